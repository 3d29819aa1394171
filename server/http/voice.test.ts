/*
 * Runs the voice routes end to end against a real test server: HTTP requests for tokens and
 * signalling, gateway sockets for events, and test peers that send actual media packets. The first
 * suites share one guild world, so each test makes its own channels and closes its sessions and
 * sockets to keep state from leaking into the next. The last suite starts a server of its own
 * because it needs a very short idle timeout. Events arrive asynchronously, so tests wait for a
 * matching event or poll before they assert.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Gateway, guildWith, guildWorld, register, sql, sqlAll, startServer, type Client } from '../testing';
import { packetWriter, TestPeer, trackName } from '../voice/testPeer';

/**
 * One server and guild for all suites but the last; rows written by one test are still there for
 * the next.
 */
const w = guildWorld();

/**
 * Type 2 is a kind the token route accepts for voice, unlike `w.text`. A fresh channel per call
 * keeps limits, overwrites and occupants from one test out of another.
 */
const voiceChannel = async () => (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'talk', type: 2 })).body;
/**
 * Hands back the raw response, so tests can look at refusals as well as grants.
 */
const token = (c: Client, channelId: string) => c.post('/api/voice/token', { channel_id: channelId });
/**
 * Takes a token and wraps its relay session in a test peer that signals with the same user's HTTP
 * client. The status check makes a refused token fail here and not later inside the peer.
 */
const peerOf = async (c: Client, channelId: string) => {
  const res = await token(c, channelId);
  expect(res.status).toBe(200);
  return new TestPeer((path, body) => c.post(path, body), res.body.session);
};
/**
 * Has no deadline of its own: if the condition never comes true, the test runner's timeout ends
 * the test.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
};

describe('voice tokens', () => {
  it('grants from the channel rights and selects the relay', async () => {
    const room = await voiceChannel();
    const res = await token(w.member, room.id);
    expect(res).toMatchObject({ status: 200, body: { provider: 'cloudflare', grants: { speak: true, video: true, vad: true }, ice_servers: [] } });
    // The same shape the subscribe operation demands of a session id: 32 lowercase hex digits.
    expect(res.body.session).toMatch(/^[0-9a-f]{32}$/);
    await w.member.post(`/api/voice/sfu/${res.body.session}/leave`, {});
  });

  it('refuses outsiders, members without the right, text channels and full channels, opening nothing', async () => {
    const room = await voiceChannel();
    const limited = await voiceChannel();
    // The limit is written straight to the database; one seat is enough to test a full channel
    // with two users.
    sql(w.server, 'UPDATE channels SET user_limit = 1 WHERE id = ?', limited.id);
    const deny = await voiceChannel();
    // Denies CONNECT only. The channel stays visible, which is why its case below expects 403 and
    // not the 404 of a hidden channel.
    sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', deny.id, w.guild.id, '0', PermissionFlag.CONNECT.toString());
    // Takes the only seat. The owner never sends a voice state, so this also shows that an open
    // relay session alone counts as an occupant.
    const first = await token(w.owner, limited.id);
    const cases: [Client, string, number, string][] = [
      [w.outsider, room.id, 404, 'unknown_channel'],
      [w.member, w.text.id, 404, 'unknown_channel'],
      [w.member, deny.id, 403, 'missing_permissions'],
      [w.member, limited.id, 403, 'channel_full'],
      [w.member, '12345678901234567', 404, 'unknown_channel'],
    ];
    // The channel id is put on both sides of the comparison so that a failure shows which case
    // broke.
    for (const [c, id, status, code] of cases) expect([id, await token(c, id)]).toMatchObject([id, { status, body: { code } }]);
    // The owner still sees nobody else in the limited channel, so the refused request left no
    // session behind.
    expect((await w.owner.post(`/api/voice/sfu/${first.body.session}/peers`, {})).body).toEqual({ peers: [] });
    // 'x' isn't an id at all, so it fails field validation with 400 before any channel is looked
    // up.
    expect((await w.member.post('/api/voice/token', { channel_id: 'x' })).status).toBe(400);
    await w.owner.post(`/api/voice/sfu/${first.body.session}/leave`, {});
  });

  it('lets only the members of a direct conversation call in it', async () => {
    const dm = (await w.owner.post('/api/users/@me/channels', { recipient_id: w.member.user.id })).body;
    // A direct conversation has no guild, so the route judges it by its private type and not as a
    // voice channel.
    expect((await token(w.member, dm.id)).status).toBe(200);
    expect(await token(w.outsider, dm.id)).toMatchObject({ status: 404, body: { code: 'unknown_channel' } });
  });
});

describe('the media relay', () => {
  it('forwards a published track to a subscriber and lists who publishes what', async () => {
    const room = await voiceChannel();
    const alice = await peerOf(w.owner, room.id);
    const bob = await peerOf(w.member, room.id);
    const mic = await alice.publish('mic');
    const peers = (await bob.op('peers')).body.peers;
    // The caller's own session is left out of the list, so Bob sees exactly one entry.
    expect(peers).toEqual([expect.objectContaining({ id: w.owner.user.id, session: alice.session, muted: false, tracks: [{ name: mic.name, kind: 'mic' }] })]);
    // Bob has published nothing yet is listed too: an open session is enough to be a peer.
    expect((await alice.op('peers')).body.peers.map((p: any) => p.id)).toEqual([w.member.user.id]);

    const [answer] = await bob.subscribe([{ session: alice.session, name: mic.name }]);
    // The mid is what links this answer to the packets counted in `bob.received` below.
    expect(answer).toMatchObject({ trackName: mic.name, mid: expect.any(String) });
    expect(answer.errorCode).toBeUndefined();
    const write = packetWriter(mic.track, mic.payloadType, 120, 960);
    // Packets are written inside the poll, because any sent before the connection is up may be
    // lost. Five received ones prove that media flows.
    await until(() => {
      write();
      return (bob.received.get(answer.mid!)?.count ?? 0) >= 5;
    });

    // A track that stops is no longer listed, and unknown names fail one by one.
    await alice.op('close', { kind: 'mic' });
    // Alice herself stays listed with no tracks, since closing a track doesn't end her session.
    expect((await bob.op('peers')).body.peers[0].tracks).toEqual([]);
    const [gone] = (await bob.op('subscribe', { tracks: [{ session: alice.session, name: mic.name }] })).body.tracks;
    expect(gone).toMatchObject({ trackName: mic.name, errorCode: 'not_found' });
    await alice.op('leave');
    expect((await bob.op('peers')).body.peers).toEqual([]);
    // Leaving ends the session for good, so its id now answers like one that never existed.
    expect((await alice.op('peers')).status).toBe(404);
    alice.close();
    bob.close();
    await bob.op('leave');
  });

  it('refuses bad input with a clear answer and keeps every session going', async () => {
    const room = await voiceChannel();
    const alice = await peerOf(w.owner, room.id);
    const bob = await peerOf(w.member, room.id);
    // Builds a publish body whose defaults are valid for a microphone, so each case below can
    // spoil one part and leave the rest.
    const offerBody = (sdp: string, name = trackName('mic'), kind = 'mic') => ({ sessionDescription: { type: 'offer', sdp }, tracks: [{ kind, mid: '0', name }] });
    // Someone else's session, an invented one and a malformed one all get the same 404, so the
    // answer doesn't tell whether a session exists.
    const cases: [string, Client, string, unknown, number, string][] = [
      ['foreign session', w.member, alice.session, {}, 404, 'unknown_session'],
      ['made-up session', w.member, '0'.repeat(32), {}, 404, 'unknown_session'],
      ['encoded session', w.member, encodeURIComponent('../token'), {}, 404, 'unknown_session'],
      ['outsider', w.outsider, bob.session, {}, 404, 'unknown_session'],
    ];
    for (const [, c, session, body, status, code] of cases) expect(await c.post(`/api/voice/sfu/${session}/peers`, body)).toMatchObject({ status, body: { code } });
    // The operation name is checked before the session, hence `unknown_op` even though Bob's
    // session is real.
    expect(await bob.op('dance')).toMatchObject({ status: 404, body: { code: 'unknown_op' } });
    // The second body passes the route's own shape check (it starts with v=0 and has an m= line),
    // so its refusal comes from the relay session's `publish`. The three `invalid_track` bodies
    // fail in the route: a name without hex digits, a camera name sent as a mic, and an unknown
    // kind.
    const bad: [unknown, string][] = [
      [offerBody('not sdp at all'), 'invalid_sdp'],
      [offerBody('v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n'), 'invalid_sdp'],
      [offerBody('v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n', 'mic_NOTHEX'), 'invalid_track'],
      [offerBody('v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n', trackName('camera')), 'invalid_track'],
      [offerBody('v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n', trackName('mic'), 'speaker'), 'invalid_track'],
      [{ sessionDescription: { type: 'answer', sdp: 'v=0' } }, 'invalid_sdp'],
    ];
    for (const [body, code] of bad) expect(await bob.op('publish', body)).toMatchObject({ status: 400, body: { code } });
    // Again well formed enough for the route, so it is `session.answer` that refuses it.
    expect(await bob.op('answer', { sessionDescription: { type: 'answer', sdp: 'v=0\r\nm=video 0 x\r\n' } })).toMatchObject({ status: 400, body: { code: 'invalid_sdp' } });
    expect(await bob.op('subscribe', { tracks: [{ session: alice.session, name: 'mic_1' }] })).toMatchObject({ status: 400, body: { code: 'invalid_track' } });
    // 40 is above the 32 tracks allowed per request, so the whole request is refused and no track
    // is tried.
    expect((await bob.op('subscribe', { tracks: Array.from({ length: 40 }, () => ({ session: alice.session, name: trackName('mic') })) })).status).toBe(400);

    // A flood of subscribes is cut off; the relay and the other session go on.
    const answers = [];
    // The route allows 20 subscribes in 10 seconds per session, and the two refused ones above
    // already counted because the limiter runs before the tracks are checked. The tracks don't
    // exist, but that is reported per track, with status 200.
    for (let i = 0; i < 30; i++) answers.push((await bob.op('subscribe', { tracks: [{ session: alice.session, name: trackName('mic') }] })).status);
    expect(answers).toContain(429);
    // Being cut off is the only failure allowed; a server error during the flood would show up
    // here.
    expect(answers.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // Limits are kept per session, so Alice can still publish after Bob has used his up.
    const mic = await alice.publish('mic');
    expect((await alice.op('peers')).status).toBe(200);
    expect(mic.name).toMatch(/^mic_/);
    alice.close();
    bob.close();
    await alice.op('leave');
    await bob.op('leave');
  });

  it('ends sessions when the socket goes, on a new token, and refuses sending what the channel forbids', async () => {
    const room = await voiceChannel();
    // A new user, so that closing the socket below doesn't disturb the shared members.
    const carol = await register(w.server);
    const invite = (await w.owner.post(`/api/channels/${w.text.id}/invites`, { max_age: 0, max_uses: 0 })).body;
    await carol.post(`/api/invites/${invite.code}`);
    const gw = await Gateway.connect(w.server, carol);
    const first = await peerOf(carol, room.id);
    const second = await peerOf(carol, room.id);
    // The second token ended the first session, though both were for the same channel and user.
    expect((await first.op('peers')).status).toBe(404);
    expect((await second.op('peers')).status).toBe(200);
    gw.close();
    let status = 200;
    // The session ends some time after the socket closes, so this polls. Any status other than 200
    // stops the loop, which is why the 404 is asserted separately afterwards.
    while (status === 200) {
      status = (await second.op('peers')).status;
      if (status === 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(404);

    const quiet = await voiceChannel();
    // Denies speaking and video but not joining, so a token is still granted, with both grants
    // false.
    sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', quiet.id, w.guild.id, '0', (PermissionFlag.SPEAK | PermissionFlag.VIDEO).toString());
    const res = await token(carol, quiet.id);
    expect(res.body.grants).toEqual({ speak: false, video: false, vad: true });
    const muted = new TestPeer((path, body) => carol.post(path, body), res.body.session);
    // The relay session carries the grants it was opened with, and publishing a mic without
    // `speak` is answered with 403, which the peer turns into an error.
    await expect(muted.publish('mic')).rejects.toThrow(/403/);
    muted.close();
  });
});

describe('calls in direct conversations', () => {
  it('rings the others, stops ringing whoever answers or declines, and ends when the call empties', async () => {
    const dm = (await w.owner.post('/api/users/@me/channels', { recipient_id: w.member.user.id })).body;
    // All three sockets are open before the first call, so the stranger's silence at the end
    // covers every call in this test.
    const [mine, theirs, stranger] = [await Gateway.connect(w.server, w.owner), await Gateway.connect(w.server, w.member), await Gateway.connect(w.server, w.outsider)];
    expect(await w.outsider.post(`/api/channels/${dm.id}/call`)).toMatchObject({ status: 404, body: { code: 'unknown_channel' } });
    expect(await w.outsider.post(`/api/channels/${dm.id}/call/decline`)).toMatchObject({ status: 404 });
    // A guild's text channel can't be called even by a member who can see it; only direct
    // conversations can.
    expect(await w.member.post(`/api/channels/${w.text.id}/call`)).toMatchObject({ status: 404 });

    // The caller isn't in `ringing`; only the other side is.
    expect(await w.owner.post(`/api/channels/${dm.id}/call`)).toMatchObject({ status: 200, body: { channel_id: dm.id, ringing: [w.member.user.id] } });
    expect(await theirs.next('CALL_UPDATE')).toEqual({ channel_id: dm.id, ringing: [w.member.user.id] });
    // With the owner in the call's voice, the decline below only empties the ringing list. Further
    // down, the same decline with nobody in voice ends the call.
    mine.send('voice_state', { channel_id: dm.id });
    await mine.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.owner.user.id);
    await w.member.post(`/api/channels/${dm.id}/call/decline`);
    expect(await mine.next('CALL_UPDATE', (d) => d.ringing.length === 0)).toEqual({ channel_id: dm.id, ringing: [] });
    // Nobody is ringing any more, so when the last participant leaves, the call is over.
    mine.send('voice_state', { channel_id: null });
    expect(await theirs.next('CALL_DELETE')).toEqual({ channel_id: dm.id });

    // Answering: joining the call's voice stops the ringing for that person.
    await w.owner.post(`/api/channels/${dm.id}/call`);
    mine.send('voice_state', { channel_id: dm.id });
    // Waits until the member has been rung for this second call before answering it.
    await theirs.next('CALL_UPDATE', (d) => d.ringing.length === 1);
    theirs.send('voice_state', { channel_id: dm.id });
    expect(await mine.next('CALL_UPDATE', (d) => d.ringing.length === 0)).toEqual({ channel_id: dm.id, ringing: [] });
    mine.send('voice_state', { channel_id: null });
    theirs.send('voice_state', { channel_id: null });
    await mine.next('CALL_DELETE');

    // A socket opened while the call rings hears of it right after its starting state; a stranger's doesn't.
    // Both have left the call's voice and it has ended (the bus may still be carrying that).
    const left = (g: Gateway, id: string) => g.dispatches('VOICE_STATE_UPDATE').filter((f) => f.d.user_id === id && f.d.channel_id === null).length;
    // The owner has left twice by now, once per call, the member once, and both calls have been
    // deleted.
    const settled = () => left(theirs, w.owner.user.id) >= 2 && left(theirs, w.member.user.id) >= 1 && theirs.dispatches('CALL_DELETE').length >= 2;
    // Gives up after 250 rounds of 20 ms, about 5 seconds; it only waits and asserts nothing
    // itself.
    for (let i = 0; i < 250 && !settled(); i++) await new Promise((r) => setTimeout(r, 20));
    // Taken as a baseline, so the check after the decline counts just the call that is about to
    // start.
    const endedBefore = theirs.dispatches('CALL_DELETE').length;
    await w.owner.post(`/api/channels/${dm.id}/call`);
    const [fresh, freshStranger] = [await Gateway.connect(w.server, w.member), await Gateway.connect(w.server, w.outsider)];
    expect(await fresh.next('CALL_UPDATE')).toEqual({ channel_id: dm.id, ringing: [w.member.user.id] });
    // Other events may come in between, so only these two kinds are kept before their order is
    // compared.
    expect(fresh.dispatches().map((f) => f.t).filter((t) => t === 'READY' || t === 'CALL_UPDATE').slice(0, 2)).toEqual(['READY', 'CALL_UPDATE']);
    // Nobody has joined this call's voice, so declining leaves it with neither participants nor
    // ringing, and it ends.
    await w.member.post(`/api/channels/${dm.id}/call/decline`);
    await theirs.sync();
    expect(theirs.dispatches('CALL_DELETE')).toHaveLength(endedBefore + 1);
    // Absence can only be asserted after a sync; without it the list might be empty just because
    // an event is still on its way.
    await freshStranger.sync();
    expect(freshStranger.dispatches('CALL_UPDATE')).toEqual([]);
    [fresh, freshStranger].forEach((g) => g.close());
    await stranger.sync();
    expect([...stranger.dispatches('CALL_UPDATE'), ...stranger.dispatches('CALL_DELETE')]).toEqual([]);
    [mine, theirs, stranger].forEach((g) => g.close());
  });
});

describe('moderating voice', () => {
  it('mutes, moves and disconnects members with the rights for it; others are refused and change nothing', async () => {
    const [room, other] = [await voiceChannel(), await voiceChannel()];
    const [gm, go] = [await Gateway.connect(w.server, w.member), await Gateway.connect(w.server, w.owner)];
    gm.send('voice_state', { channel_id: room.id });
    // The member must be in voice before being muted, moved or disconnected, and the owner's
    // socket confirms it.
    await go.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.member.user.id && d.channel_id === room.id);
    const target = `/api/guilds/${w.guild.id}/members/${w.member.user.id}`;
    const ownerPath = `/api/guilds/${w.guild.id}/members/${w.owner.user.id}`;

    // The refusals differ by reason: 403 for a member without the right, 404 for someone outside
    // the guild, and 400 for a move into a text channel.
    expect(await w.member.patch(ownerPath, { mute: true })).toMatchObject({ status: 403 });
    expect(await w.member.patch(ownerPath, { channel_id: null })).toMatchObject({ status: 403 });
    expect(await w.outsider.patch(target, { mute: true })).toMatchObject({ status: 404 });
    expect(await w.owner.patch(target, { channel_id: w.text.id })).toMatchObject({ status: 400 });
    // Read from the database, so a change made in spite of the 403 would be noticed.
    expect(sqlAll(w.server, 'SELECT mute, deaf FROM members WHERE user_id = ?', w.owner.user.id)).toEqual([{ mute: 0, deaf: 0 }]);

    expect((await w.owner.patch(target, { mute: true, deaf: true })).status).toBe(200);
    // The predicate waits for the muted state, since earlier updates for this member may still be
    // queued.
    expect(await go.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.member.user.id && d.server_mute)).toMatchObject({ server_mute: true, server_deaf: true, channel_id: room.id });
    const res = await token(w.member, room.id);
    // The channel itself allows speaking; the grant is false because the token route also reads
    // the mute stored on the member.
    expect(res.body.grants.speak).toBe(false);
    await w.member.post(`/api/voice/sfu/${res.body.session}/leave`, {});
    await w.owner.patch(target, { mute: false, deaf: false });

    expect((await w.owner.patch(target, { channel_id: other.id })).status).toBe(200);
    // The moved member's own socket is told the target channel, whereas a disconnect below sends
    // an empty event.
    expect(await gm.next('VOICE_MOVE')).toEqual({ channel_id: other.id });
    expect((await w.owner.patch(target, { channel_id: null })).status).toBe(200);
    expect(await gm.next('VOICE_DISCONNECTED')).toEqual({});
    expect(await go.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.member.user.id && d.channel_id === null)).toMatchObject({ channel_id: null });
    [gm, go].forEach((g) => g.close());
  });
});

describe('a relay session that goes quiet', () => {
  it('ends, and takes its voice state with it', async () => {
    // Uses its own server so that the one-second idle timeout can't end the sessions of the other
    // suites.
    const server = await startServer({ voice: { idleTimeoutSeconds: 1 } });
    try {
      const [a, b] = [await register(server), await register(server)];
      const { guild } = await guildWith(a, [b]);
      const room = (await a.post(`/api/guilds/${guild.id}/channels`, { name: 'quiet', type: 2 })).body;
      const [ga, gb] = [await Gateway.connect(server, a), await Gateway.connect(server, b)];
      // No request follows on this session until the voice state has been cleared, so it goes
      // idle.
      const session = (await a.post('/api/voice/token', { channel_id: room.id })).body.session;
      ga.send('voice_state', { channel_id: room.id });
      await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === a.user.id && d.channel_id === room.id);
      // The user never sends a leave and the socket stays open, so this null channel can only come
      // from the idle session ending.
      expect(await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === a.user.id && d.channel_id === null)).toMatchObject({ channel_id: null });
      expect((await a.post(`/api/voice/sfu/${session}/peers`, {})).status).toBe(404);
      [ga, gb].forEach((g) => g.close());
    } finally {
      // Runs even when an assertion fails, so the extra server doesn't outlive the test.
      await server.close();
    }
  });
});

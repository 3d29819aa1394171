/*
 * Drives several servers that share one data folder: a client or socket acts on one of them, and
 * the assertions read what a client or socket on another gets. The first suite covers event
 * delivery, rights, sessions and one-use tokens. The second sets small limits and sends bursts to
 * both servers at once. The third runs a bus of its own, which is killed, or stalled for one
 * server through a TCP relay. A suite starts its servers in beforeAll and shares them between its
 * tests. Tests mostly register fresh accounts, but the limits suite reuses accounts and channels,
 * so its order matters.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatPermissions, PermissionFlag } from '../../src/community/permissions';
import { base32Decode, hotp, totpStep } from '../auth/totp';
import { DEFAULT_FLOOD_LIMITS } from '../config';
import { acceptedSocket, Client, Gateway, GENEROUS_RATES, guildWith, mailIn, register, sqlAll, startServer, tokenIn, type TestServer } from '../testing';

// Two server processes on one database, one data folder and one message bus: whatever happens on
// one reaches the sockets of the other. Runs where the tests have PostgreSQL and Redis.
const shared = Boolean(process.env.KIVO_TEST_DATABASE_URL && process.env.KIVO_TEST_REDIS_URL);

/** The same account, signed in on the other server (a load balancer may send it either way). */
const on = (server: TestServer, c: Client) => {
  // The cookie is copied instead of signing in again, so both clients stand for one session.
  // Signing out through either ends it for the other, which the revocation tests below rely on.
  const other = new Client(server.url);
  other.cookie = c.cookie;
  other.user = c.user;
  return other;
};

describe.skipIf(!shared)('two server processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pair-'));
  // Sign-in attempts are cut to three per 600 seconds so that the limit tests can reach the end of
  // the allowance. The window is far longer than a test, so no attempt is given back midway.
  const rates = { ...GENEROUS_RATES, login: { count: 3, seconds: 600 } };
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    // Both servers get the same folder, which is what lets a file uploaded to one be read through
    // the other further down.
    one = await startServer({ rateLimits: rates }, dir);
    two = await startServer({ rateLimits: rates }, dir);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both servers were assigned. The
    // folder goes last, once no server is using it.
    await one?.close();
    await two?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries messages, edits, reactions, typing, read states and presence across', async () => {
    const alice = await register(one);
    // Bob registers on one but acts through two from here on, so what he and Alice see of each
    // other has to cross between the servers.
    const bob = on(two, await register(one));
    const { text } = await guildWith(alice, [bob]);
    // Bob's socket opens before Alice's, so her coming online is an event he receives and not
    // merely a part of the state in his READY.
    const gb = await Gateway.connect(two, bob);
    const ga = await Gateway.connect(one, alice);
    expect(await gb.next('PRESENCE_UPDATE', (d) => d.user_id === alice.user.id)).toMatchObject({ status: 'online' });

    const sent = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'hello from one' })).body;
    expect(await gb.next('MESSAGE_CREATE', (d) => d.id === sent.id)).toMatchObject({ content: 'hello from one' });
    await alice.patch(`/api/channels/${text.id}/messages/${sent.id}`, { content: 'edited on one' });
    expect(await gb.next('MESSAGE_UPDATE', (d) => d.id === sent.id)).toMatchObject({ content: 'edited on one' });
    // From here the direction turns round: Bob acts on two, and Alice's socket on one must hear
    // it.
    await bob.put(`/api/channels/${text.id}/messages/${sent.id}/reactions/${encodeURIComponent('👍')}/@me`);
    expect(await ga.next('MESSAGE_REACTION_ADD', (d) => d.message_id === sent.id)).toMatchObject({ user_id: bob.user.id });
    await bob.post(`/api/channels/${text.id}/typing`);
    expect(await ga.next('TYPING_START')).toMatchObject({ user_id: bob.user.id, channel_id: text.id });

    // A second socket of Alice's own on the other server: a read state she sets through one has to
    // reach her other connections too, not just other people.
    const aliceOnTwo = await Gateway.connect(two, on(two, alice));
    await alice.post(`/api/channels/${text.id}/messages/${sent.id}/ack`);
    expect(await aliceOnTwo.next('MESSAGE_ACK', (d) => d.channel_id === text.id)).toMatchObject({ last_read_id: sent.id });
    const ready = aliceOnTwo.dispatches('READY')[0].d;
    expect(ready.presences[bob.user.id]).toBe('online');

    // This is Bob's one open socket, so closing it takes him offline. Alice has to learn that on
    // one, although the socket was held by two.
    gb.close();
    expect(await ga.next('PRESENCE_UPDATE', (d) => d.user_id === bob.user.id && d.status === 'offline')).toBeTruthy();
    ga.close();
    aliceOnTwo.close();
  });

  it('tells people on the others when someone comes and goes on a process that has just started', async () => {
    const alice = await register(one);
    const bob = await register(one);
    await guildWith(alice, [bob]);
    const ga = await Gateway.connect(one, alice);
    // Started now, it has heard nobody yet when Bob arrives on it.
    const three = await startServer({ rateLimits: rates }, dir);
    // The third server is known to this test alone and afterAll does not close it, so the finally
    // block must do so even when an expectation fails.
    try {
      const gb = await Gateway.connect(three, on(three, bob));
      expect(await ga.next('PRESENCE_UPDATE', (d) => d.user_id === bob.user.id && d.status === 'online')).toBeTruthy();
      gb.close();
      expect(await ga.next('PRESENCE_UPDATE', (d) => d.user_id === bob.user.id && d.status === 'offline')).toBeTruthy();
    } finally {
      ga.close();
      await three.close();
    }
  });

  it('messages posted on both at once in one channel come in one order to everyone, with distinct ids', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { text } = await guildWith(alice, [bob]);
    const ga = await Gateway.connect(one, alice);
    const gb = await Gateway.connect(two, bob);
    // Odd numbers go to Bob on two and even ones to Alice on one, so twenty posts are in flight
    // together, ten through each server.
    const posts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? bob : alice).post(`/api/channels/${text.id}/messages`, { content: `m${i}` })),
    );
    const ids = posts.map((p) => p.body.id);
    expect(new Set(ids).size).toBe(20);
    // The predicate ignores the message at hand and counts what has arrived. Waiting for 20 on
    // both sockets means the lists compared below are complete.
    for (const gw of [ga, gb]) await gw.next('MESSAGE_CREATE', () => gw.dispatches('MESSAGE_CREATE').length >= 20);
    const order = (gw: Gateway) => gw.dispatches('MESSAGE_CREATE').map((f) => f.d.id);
    // The two sockets are compared with each other and not with m0 to m19: posts sent at once may
    // be stored in any order, but both people must see the same one.
    expect(order(ga)).toEqual(order(gb));
    ga.close();
    gb.close();
  });

  it('voice states, session revocation and sign-in limits hold on both', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { guild } = await guildWith(alice, [bob]);
    const voice = (await alice.get(`/api/guilds/${guild.id}`)).body.channels.find((c: any) => c.type === 2);
    const ga = await Gateway.connect(one, alice);
    ga.send('voice_state', { channel_id: voice.id });
    // Alice waits for her own voice state before Bob connects. Without this his READY could be
    // built before she had joined, and its voice states would be empty.
    await ga.next('VOICE_STATE_UPDATE', (d) => d.user_id === alice.user.id);
    const gb = await Gateway.connect(two, bob);
    expect(gb.dispatches('READY')[0].d.voice_states).toEqual([expect.objectContaining({ user_id: alice.user.id, channel_id: voice.id })]);

    const aliceOnTwo = await Gateway.connect(two, on(two, alice));
    await alice.post('/api/auth/logout');
    // The logout goes to one, yet the socket on two is closed with 4001, because both belong to
    // the session whose cookie was copied.
    expect((await aliceOnTwo.closed).code).toBe(4001);

    const wrong = { login: bob.user.username, password: 'not the password at all' };
    // The guesses go to one, two and one again, which uses up the three allowed. The fourth goes
    // to two, which has itself seen a single guess so far, so a 429 there shows that the count is
    // shared.
    for (const server of [one, two, one]) expect((await new Client(server.url).post('/api/auth/login', wrong)).status).toBe(401);
    expect((await new Client(two.url).post('/api/auth/login', wrong)).status).toBe(429);
    ga.close();
    gb.close();
  });

  it('counts password guesses sent to both at the same moment against one allowance', async () => {
    // A new account is needed here, as the test counts from an untouched allowance and the
    // previous test spent Bob's.
    const carol = await register(one);
    const wrong = { login: carol.user.username, password: 'not the password at all' };
    // Twelve guesses go out together, six to each server. Separate counts of three would let 3 + 3
    // = 6 through to the password check; one shared count gives three 401 and nine 429. Sorting
    // drops the order in which they were answered.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => new Client((i % 2 ? one : two).url).post('/api/auth/login', wrong)));
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    // The right password is refused as well: once the allowance is spent, the answer no longer
    // depends on whether the guess is correct.
    const right = await new Client(two.url).post('/api/auth/login', { login: carol.user.username, password: 'correct horse battery' });
    expect(right.status).toBe(429);
  });

  it('a call started on one rings on the other, and a decline there ends it for the caller', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    await guildWith(alice, [bob]);
    const dm = (await alice.post('/api/users/@me/channels', { recipient_id: bob.user.id })).body;
    const ga = await Gateway.connect(one, alice);
    const gb = await Gateway.connect(two, bob);
    // Alice enters the conversation's voice state first and waits for its echo, so she is already
    // in the call when it starts to ring for Bob.
    ga.send('voice_state', { channel_id: dm.id });
    await ga.next('VOICE_STATE_UPDATE', (d) => d.user_id === alice.user.id);
    expect((await alice.post(`/api/channels/${dm.id}/call`)).status).toBe(200);
    // The ringing list names Bob and not the caller. His decline on two then has to empty that
    // list for Alice on one.
    expect(await gb.next('CALL_UPDATE', (d) => d.channel_id === dm.id)).toMatchObject({ ringing: [bob.user.id] });
    expect((await bob.post(`/api/channels/${dm.id}/call/decline`)).status).toBe(200);
    expect(await ga.next('CALL_UPDATE', (d) => d.channel_id === dm.id && d.ringing.length === 0)).toBeTruthy();
    ga.close();
    gb.close();
  });

  it('counts @here for people online on the other process', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { text } = await guildWith(alice, [bob]);
    const gb = await Gateway.connect(two, bob);
    await alice.post(`/api/channels/${text.id}/messages`, { content: '@here anyone?' });
    expect(await gb.next('MENTION', (d) => d.channel_id === text.id)).toBeTruthy();
    gb.close();
    // Bob reconnects to one, and READY there reports one mention. The count was therefore kept,
    // not merely pushed to the socket that was open at the time.
    const again = await Gateway.connect(one, on(one, bob));
    expect(again.dispatches('READY')[0].d.read_states).toContainEqual(expect.objectContaining({ channel_id: text.id, mention_count: 1 }));
    again.close();
  });

  it('deletes a channel that became hidden for a member on the other process, and ends their call in it', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { guild, text } = await guildWith(alice, [bob]);
    const voice = (await alice.get(`/api/guilds/${guild.id}`)).body.channels.find((c: any) => c.type === 2);
    const gb = await Gateway.connect(two, bob);
    gb.send('voice_state', { channel_id: voice.id });
    await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === bob.user.id && d.channel_id === voice.id);
    // Type 1 goes with a member's id, here Bob's, while the overwrites with type 0 further down
    // carry role ids. Permission bits travel as strings.
    const hide = { type: 1, allow: '0', deny: PermissionFlag.VIEW_CHANNEL.toString() };
    for (const channel of [text, voice]) expect((await alice.put(`/api/channels/${channel.id}/permissions/${bob.user.id}`, hide)).status).toBe(200);
    for (const channel of [text, voice]) expect(await gb.next('CHANNEL_DELETE', (d) => d.id === channel.id)).toMatchObject({ guild_id: guild.id });
    // A null channel_id means that the member is in no voice channel any more: losing sight of the
    // channel also takes Bob out of the call in it.
    expect(await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === bob.user.id && d.channel_id === null)).toBeTruthy();
    // The latest sync is read from what has already arrived and is not awaited, so this step has
    // to stay behind the waits above.
    const sync = gb.dispatches('GUILD_SYNC').at(-1)!.d;
    expect(sync.channels.map((c: any) => c.id)).not.toContain(text.id);
    gb.close();
  });

  it('a server joined through one reaches the joiner’s socket on the other at once, with what is said in it', async () => {
    const alice = await register(one);
    const bob = await register(one);
    const { guild, text, invite } = await guildWith(alice);
    // The socket opens before Bob is a member, so its READY cannot contain the guild. The join
    // made through one has to add it to a connection that is already live on two.
    const gb = await Gateway.connect(two, on(two, bob));
    expect((await bob.post(`/api/invites/${invite.code}`)).status).toBe(200);
    expect(await gb.next('GUILD_CREATE', (d) => d.id === guild.id)).toMatchObject({ name: guild.name });
    const sent = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'welcome aboard' })).body;
    expect(await gb.next('MESSAGE_CREATE', (d) => d.id === sent.id)).toMatchObject({ content: 'welcome aboard' });
    gb.close();
  });

  it('a status chosen on one shows on the other, and invisible shows as offline there', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    await guildWith(alice, [bob]);
    const ga = await Gateway.connect(one, alice);
    const gb = await Gateway.connect(two, bob);
    for (const status of ['dnd', 'invisible', 'online']) {
      ga.send('status', { status });
      // What others see differs from what was chosen in one case: dnd shows as dnd and online as
      // online, but invisible is announced as offline.
      const shown = status === 'invisible' ? 'offline' : status;
      expect(await gb.next('PRESENCE_UPDATE', (d) => d.user_id === alice.user.id && d.status === shown)).toBeTruthy();
      // The record is emptied between rounds so that a presence from an earlier round cannot
      // satisfy the next wait.
      gb.clear();
    }
    ga.close();
    gb.close();
  });

  it('tells members on the other process that their server was deleted', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { guild } = await guildWith(alice, [bob]);
    const gb = await Gateway.connect(two, bob);
    expect((await alice.del(`/api/guilds/${guild.id}`)).status).toBe(200);
    expect(await gb.next('GUILD_DELETE', (d) => d.id === guild.id)).toBeTruthy();
    gb.close();
  });

  it('takes each one-use token and authenticator code once, whichever servers are asked at the same time', async () => {
    const alice = await register(one);
    const email = `${alice.user.username}@example.test`;
    // Sends the same request to both servers at once. Either may win, so the statuses are sorted
    // before they are compared: [400, 200] and [200, 400] both pass.
    const twice = <T>(ask: (server: TestServer) => Promise<T>) => Promise.all([ask(one), ask(two)]);
    const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

    const verify = tokenIn((await mailIn(one, email)).text, 'verify');
    expect(statuses(await twice((s) => new Client(s.url).post('/api/auth/verify-email', { token: verify })))).toEqual([200, 400]);

    await alice.post('/api/auth/forgot-password', { email });
    // The 1 passes over the verification mail, which went to the same address earlier.
    const reset = tokenIn((await mailIn(one, email, 1)).text, 'reset');
    const resets = await twice((s) => new Client(s.url).post('/api/auth/reset-password', { token: reset, password: 'a brand new password' }));
    expect(statuses(resets)).toEqual([200, 400]);

    // Both resets carried the same new password, so this sign-in works whichever of them won.
    const signedIn = new Client(one.url);
    await signedIn.post('/api/auth/login', { login: alice.user.username, password: 'a brand new password' });

    const { secret } = (await signedIn.post('/api/auth/mfa/setup')).body;
    // The step is read once and kept. Enabling uses the code of this step and the later check the
    // code of step + 1, so the check is not handed a code that has been used already. If the clock
    // moves on in between, step + 1 is simply the current one.
    const step = totpStep(Date.now());
    expect((await signedIn.post('/api/auth/mfa/enable', { code: hotp(base32Decode(secret), step) })).status).toBe(200);
    // Two separate sign-ins pass the password stage, one on each server, and each client holds its
    // own cookie. Both then offer the same code: one gets in and the other is answered 401, where
    // a spent mail token was answered 400.
    const halves = await twice(async (s) => {
      const c = new Client(s.url);
      await c.post('/api/auth/login', { login: alice.user.username, password: 'a brand new password' });
      return c;
    });
    const code = hotp(base32Decode(secret), step + 1);
    expect(statuses(await Promise.all(halves.map((c) => c.post('/api/auth/mfa/verify', { code }))))).toEqual([200, 401]);
  });

  // Each change is made on one; the member's next request and the next message fan-out on two, whose
  // memory held the member's rights from just before, already follow it.
  const VIEW = formatPermissions(PermissionFlag.VIEW_CHANNEL);
  // The table is built before any account or guild exists, so a row holds a function instead of a
  // finished request. It is given the guild, member, role and channel ids inside the test and
  // returns the method, the path and, where needed, a body.
  it.each([
    ['the role taken from the member', (g: any, bobId: string) => ['PATCH', `/api/guilds/${g.id}/members/${bobId}`, { roles: [] }]],
    ['the role deleted', (g: any, _bobId: string, roleId: string) => ['DELETE', `/api/guilds/${g.id}/roles/${roleId}`]],
    ['the role\'s overwrite changed', (g: any, _bobId: string, roleId: string, channelId: string) =>
      ['PUT', `/api/channels/${channelId}/permissions/${roleId}`, { type: 0, allow: '0', deny: VIEW }]],
    ['the member kicked', (g: any, bobId: string) => ['DELETE', `/api/guilds/${g.id}/members/${bobId}`]],
    ['the member banned', (g: any, bobId: string) => ['PUT', `/api/guilds/${g.id}/bans/${bobId}`, {}]],
  ] as const)('%s on one holds on two at once', async (_name, change) => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { guild, text } = await guildWith(alice, [bob]);
    // A second guild with the same two people, which none of the changes touches. Bob can still
    // receive messages there after he has lost the first channel, even when he was kicked or
    // banned.
    const marker = (await guildWith(alice, [bob], 'Marker')).text;
    const role = (await alice.post(`/api/guilds/${guild.id}/roles`, { name: 'Reader' })).body;
    expect((await alice.patch(`/api/guilds/${guild.id}/members/${bob.user.id}`, { roles: [role.id] })).status).toBe(200);
    // Type 0 with the guild's own id hides the channel from members in general, and the next
    // overwrite shows it again to the Reader role. Bob's access then hangs on that role alone, so
    // the changes in the table can take it away.
    expect((await alice.put(`/api/channels/${text.id}/permissions/${guild.id}`, { type: 0, allow: '0', deny: VIEW })).status).toBe(200);
    expect((await alice.put(`/api/channels/${text.id}/permissions/${role.id}`, { type: 0, allow: VIEW, deny: '0' })).status).toBe(200);
    const gb = await Gateway.connect(two, bob);
    // Bob posts and receives once before the change. This proves that the role lets him in, and it
    // makes two work out his rights beforehand, so an outdated answer would show up below.
    expect((await bob.post(`/api/channels/${text.id}/messages`, { content: 'through the role' })).status).toBe(201);
    const seen = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'before' })).body;
    await gb.next('MESSAGE_CREATE', (d) => d.id === seen.id);

    const [method, path, body] = change(guild, bob.user.id, role.id, text.id) as [string, string, unknown?];
    expect((await alice.request(method, path, body)).status).toBeLessThan(300);
    // The answer is 404 and not a refusal: a channel that Bob may not see is treated as if it did
    // not exist. There is no wait before this request, so the change must hold at once.
    expect((await bob.post(`/api/channels/${text.id}/messages`, { content: 'after' })).status).toBe(404);
    const hidden = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'not for bob' })).body;
    // That a message does not arrive cannot be awaited directly. A later one in the marker guild
    // is awaited instead: once it is here and the hidden one is not among those received, the
    // hidden one was held back and not just late.
    const last = (await alice.post(`/api/channels/${marker.id}/messages`, { content: 'marker' })).body;
    await gb.next('MESSAGE_CREATE', (d) => d.id === last.id);
    expect(gb.dispatches('MESSAGE_CREATE').map((f) => f.d.id)).not.toContain(hidden.id);
    gb.close();
  });

  it('the next READY on two shows the channels created, renamed, written in and hidden on one', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { guild, text } = await guildWith(alice, [bob]);
    // Opens a new socket on two for each call and takes the guild's channels from its READY, so
    // the result shows what two knows at that moment and not what an older socket was told.
    const ready = async () => {
      const gw = await Gateway.connect(two, bob);
      const d = gw.dispatches('READY')[0].d;
      gw.close();
      return d.guilds.find((g: any) => g.id === guild.id).channels as any[];
    };
    // This first look makes two read the channel list before anything changes on one. The later
    // calls would reveal a list that was kept and not refreshed.
    expect((await ready()).map((c) => c.id)).toContain(text.id);
    const made = (await alice.post(`/api/guilds/${guild.id}/channels`, { name: 'fresh', type: 0 })).body;
    expect((await alice.patch(`/api/channels/${text.id}`, { name: 'renamed' })).status).toBe(200);
    const sent = (await alice.post(`/api/channels/${made.id}/messages`, { content: 'first' })).body;
    const after = await ready();
    expect(after.find((c) => c.id === text.id)?.name).toBe('renamed');
    expect(after.find((c) => c.id === made.id)?.last_message_id).toBe(sent.id);
    // Denying the view under the guild's own id hides the channel from Bob, who holds no role that
    // would allow it again.
    expect((await alice.put(`/api/channels/${made.id}/permissions/${guild.id}`, { type: 0, allow: '0', deny: VIEW })).status).toBe(200);
    expect((await ready()).map((c) => c.id)).not.toContain(made.id);
  });

  it('an account deleted on one is gone on two: its sockets there close, a friend there is told, and it is deleted once', async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    await alice.post('/api/users/@me/relationships', { username: bob.user.username });
    // Alice has asked and Bob's type 1 accepts, which makes them friends. That is why he is told
    // below that the relationship is gone.
    await bob.put(`/api/users/@me/relationships/${alice.user.id}`, { type: 1 });
    const aliceOnTwo = await Gateway.connect(two, on(two, alice));
    const bobOnTwo = await Gateway.connect(two, bob);
    // Both servers get the deletion at the same moment with the same session and password. Exactly
    // one may answer 200; the status of the other is left open, as it depends on how far the first
    // has got.
    const answers = await Promise.all([one, two].map((s) => on(s, alice).request('DELETE', '/api/users/@me', { password: 'correct horse battery' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect((await aliceOnTwo.closed).code).toBe(4001);
    expect((await bobOnTwo.next('RELATIONSHIP_REMOVE')).id).toBe(alice.user.id);
    expect((await bobOnTwo.next('USER_PUBLIC_UPDATE', (u) => u.id === alice.user.id)).display_name).toBe('Deleted user');
    // The old cookie must be refused on both servers, the one that lost the race included.
    for (const s of [one, two]) expect((await on(s, alice).get('/api/users/@me')).status).toBe(401);
    bobOnTwo.close();
  });

  it('counts data downloads on both against one allowance', async () => {
    const carol = await register(one);
    // Three downloads go to each server and three of the six pass. If each server counted for
    // itself, that allowance of three would let all six through.
    const statuses = await Promise.all(Array.from({ length: 6 }, (_, i) => on(i % 2 ? one : two, carol).fetch('/api/users/@me/export').then((r) => r.status)));
    expect(statuses.sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('a session signed out on one is refused on two at its next request', async () => {
    const bob = await register(one);
    const bobOnTwo = on(two, bob);
    // The first request makes two accept the session before it ends. The 401 after the logout then
    // shows that two does not go on trusting what it saw a moment ago.
    expect((await bobOnTwo.get('/api/users/@me')).status).toBe(200);
    expect((await bob.post('/api/auth/logout')).status).toBeLessThan(300);
    expect((await bobOnTwo.get('/api/users/@me')).status).toBe(401);
  });

  it('keeps one copy of every row and file an upload makes, whichever server takes it', async () => {
    const alice = await register(one);
    const { text } = await guildWith(alice);
    // The file's name is written into its contents, so the text read back tells which of the two
    // uploads it came from.
    const form = (name: string) => {
      const f = new FormData();
      f.append('file', new Blob([`contents of ${name}`], { type: 'text/plain' }), name);
      return f;
    };
    const [a, b] = await Promise.all([alice.upload(`/api/channels/${text.id}/attachments`, form('a.txt')), on(two, alice).upload(`/api/channels/${text.id}/attachments`, form('b.txt'))]);
    expect(a.body.id).not.toBe(b.body.id);
    // The file was taken in by one and is fetched through two, which works because both use the
    // same data folder.
    const fromOther = await on(two, alice).fetch(`/api/attachments/${a.body.id}/a.txt`);
    expect(await fromOther.text()).toBe('contents of a.txt');
    expect(sqlAll(one, 'SELECT id FROM attachments WHERE id IN (?, ?)', a.body.id, b.body.id)).toHaveLength(2);
  });
});

describe.skipIf(!shared)('limits over two processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-limits-'));
  // Six registrations an hour are allowed for the whole suite, and the setup below uses two of
  // them for Alice and Bob. That leaves the four which the burst test expects.
  const rates = { ...GENEROUS_RATES, register: { count: 6, seconds: 3600 }, mail: { count: 2, seconds: 3600 } };
  // Three messages per 600 seconds and two sockets per person are the limits under test. The frame
  // limit is set high so that ordinary socket traffic does not run into it.
  const floodLimits = { ...DEFAULT_FLOOD_LIMITS, messages: { count: 3, seconds: 600 }, gatewayFrames: { count: 1000, seconds: 1 }, socketsPerUser: 2 };
  let one: TestServer;
  let two: TestServer;
  let alice: Client;
  let bob: Client;
  let text: { id: string };
  let slow: { id: string };
  let guildId: string;
  beforeAll(async () => {
    one = await startServer({ rateLimits: rates, floodLimits }, dir);
    two = await startServer({ rateLimits: rates, floodLimits }, dir);
    alice = await register(one);
    bob = await register(one);
    const made = await guildWith(alice, [bob]);
    text = made.text;
    guildId = made.guild.id;
    slow = (await alice.post(`/api/guilds/${made.guild.id}/channels`, { name: 'slow', type: 0 })).body;
    // One message per person in 600 seconds. The channel is made slow after its creation, in a
    // second request whose success is checked, since the slow-channel test means nothing without
    // it.
    expect((await alice.patch(`/api/channels/${slow.id}`, { rate_limit_per_user: 600 })).status).toBe(200);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same request sent eight times at once, half to each process; answers how many got through. */
  const burst = async (send: (server: TestServer, i: number) => Promise<{ status: number; body: any }>) => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i % 2 ? one : two, i)));
    for (const a of answers) if (a.status >= 300) expect(a).toMatchObject({ status: 429, body: { code: 'rate_limited', retry_after: expect.any(Number) } });
    return answers.filter((a) => a.status < 300).length;
  };

  // The rows share one suite's counts: registrations have 6 - 2 = 4 left after the setup. Reset
  // mails are asked for an address that no test here registers, and they count all the same. Alice
  // spends her three messages in the third row, so the slow channel is tried by Bob, who gets one
  // through.
  it.each([
    ['registrations from one address', 4, (s: TestServer, i: number) => new Client(s.url).post('/api/auth/register', { email: `burst${i}@example.test`, username: `burst_${process.pid % 1000}_${i}`, password: 'correct horse battery' })],
    ['reset mails to one address', 2, (s: TestServer) => new Client(s.url).post('/api/auth/forgot-password', { email: 'someone@example.test' })],
    ['messages of one person', 3, (s: TestServer, i: number) => on(s, alice).post(`/api/channels/${text.id}/messages`, { content: `flood ${i}` })],
    ['messages of one person in a slow channel', 1, (s: TestServer, i: number) => on(s, bob).post(`/api/channels/${slow.id}/messages`, { content: `slow ${i}` })],
  ])('%s sent to both at once get exactly the allowance', async (_name, allowance, send) => {
    expect(await burst(send)).toBe(allowance);
  });

  it('lets two of eight sockets of one person opened on both at once open, and takes one again once another closed', async () => {
    // Gateway.open is used here, not connect, since six of these sockets are expected to be closed
    // without becoming ready.
    const sockets = Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two)).map((s) => Gateway.open(s, on(s, alice)));
    // Whichever comes first settles a socket's outcome: READY makes it open, a close records its
    // code. Sorting puts the closed ones first, so the result does not depend on which two got in.
    const outcomes = await Promise.all(sockets.map((g) => Promise.race([g.next('READY').then(() => 'open'), g.closed.then((c) => `closed ${c.code}`)])));
    expect(outcomes.sort()).toEqual([...Array(6).fill('closed 1008'), 'open', 'open']);
    const open = sockets.filter((g) => g.ws.readyState === g.ws.OPEN);
    open[0].close();
    await open[0].closed;
    // With one of the two closed there is a place again, and this socket takes it. It and open[1]
    // now fill the limit, so one more is turned away with 1008, even on the other server.
    const again = await acceptedSocket(two, on(two, alice));
    expect((await Gateway.open(one, on(one, alice)).closed).code).toBe(1008);
    again.close();
    open[1].close();
  });

  it('ends a timeout set on a process that has stopped since', async () => {
    const three = await startServer({ rateLimits: rates, floodLimits }, dir);
    const gb = await Gateway.connect(two, on(two, bob));
    // The timeout runs for 1.5 seconds, and the server that set it is closed meanwhile. Its end
    // must therefore be announced by one of the servers still running.
    const until = new Date(Date.now() + 1500).toISOString();
    expect((await on(three, alice).patch(`/api/guilds/${guildId}/members/${bob.user.id}`, { communication_disabled_until: until })).status).toBe(200);
    await three.close();
    await gb.next('GUILD_SYNC');
    // The first sync tells Bob's socket that the timeout began, the second that it ended. Counting
    // to two keeps the first from being taken for the second.
    await gb.next('GUILD_SYNC', () => gb.dispatches('GUILD_SYNC').length >= 2, 15_000);
    // Bob posts here because Alice's three messages per 600 seconds went into the burst, and his
    // own 201 is the proof that the timeout is over.
    expect((await on(one, bob).post(`/api/channels/${text.id}/messages`, { content: 'free to talk' })).status).toBe(201);
    gb.close();
  });

  // Reads what the burst tests left behind, so it has to run after them: three of Alice's eight
  // messages and one of Bob's eight. The filter leaves out what Bob wrote in the same channel
  // after his timeout.
  it('wrote nothing for the refused messages', async () => {
    const contents = (id: string) => on(two, alice).get(`/api/channels/${id}/messages`).then((r) => r.body.map((m: any) => m.content));
    expect((await contents(text.id)).filter((c: string) => c.startsWith('flood'))).toHaveLength(3);
    expect(await contents(slow.id)).toHaveLength(1);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out once the
 * listener has closed, so that the caller can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

describe.skipIf(!shared)('a message bus that goes away and comes back', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-outage-'));
  // The suite needs a bus that it can kill and restart, so it runs its own and does not touch the
  // one the other suites share. The shell finds the program on the PATH.
  const redisServer = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  // Picked once in beforeAll and kept, because the servers hold a URL with this port and a
  // restarted bus must come back at the same place.
  let port = 0;
  let redis: ChildProcess | null = null;
  const startRedis = async () => {
    redis = spawn(redisServer, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      // Tries to take the port itself. An error means the new process already holds it, so it is
      // up; success means it is not listening yet, and the trial listener is closed before the
      // next try. With 100 tries 50 ms apart, this waits for about five seconds.
      const up = await new Promise<boolean>((resolve) => {
        const s = createServer();
        s.once('error', () => resolve(true));
        s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
      });
      if (up) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    port = await freePort();
    await startRedis();
    const redisUrl = `redis://127.0.0.1:${port}`;
    one = await startServer({ redisUrl }, dir);
    two = await startServer({ redisUrl }, dir);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    redis?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps serving each process's own sockets, logs the outage once per process, and has sockets reconnect after", async () => {
    const alice = await register(one);
    const bob = on(two, await register(one));
    const { text } = await guildWith(alice, [bob]);
    const ga = await Gateway.connect(one, alice);
    const gb = await Gateway.connect(two, bob);
    // Both servers log through this process's console, so one spy sees the lines of both and keeps
    // the expected outage out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      redis!.kill('SIGKILL');
      // Gives the servers a moment to notice the loss, so that the message below is sent during
      // the outage and not at its very start.
      await new Promise((r) => setTimeout(r, 300));
      const during = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'while the bus is away' })).body;
      expect(await ga.next('MESSAGE_CREATE', (d) => d.id === during.id)).toMatchObject({ content: 'while the bus is away' });
      // Password checks are counted here meanwhile.
      const guess = { login: alice.user.username, password: 'not the password at all' };
      expect((await new Client(one.url).post('/api/auth/login', guess)).status).toBe(401);

      await startRedis();
      // The sockets stayed open during the outage but may have missed events from the other
      // server. When the bus returns they are closed with 1012, so that clients reconnect and get
      // a fresh READY.
      expect((await ga.closed).code).toBe(1012);
      expect((await gb.closed).code).toBe(1012);
      const lost = errors.mock.calls.filter((c) => String(c[0]).startsWith('[bus] lost'));
      // Two lines, one from each server, although the outage goes on through several requests: the
      // loss is logged once and not per message.
      expect(lost).toHaveLength(2);
    } finally {
      errors.mockRestore();
    }
    const gb2 = await Gateway.connect(two, bob);
    const after = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'the bus is back' })).body;
    expect(await gb2.next('MESSAGE_CREATE', (d) => d.id === after.id)).toMatchObject({ content: 'the bus is back' });
    gb2.close();
  }, 30_000);

  it('has the sockets of the other processes reconnect when one of them was cut off alone and served only its own', async () => {
    // This server reaches the bus through the relay, while two is connected directly. Stalling the
    // relay therefore cuts off one side and leaves the other in working order.
    const relay = await relayTo(port);
    const cut = await startServer({ redisUrl: relay.url }, dir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const alice = await register(cut);
      const bob = on(two, await register(cut));
      const { guild, text } = await guildWith(alice, [bob]);
      const voice = (await alice.get(`/api/guilds/${guild.id}`)).body.channels.find((c: any) => c.type === 2);
      const ga = await Gateway.connect(cut, alice);
      const gb = await Gateway.connect(two, bob);
      ga.send('voice_state', { channel_id: voice.id });
      // Seen on two, this shows that the bus works before the cut, and it leaves Alice in voice
      // there. Her leaving during the cut is then something that two misses.
      await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === alice.user.id && d.channel_id === voice.id);

      // Posts go on while the bus goes away: each reaches the poster's socket once, whether its copy
      // was on its way, lost on the way or never sent.
      const acknowledged: string[] = [];
      // Runs beside the test, but waits for each answer before sending the next post, so
      // acknowledged holds the ids in the order they were posted.
      const posting = (async () => {
        for (let i = 0; i < 40; i++) acknowledged.push((await alice.post(`/api/channels/${text.id}/messages`, { content: `burst ${i}` })).body.id);
      })();
      // At least ten posts are through when the relay stalls, so the cut falls after the start of
      // the 40 and not before it.
      await until(() => acknowledged.length >= 10);
      // The connections hang without closing: what is sent into them is neither heard back nor refused.
      await relay.stall();
      await posting;
      expect(errors.mock.calls.filter((c) => String(c[0]).startsWith('[bus] lost'))).toHaveLength(1);
      const during = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'only one side heard this' })).body;
      await ga.next('MESSAGE_CREATE', (d) => d.id === during.id);
      // The full list is compared: 40 burst messages and the one after them, in order. A message
      // delivered both by the bus and directly would appear twice and fail here, and so would a
      // lost one.
      expect(ga.dispatches('MESSAGE_CREATE').map((f) => f.d.id)).toEqual([...acknowledged, during.id]);
      const heardThere = gb.dispatches('MESSAGE_CREATE').map((f) => f.d.id);
      // How many messages got across before the cut varies, so Bob's list is matched against the
      // same number from the start. If he heard 12, they must be the first 12, without a gap or a
      // repeat.
      expect(heardThere).toEqual(acknowledged.slice(0, heardThere.length));
      ga.send('voice_state', { channel_id: null });
      await ga.next('VOICE_STATE_UPDATE', (d) => d.user_id === alice.user.id && d.channel_id === null);
      await gb.sync();
      expect(gb.dispatches('MESSAGE_CREATE').map((f) => f.d.id)).not.toContain(during.id);

      await relay.restore();
      expect((await ga.closed).code).toBe(1012);
      // Bob's server did not lose its own connection, but it missed what happened on the other
      // side. Its sockets have to reconnect as well.
      expect((await gb.closed).code).toBe(1012);
      expect(errors.mock.calls.filter((c) => String(c[0]).startsWith('[bus] lost'))).toHaveLength(1);

      const gb2 = await Gateway.connect(two, bob);
      // Alice left during the cut, and two may learn of it before or after Bob's new READY is
      // built. She counts as gone if READY does not list her, or if an update with a null channel
      // follows it.
      const stillInVoice = () =>
        gb2.dispatches('READY')[0].d.voice_states.some((v: any) => v.user_id === alice.user.id) &&
        !gb2.dispatches('VOICE_STATE_UPDATE').some((f) => f.d.user_id === alice.user.id && f.d.channel_id === null);
      await until(() => !stillInVoice());
      // The message Bob's socket missed is not sent again. He finds it in the history, and the
      // exact list below confirms that his new socket received the later message alone.
      expect((await bob.get(`/api/channels/${text.id}/messages`)).body.map((m: any) => m.id)).toContain(during.id);
      const after = (await alice.post(`/api/channels/${text.id}/messages`, { content: 'heard by both' })).body;
      await gb2.next('MESSAGE_CREATE', (d) => d.id === after.id);
      await gb2.sync();
      expect(gb2.dispatches('MESSAGE_CREATE').map((f) => f.d.id)).toEqual([after.id]);
      gb2.close();
    } finally {
      errors.mockRestore();
      // The server is closed while the relay still stands, and the relay is taken down after it.
      await cut.close();
      await relay.cut();
    }
  }, 30_000);

  it('rings on the other process once a call started while one was cut off is mended', async () => {
    const relay = await relayTo(port);
    const cut = await startServer({ redisUrl: relay.url }, dir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const alice = await register(cut);
      const bob = on(two, await register(cut));
      await guildWith(alice, [bob]);
      const dm = (await alice.post('/api/users/@me/channels', { recipient_id: bob.user.id })).body;
      const gb = await Gateway.connect(two, bob);
      await relay.stall();
      expect((await alice.post(`/api/channels/${dm.id}/call`)).status).toBe(200);
      await gb.sync();
      // Two has heard nothing of the call, so the ringing that Bob sees after the repair cannot be
      // left over from before it.
      expect(gb.dispatches('CALL_UPDATE')).toEqual([]);

      await relay.restore();
      expect((await gb.closed).code).toBe(1012);
      const gb2 = await Gateway.connect(two, bob);
      // The call began before this socket existed, so its state has to be handed over once the
      // servers are joined again. The comparison is exact: the conversation's id, and Bob as the
      // one person ringing.
      expect(await gb2.next('CALL_UPDATE', (d) => d.channel_id === dm.id)).toEqual({ channel_id: dm.id, ringing: [bob.user.id] });
      // Declined over there, it ends for the caller's process too.
      expect((await bob.post(`/api/channels/${dm.id}/call/decline`)).status).toBe(200);
      // Alice did not enter a voice state here, unlike in the earlier call test. The decline
      // brings CALL_DELETE, where that test saw an update with nobody ringing.
      await gb2.next('CALL_DELETE', (d) => d.channel_id === dm.id);
      gb2.close();
    } finally {
      errors.mockRestore();
      await cut.close();
      await relay.cut();
    }
  }, 30_000);
});

/**
 * Checks first and then every 20 ms, so a condition that already holds returns without a pause.
 * When the time is up it throws, which fails the test at this point and not at a later assertion.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A TCP relay to a local port that can be cut: its connections drop and new ones are refused until restored. */
async function relayTo(target: number) {
  // The port is chosen once and used again by restore, so the URL given to a server stays valid
  // through a stall.
  const at = await freePort();
  // Holds both ends of the connections still open, so that cut can destroy them. outbound holds
  // just the client ends that are still forwarding, which stall needs.
  const open = new Set<Socket>();
  const outbound = new Set<Socket>();
  let server: Server | null = null;
  const restore = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        // Ends both halves together, so that neither is left waiting for a partner that has gone.
        // Either side may trigger it, and destroying a socket twice does no harm.
        const drop = () => {
          client.destroy();
          upstream.destroy();
        };
        for (const sock of [client, upstream]) {
          open.add(sock);
          // The error listener is required: a socket error without one would be thrown and end the
          // test run. On close the socket leaves the set, so the set does not grow with finished
          // connections.
          sock.on('error', drop).on('close', () => (drop(), open.delete(sock)));
        }
        outbound.add(client);
        // pipe returns its target, so the chain forwards both ways: from the client to the bus,
        // and from the bus back to the client.
        client.pipe(upstream).pipe(client);
      }).listen(at, '127.0.0.1', () => resolve());
    });
  // The first start is the same step as a later restore: a new listener on the chosen port.
  await restore();
  return {
    url: `redis://127.0.0.1:${at}`,
    restore,
    /** What the server sends goes nowhere from now on, while its connections stay open; new ones are refused. */
    async stall() {
      // Stops the direction from the client to the bus and leaves the way back in place. Neither
      // end sees a close, so the server must find out by itself that it is not being heard.
      for (const client of outbound) client.unpipe();
      // Stalled connections are forgotten here and restore does not pipe them again, so a server
      // gets through once more only by opening a new connection.
      outbound.clear();
      const closing = server;
      server = null;
      // Closing only stops taking connections; those open are kept.
      if (closing) closing.close();
    },
    async cut() {
      const closing = server;
      server = null;
      // The sockets are destroyed before the wait, because a listener's close calls back only when
      // its last connection has ended. After a stall the listener is already null, and just the
      // sockets are left to end.
      for (const sock of open) sock.destroy();
      if (closing) await new Promise((r) => closing.close(r));
    },
  };
}

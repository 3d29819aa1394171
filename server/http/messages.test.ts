/*
 * Sends, reads, edits and acknowledges messages over HTTP and compares three views of each result:
 * the answer, the events on open gateway connections and the rows in the database. All suites
 * share the world in `w`, so tests that need exact counts or special permissions create their own
 * channel, and those using the common one compare with a count taken beforehand. A connection has
 * to be open before the action whose event it should see. Absent events are checked after a
 * `sync`, present ones are mostly awaited with `next` and a filter on the message id.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Gateway, guildWith, guildWorld, register, sql as runSql, sqlAll, type Client } from '../testing';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../model/permissions';

const w = guildWorld();

const sql = (statement: string, ...args: unknown[]) => runSql(w.server, statement, ...args);
/**
 * Counts the stored rows directly, so a test can show that a refused or repeated send wrote
 * nothing, whatever the answer said.
 */
const messageCount = (channelId: string) =>
  sqlAll<{ n: number }>(w.server, 'SELECT count(*) AS n FROM messages WHERE channel_id = ?', channelId)[0].n;

/**
 * `body` is spread last, so a caller can add fields such as `private` or replace the default name
 * and type.
 */
async function newTextChannel(body: Record<string, unknown> = {}) {
  const res = await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'room', type: 0, ...body });
  expect(res.status).toBe(201);
  return res.body;
}

describe('sending', () => {
  it('echoes the nonce in the answer and in MESSAGE_CREATE, and a repeated nonce sends nothing new', async () => {
    const gw = await Gateway.connect(w.server, w.member);
    const sent = await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'hello', nonce: 'n-1', attachment_ids: [] });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ content: 'hello', nonce: 'n-1', channel_id: w.text.id, guild_id: w.guild.id, author: { id: w.owner.user.id } });
    const created = await gw.next('MESSAGE_CREATE', (d) => d.id === sent.body.id);
    expect(created.nonce).toBe('n-1');
    // Taken after the first send, so an unchanged count means that the repeat stored no second
    // row. The repeat is recognised by its nonce and gets the first message's id back.
    const before = messageCount(w.text.id);
    const again = await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'hello', nonce: 'n-1' });
    expect(again.body.id).toBe(sent.body.id);
    expect(messageCount(w.text.id)).toBe(before);
    gw.close();
  });

  it('refuses a w.member without SEND_MESSAGES with 403 and writes nothing', async () => {
    const room = await newTextChannel();
    // An overwrite of type 0 with the guild's own id as target applies to everyone in the guild.
    // It denies sending and leaves viewing alone, which is why the member can still read the
    // channel at the end.
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', room.id, w.guild.id, '0', PermissionFlag.SEND_MESSAGES.toString());
    const before = messageCount(room.id);
    const res = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'let me in', nonce: 'x' });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'missing_permissions', message: expect.any(String) });
    // Typing needs the same right as sending.
    expect((await w.member.post(`/api/channels/${room.id}/typing`)).status).toBe(403);
    expect(messageCount(room.id)).toBe(before);
    expect((await w.member.get(`/api/channels/${room.id}/messages`)).status).toBe(200);
  });

  it('limits content to max_message_length', async () => {
    const before = messageCount(w.text.id);
    // The limit is inclusive: 4000 characters pass and 4001 are refused, so the count grows by
    // exactly one.
    expect((await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'x'.repeat(4000) })).status).toBe(201);
    const long = await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'x'.repeat(4001) });
    expect(long).toMatchObject({ status: 400, body: { code: 'content_too_long' } });
    expect(messageCount(w.text.id)).toBe(before + 1);
  });
});

describe('visibility', () => {
  it('sends a message to exactly those who may see it, when members with the same roles differ by their own overwrites', async () => {
    const [hidden, allowed] = [await register(w.server), await register(w.server)];
    const { guild, text } = await guildWith(w.owner, [w.member, hidden, allowed], 'Overwrites');
    // JSON has no bigint, so both permission sets travel as decimal strings.
    const put = (target: string, type: 0 | 1, allow: bigint, deny: bigint) =>
      w.owner.put(`/api/channels/${text.id}/permissions/${target}`, { type, allow: allow.toString(), deny: deny.toString() });
    const { VIEW_CHANNEL } = PermissionFlag;
    // Nobody sees it by default; one member is let in and another kept out by an overwrite of their own.
    expect((await put(guild.id, 0, 0n, VIEW_CHANNEL)).status).toBe(200);
    // A member's own overwrite outweighs the one for everyone, so this allow wins over the deny
    // above.
    expect((await put(allowed.user.id, 1, VIEW_CHANNEL, 0n)).status).toBe(200);
    // `hidden` ends up as blind as `w.member`, but through an overwrite of its own. With equal
    // roles all round, a server that worked out visibility once per set of roles would get
    // `allowed` or `hidden` wrong.
    expect((await put(hidden.user.id, 1, 0n, VIEW_CHANNEL)).status).toBe(200);
    // This order is also the order of `sockets` and `heard`: the owner sees the channel in spite
    // of the deny, `w.member` and `hidden` do not, `allowed` does.
    const people = [w.owner, w.member, hidden, allowed];
    const sockets = await Promise.all(people.map((c) => Gateway.connect(w.server, c)));
    const sent = (await w.owner.post(`/api/channels/${text.id}/messages`, { content: 'who hears this?' })).body;
    await Promise.all(sockets.map((g) => g.sync()));
    const heard = sockets.map((g) => g.dispatches('MESSAGE_CREATE').some((f) => (f.d as { id: string }).id === sent.id));
    expect(heard).toEqual([true, false, false, true]);
    for (const g of sockets) g.close();
  });

  it('keeps a non-member out of a channel and its events', async () => {
    const watcher = await Gateway.connect(w.server, w.outsider);
    // Reading, posting and listing pins all answer 404, so an outsider cannot tell a channel that
    // is closed to them from one that does not exist.
    for (const res of [
      await w.outsider.get(`/api/channels/${w.text.id}/messages`),
      await w.outsider.post(`/api/channels/${w.text.id}/messages`, { content: 'hi' }),
      await w.outsider.get(`/api/channels/${w.text.id}/pins`),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.code).toBe('unknown_channel');
    }
    await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'members only' });
    await watcher.sync();
    expect(watcher.dispatches('MESSAGE_CREATE')).toHaveLength(0);
    watcher.close();
  });

  it('fans each event out to exactly the sockets that may see it', async () => {
    const hidden = await newTextChannel({ private: true });
    // The owner has two connections because events go to each socket, not once per person.
    const ownerA = await Gateway.connect(w.server, w.owner);
    const ownerB = await Gateway.connect(w.server, w.owner);
    const memberGw = await Gateway.connect(w.server, w.member);
    const outsiderGw = await Gateway.connect(w.server, w.outsider);
    const all = [ownerA, ownerB, memberGw, outsiderGw];
    // Syncs first so that events under way are counted, then clears each socket so that the next
    // step starts from zero. The counts come back in the order of `all`: owner, owner, member,
    // outsider.
    const seen = async (type: string) => {
      await Promise.all(all.map((g) => g.sync()));
      const counts = all.map((g) => g.dispatches(type).length);
      all.forEach((g) => g.clear());
      return counts;
    };

    await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'to everyone here' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 1, 0]);

    await w.owner.post(`/api/channels/${hidden.id}/messages`, { content: 'owner only' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 0, 0]);

    await w.member.post(`/api/channels/${w.text.id}/typing`);
    // The member is the one typing and gets no event about it, unlike a sent message, which also
    // reaches its author's sockets.
    expect(await seen('TYPING_START')).toEqual([1, 1, 0, 0]);

    // The relationship is made from both sides before the DM is opened: the owner posts the
    // member's name, then the member puts the owner's id.
    await w.owner.post('/api/users/@me/relationships', { username: w.member.user.username });
    await w.member.put(`/api/users/@me/relationships/${w.owner.user.id}`, { type: 1 });
    const dm = (await w.member.post('/api/users/@me/channels', { recipient_id: w.owner.user.id })).body;
    // Drops what the relationship and the new DM have raised so far, leaving the counts below to
    // the message.
    all.forEach((g) => g.clear());
    await w.member.post(`/api/channels/${dm.id}/messages`, { content: 'just us' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 1, 0]);
    all.forEach((g) => g.close());
  });
});

describe('history', () => {
  it('pages newest first with before, after and around', async () => {
    const room = await newTextChannel();
    const ids: string[] = [];
    // Sent one after another, so `ids` runs from oldest to newest and `ids[3]` is m3.
    for (let i = 0; i < 7; i++) ids.push((await w.owner.post(`/api/channels/${room.id}/messages`, { content: `m${i}` })).body.id);
    const page = async (q: string) => ((await w.member.get(`/api/channels/${room.id}/messages?${q}`)).body as any[]).map((m) => m.id);
    const rev = (xs: string[]) => [...xs].reverse();

    expect(await page('limit=3')).toEqual(rev(ids.slice(4)));
    // The cursor itself is left out: before m4 come m3, m2 and m1.
    expect(await page(`limit=3&before=${ids[4]}`)).toEqual(rev(ids.slice(1, 4)));
    expect(await page(`limit=3&before=${ids[1]}`)).toEqual([ids[0]]);
    // `after` takes the messages nearest to the cursor, not the newest ones: after m1 come m2, m3
    // and m4, still listed newest first.
    expect(await page(`limit=3&after=${ids[1]}`)).toEqual(rev(ids.slice(2, 5)));
    expect(await page(`limit=100&after=${ids[6]}`)).toEqual([]);
    // The target counts towards the limit. With 4 around m3, the page holds m2 and m3 on the older
    // side and m4 and m5 on the newer.
    expect(await page(`limit=4&around=${ids[3]}`)).toEqual(rev(ids.slice(2, 6)));
    // Cursors are numbers: shorter ids sort before every message, wider ones after.
    expect(await page('limit=2&after=5')).toEqual(rev(ids.slice(0, 2)));
    // This cursor is too large for a 64-bit integer and must still be accepted, giving the last
    // two messages, m6 and m5.
    expect(await page('limit=2&before=99999999999999999999999')).toEqual(rev(ids.slice(5)));
    // Both cursors together bound a window, here m1 and m2, and the limit of 1 then keeps the
    // newer of the two.
    expect(await page(`before=${ids[3]}&after=${ids[0]}&limit=1`)).toEqual([ids[2]]);
  });
});

describe('editing, deleting, reactions and pins', () => {
  it('lets only the author edit, and the author or MANAGE_MESSAGES delete', async () => {
    const gw = await Gateway.connect(w.server, w.member);
    const mine = (await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'typo' })).body;
    const theirs = (await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'owner says' })).body;

    // Being the owner is enough to delete a member's message, as happens below, but not to change
    // its words.
    expect((await w.owner.patch(`/api/channels/${w.text.id}/messages/${mine.id}`, { content: 'hijack' })).status).toBe(403);
    const edited = await w.member.patch(`/api/channels/${w.text.id}/messages/${mine.id}`, { content: 'fixed' });
    expect(edited.body).toMatchObject({ content: 'fixed', edited_at: expect.any(String) });
    expect((await gw.next('MESSAGE_UPDATE', (d) => d.id === mine.id)).content).toBe('fixed');

    expect((await w.member.del(`/api/channels/${w.text.id}/messages/${theirs.id}`)).status).toBe(403);
    expect((await w.owner.del(`/api/channels/${w.text.id}/messages/${mine.id}`)).status).toBe(200);
    expect(await gw.next('MESSAGE_DELETE', (d) => d.id === mine.id)).toMatchObject({ channel_id: w.text.id });
    // Even the author gets 404 once the message is deleted.
    expect((await w.member.patch(`/api/channels/${w.text.id}/messages/${mine.id}`, { content: 'gone' })).status).toBe(404);
    gw.close();
  });

  it('counts reactions once per person and marks the viewer\'s own', async () => {
    const gw = await Gateway.connect(w.server, w.owner);
    const msg = (await w.owner.post(`/api/channels/${w.text.id}/messages`, { content: 'react to me' })).body;
    // The emoji is part of the path and has to be percent-encoded.
    const path = `/api/channels/${w.text.id}/messages/${msg.id}/reactions/${encodeURIComponent('👍')}/@me`;
    await w.member.put(path);
    // The repeat changes nothing and raises no event: three requests give two MESSAGE_REACTION_ADD
    // events, one per person.
    await w.member.put(path);
    await w.owner.put(path);
    await gw.sync();
    expect(gw.dispatches('MESSAGE_REACTION_ADD')).toHaveLength(2);
    expect(gw.dispatches('MESSAGE_REACTION_ADD')[0].d).toMatchObject({ message_id: msg.id, user_id: w.member.user.id, emoji: '👍' });
    // `around` with a limit of 1 fetches just this message. `c` matters because `me` is worked out
    // for whoever asks.
    const reactionsFor = async (c: Client) =>
      ((await c.get(`/api/channels/${w.text.id}/messages?around=${msg.id}&limit=1`)).body as any[])[0].reactions;
    // With the owner's reaction gone the count falls from 2 to 1, and the one left is the
    // member's, so `me` is true for the member alone.
    await w.owner.del(path);
    expect(await reactionsFor(w.owner)).toEqual([{ emoji: '👍', count: 1, me: false }]);
    expect(await reactionsFor(w.member)).toEqual([{ emoji: '👍', count: 1, me: true }]);
    expect((await gw.next('MESSAGE_REACTION_REMOVE')).user_id).toBe(w.owner.user.id);
    gw.close();
  });

  it('pins with MANAGE_MESSAGES only', async () => {
    const msg = (await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'pin me' })).body;
    // Having written the message does not give the right to pin it.
    expect((await w.member.put(`/api/channels/${w.text.id}/pins/${msg.id}`)).status).toBe(403);
    const gw = await Gateway.connect(w.server, w.member);
    expect((await w.owner.put(`/api/channels/${w.text.id}/pins/${msg.id}`)).status).toBe(200);
    // There is no separate pin event to wait for here: pinning shows up as a MESSAGE_UPDATE with
    // `pinned` set.
    expect((await gw.next('MESSAGE_UPDATE', (d) => d.id === msg.id)).pinned).toBe(true);
    expect(((await w.member.get(`/api/channels/${w.text.id}/pins`)).body as any[]).map((m) => m.id)).toContain(msg.id);
    gw.close();
  });
});

describe('read states', () => {
  it('counts mentions, clears them on ack and moves back on mark unread', async () => {
    const room = await newTextChannel();
    const gw = await Gateway.connect(w.server, w.member);
    const first = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: 'before' })).body;
    // Two people are mentioned, but the outsider is not in the guild, so `mentions` keeps the
    // member only.
    const ping = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: `hey <@${w.member.user.id}> and <@${w.outsider.user.id}>` })).body;
    expect(ping.mentions).toEqual([w.member.user.id]);
    expect(await gw.next('MENTION')).toMatchObject({ channel_id: room.id });
    gw.close();

    // Reads the state from a fresh READY, so it reflects what the server has kept and not what an
    // earlier connection was told.
    const readState = async () => {
      const g = await Gateway.connect(w.server, w.member);
      const ready = await g.next('READY');
      g.close();
      return ready.read_states.find((r: any) => r.channel_id === room.id);
    };
    // The mention is counted although nothing has been acknowledged yet, hence the null marker.
    expect(await readState()).toMatchObject({ mention_count: 1, last_read_id: null });

    await w.member.post(`/api/channels/${room.id}/messages/${ping.id}/ack`);
    expect(await readState()).toEqual({ channel_id: room.id, last_read_id: ping.id, mention_count: 0 });

    // Opened after the acknowledgement, so the MESSAGE_ACK it receives belongs to the step back.
    const watch = await Gateway.connect(w.server, w.member);
    // Marking `ping` unread puts the marker on the message before it, which is `first`.
    await w.member.post(`/api/channels/${room.id}/messages/${ping.id}/unread`);
    expect(await watch.next('MESSAGE_ACK')).toEqual({ channel_id: room.id, last_read_id: first.id });
    watch.close();
    expect((await readState()).last_read_id).toBe(first.id);

    // Acknowledging the newest again moves forward; a late acknowledgement of an older one does not go back.
    await w.member.post(`/api/channels/${room.id}/messages/${ping.id}/ack`);
    // An acknowledgement can only move the marker forward; going back takes the unread route.
    await w.member.post(`/api/channels/${room.id}/messages/${first.id}/ack`);
    expect((await readState()).last_read_id).toBe(ping.id);
  });

  it('lets @everyone through only with MENTION_EVERYONE', async () => {
    const room = await newTextChannel();
    const byMember = (await w.member.post(`/api/channels/${room.id}/messages`, { content: '@everyone look' })).body;
    expect(byMember.mention_everyone).toBe(false);
    const byOwner = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: '@everyone look' })).body;
    expect(byOwner.mention_everyone).toBe(true);
    // The member has no right beyond the defaults in this room, so the refusal above depends on
    // this bit staying out of them.
    expect(DEFAULT_EVERYONE_PERMISSIONS & PermissionFlag.MENTION_EVERYONE).toBe(0n);
  });
});

describe('slow mode', () => {
  const allowFor = (channelId: string, userId: string, flag: bigint) =>
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 1, ?, ?)', channelId, userId, flag.toString(), '0');

  it('answers a second message within rate_limit_per_user with 429 and retry_after, and a resent nonce with the first', async () => {
    const room = await newTextChannel();
    // Set directly in the table before the first post, so that this message already starts the
    // waiting time.
    sql('UPDATE channels SET rate_limit_per_user = 30 WHERE id = ?', room.id);
    const first = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'one', nonce: 'slow-1' });
    expect(first.status).toBe(201);
    const before = messageCount(room.id);
    // A new nonce makes this a new message, which has to wait. `retry_after` is in the same
    // seconds as the limit, so it lies above 0 and at most at 30.
    const second = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'two', nonce: 'slow-2' });
    expect(second.status).toBe(429);
    expect(second.body).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    expect(second.body.retry_after).toBeGreaterThan(0);
    expect(second.body.retry_after).toBeLessThanOrEqual(30);
    expect(messageCount(room.id)).toBe(before);
    // Still within the 30 seconds, yet answered with the first message. The nonce has to be looked
    // up before slow mode is applied, or a client resending after a lost answer would get 429.
    const resent = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'one', nonce: 'slow-1' });
    expect(resent.body.id).toBe(first.body.id);
  });

  it('lets one of several messages sent at the same moment through', async () => {
    const room = await newTextChannel();
    sql('UPDATE channels SET rate_limit_per_user = 30 WHERE id = ?', room.id);
    // The four requests overlap and carry no nonce. Checking the wait and recording the message
    // must act as one step, or several could find no earlier message and pass. Which one wins is
    // open, so the statuses are sorted before comparing.
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((content) => w.member.post(`/api/channels/${room.id}/messages`, { content })));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 429, 429, 429]);
    expect(messageCount(room.id)).toBe(1);
  });

  // Each flag is granted alone, so any one of the three is enough to be exempt.
  it.each([
    ['BYPASS_SLOWMODE', PermissionFlag.BYPASS_SLOWMODE],
    ['MANAGE_MESSAGES', PermissionFlag.MANAGE_MESSAGES],
    ['MANAGE_CHANNELS', PermissionFlag.MANAGE_CHANNELS],
  ])('lets a w.member holding %s post freely', async (_name, flag) => {
    const room = await newTextChannel();
    sql('UPDATE channels SET rate_limit_per_user = 30 WHERE id = ?', room.id);
    allowFor(room.id, w.member.user.id, flag);
    // Sent one after another within the 30 seconds, so without the exemption the second would
    // already get 429.
    for (const content of ['one', 'two', 'three']) {
      expect((await w.member.post(`/api/channels/${room.id}/messages`, { content })).status).toBe(201);
    }
  });
});

describe('without READ_MESSAGE_HISTORY', () => {
  const denyHistory = (channelId: string) =>
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', channelId, w.guild.id, '0', PermissionFlag.READ_MESSAGE_HISTORY.toString());
  // What a viewer without the right gets in place of the replied message: its id stays, author and
  // content are blanked, and `deleted` is true although the message still exists.
  const unavailable = (id: string) => ({ id, author: null, content: '', deleted: true });

  it('a reply shows the replied message only to those who may read the history', async () => {
    const room = await newTextChannel();
    const old = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: 'the old secret' })).body;
    // The deny comes after the old message is stored. It hits the member, while the owner goes on
    // seeing the history.
    denyHistory(room.id);
    const [ownerGw, memberGw] = [await Gateway.connect(w.server, w.owner), await Gateway.connect(w.server, w.member)];

    // Replying is allowed without reading the history, but neither the answer nor the event may
    // give the old text away. One MESSAGE_CREATE therefore has to carry a different `reply_to` for
    // each viewer.
    const mine = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'what was it?', reply_to: old.id, nonce: 'r-1' });
    expect(mine.status).toBe(201);
    expect(mine.body.reply_to).toEqual(unavailable(old.id));
    expect((await memberGw.next('MESSAGE_CREATE', (d) => d.id === mine.body.id)).reply_to).toEqual(unavailable(old.id));
    expect((await ownerGw.next('MESSAGE_CREATE', (d) => d.id === mine.body.id)).reply_to).toMatchObject({ content: 'the old secret', deleted: false });
    // A resent nonce answers with the stored message, a separate way out that must hide the reply
    // just the same.
    const resent = await w.member.post(`/api/channels/${room.id}/messages`, { content: 'what was it?', reply_to: old.id, nonce: 'r-1' });
    expect(resent.body).toMatchObject({ id: mine.body.id, reply_to: unavailable(old.id) });

    const theirs = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: 'this one', reply_to: old.id })).body;
    expect(theirs.reply_to.content).toBe('the old secret');
    expect((await memberGw.next('MESSAGE_CREATE', (d) => d.id === theirs.id)).reply_to).toEqual(unavailable(old.id));

    // Edits build the message anew for the answer and for MESSAGE_UPDATE, and both must keep the
    // reply hidden.
    const edited = await w.member.patch(`/api/channels/${room.id}/messages/${mine.body.id}`, { content: 'what was it, again?' });
    expect(edited.body.reply_to).toEqual(unavailable(old.id));
    expect((await memberGw.next('MESSAGE_UPDATE', (d) => d.id === mine.body.id)).reply_to).toEqual(unavailable(old.id));
    // Pinning sends out the whole message again, so the member could learn the old text without
    // anyone writing or editing.
    await w.owner.put(`/api/channels/${room.id}/pins/${theirs.id}`);
    expect((await memberGw.next('MESSAGE_UPDATE', (d) => d.id === theirs.id)).reply_to).toEqual(unavailable(old.id));
    expect((await ownerGw.next('MESSAGE_UPDATE', (d) => d.id === theirs.id)).reply_to.content).toBe('the old secret');
    for (const g of [ownerGw, memberGw]) g.close();
  });

  it('mark unread is refused, for a member without the right and an outsider, and nothing moves', async () => {
    const room = await newTextChannel();
    // With an earlier message, unread would have somewhere to move back to.
    await w.owner.post(`/api/channels/${room.id}/messages`, { content: 'one' });
    const second = (await w.owner.post(`/api/channels/${room.id}/messages`, { content: 'two' })).body;
    // Acknowledged while the history is still readable, which puts the marker on `second`; a
    // wrongly accepted unread would move it to the first message.
    await w.member.post(`/api/channels/${room.id}/messages/${second.id}/ack`);
    denyHistory(room.id);
    const readState = () =>
      sqlAll<{ last_read_id: string | null }>(w.server, 'SELECT last_read_id FROM read_states WHERE user_id = ? AND channel_id = ?', w.member.user.id, room.id);
    const gw = await Gateway.connect(w.server, w.member);
    const refused = await w.member.post(`/api/channels/${room.id}/messages/${second.id}/unread`);
    expect(refused).toMatchObject({ status: 403, body: { code: 'missing_permissions', message: expect.any(String) } });
    // The outsider cannot see the channel at all and gets 404, whereas the member sees it and is
    // told that a permission is missing.
    expect((await w.outsider.post(`/api/channels/${room.id}/messages/${second.id}/unread`)).status).toBe(404);
    await gw.sync();
    expect(gw.dispatches('MESSAGE_ACK')).toHaveLength(0);
    // Comparing the whole list also shows that there is still a single row for this member and
    // channel.
    expect(readState()).toEqual([{ last_read_id: second.id }]);
    gw.close();
  });
});

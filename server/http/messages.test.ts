import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Gateway, guildWith, register, sql as runSql, sqlAll, startServer, type Client, type TestServer } from '../testing';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../model/permissions';

let server: TestServer;
let owner: Client;
let member: Client;
let outsider: Client;
let guild: any;
let text: any;

beforeAll(async () => {
  server = await startServer();
  [owner, member, outsider] = [await register(server), await register(server), await register(server)];
  ({ guild, text } = await guildWith(owner, [member]));
});
afterAll(async () => {
  await server.close();
});

const sql = (statement: string, ...args: unknown[]) => runSql(server, statement, ...args);
const messageCount = (channelId: string) =>
  sqlAll<{ n: number }>(server, 'SELECT count(*) AS n FROM messages WHERE channel_id = ?', channelId)[0].n;

async function newTextChannel(body: Record<string, unknown> = {}) {
  const res = await owner.post(`/api/guilds/${guild.id}/channels`, { name: 'room', type: 0, ...body });
  expect(res.status).toBe(201);
  return res.body;
}

describe('sending', () => {
  it('echoes the nonce in the answer and in MESSAGE_CREATE, and a repeated nonce sends nothing new', async () => {
    const gw = await Gateway.connect(server, member);
    const sent = await owner.post(`/api/channels/${text.id}/messages`, { content: 'hello', nonce: 'n-1', attachment_ids: [] });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ content: 'hello', nonce: 'n-1', channel_id: text.id, guild_id: guild.id, author: { id: owner.user.id } });
    const created = await gw.next('MESSAGE_CREATE', (d) => d.id === sent.body.id);
    expect(created.nonce).toBe('n-1');
    const before = messageCount(text.id);
    const again = await owner.post(`/api/channels/${text.id}/messages`, { content: 'hello', nonce: 'n-1' });
    expect(again.body.id).toBe(sent.body.id);
    expect(messageCount(text.id)).toBe(before);
    gw.close();
  });

  it('refuses a member without SEND_MESSAGES with 403 and writes nothing', async () => {
    const room = await newTextChannel();
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', room.id, guild.id, '0', PermissionFlag.SEND_MESSAGES.toString());
    const before = messageCount(room.id);
    const res = await member.post(`/api/channels/${room.id}/messages`, { content: 'let me in', nonce: 'x' });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'missing_permissions', message: expect.any(String) });
    expect((await member.post(`/api/channels/${room.id}/typing`)).status).toBe(403);
    expect(messageCount(room.id)).toBe(before);
    expect((await member.get(`/api/channels/${room.id}/messages`)).status).toBe(200);
  });

  it('limits content to max_message_length', async () => {
    const before = messageCount(text.id);
    expect((await owner.post(`/api/channels/${text.id}/messages`, { content: 'x'.repeat(4000) })).status).toBe(201);
    const long = await owner.post(`/api/channels/${text.id}/messages`, { content: 'x'.repeat(4001) });
    expect(long).toMatchObject({ status: 400, body: { code: 'content_too_long' } });
    expect(messageCount(text.id)).toBe(before + 1);
  });
});

describe('visibility', () => {
  it('keeps a non-member out of a channel and its events', async () => {
    const watcher = await Gateway.connect(server, outsider);
    for (const res of [
      await outsider.get(`/api/channels/${text.id}/messages`),
      await outsider.post(`/api/channels/${text.id}/messages`, { content: 'hi' }),
      await outsider.get(`/api/channels/${text.id}/pins`),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.code).toBe('unknown_channel');
    }
    await owner.post(`/api/channels/${text.id}/messages`, { content: 'members only' });
    await watcher.sync();
    expect(watcher.dispatches('MESSAGE_CREATE')).toHaveLength(0);
    watcher.close();
  });

  it('fans each event out to exactly the sockets that may see it', async () => {
    const hidden = await newTextChannel({ private: true });
    const ownerA = await Gateway.connect(server, owner);
    const ownerB = await Gateway.connect(server, owner);
    const memberGw = await Gateway.connect(server, member);
    const outsiderGw = await Gateway.connect(server, outsider);
    const all = [ownerA, ownerB, memberGw, outsiderGw];
    const seen = async (type: string) => {
      await Promise.all(all.map((g) => g.sync()));
      const counts = all.map((g) => g.dispatches(type).length);
      all.forEach((g) => g.clear());
      return counts;
    };

    await owner.post(`/api/channels/${text.id}/messages`, { content: 'to everyone here' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 1, 0]);

    await owner.post(`/api/channels/${hidden.id}/messages`, { content: 'owner only' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 0, 0]);

    await member.post(`/api/channels/${text.id}/typing`);
    expect(await seen('TYPING_START')).toEqual([1, 1, 0, 0]);

    await owner.post('/api/users/@me/relationships', { username: member.user.username });
    await member.put(`/api/users/@me/relationships/${owner.user.id}`, { type: 1 });
    const dm = (await member.post('/api/users/@me/channels', { recipient_id: owner.user.id })).body;
    all.forEach((g) => g.clear());
    await member.post(`/api/channels/${dm.id}/messages`, { content: 'just us' });
    expect(await seen('MESSAGE_CREATE')).toEqual([1, 1, 1, 0]);
    all.forEach((g) => g.close());
  });
});

describe('history', () => {
  it('pages newest first with before, after and around', async () => {
    const room = await newTextChannel();
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push((await owner.post(`/api/channels/${room.id}/messages`, { content: `m${i}` })).body.id);
    const page = async (q: string) => ((await member.get(`/api/channels/${room.id}/messages?${q}`)).body as any[]).map((m) => m.id);
    const rev = (xs: string[]) => [...xs].reverse();

    expect(await page('limit=3')).toEqual(rev(ids.slice(4)));
    expect(await page(`limit=3&before=${ids[4]}`)).toEqual(rev(ids.slice(1, 4)));
    expect(await page(`limit=3&before=${ids[1]}`)).toEqual([ids[0]]);
    expect(await page(`limit=3&after=${ids[1]}`)).toEqual(rev(ids.slice(2, 5)));
    expect(await page(`limit=100&after=${ids[6]}`)).toEqual([]);
    expect(await page(`limit=4&around=${ids[3]}`)).toEqual(rev(ids.slice(2, 6)));
    // Cursors are numbers: shorter ids sort before every message, wider ones after.
    expect(await page('limit=2&after=5')).toEqual(rev(ids.slice(0, 2)));
    expect(await page('limit=2&before=99999999999999999999999')).toEqual(rev(ids.slice(5)));
    expect(await page(`before=${ids[3]}&after=${ids[0]}&limit=1`)).toEqual([ids[2]]);
  });
});

describe('editing, deleting, reactions and pins', () => {
  it('lets only the author edit, and the author or MANAGE_MESSAGES delete', async () => {
    const gw = await Gateway.connect(server, member);
    const mine = (await member.post(`/api/channels/${text.id}/messages`, { content: 'typo' })).body;
    const theirs = (await owner.post(`/api/channels/${text.id}/messages`, { content: 'owner says' })).body;

    expect((await owner.patch(`/api/channels/${text.id}/messages/${mine.id}`, { content: 'hijack' })).status).toBe(403);
    const edited = await member.patch(`/api/channels/${text.id}/messages/${mine.id}`, { content: 'fixed' });
    expect(edited.body).toMatchObject({ content: 'fixed', edited_at: expect.any(String) });
    expect((await gw.next('MESSAGE_UPDATE', (d) => d.id === mine.id)).content).toBe('fixed');

    expect((await member.del(`/api/channels/${text.id}/messages/${theirs.id}`)).status).toBe(403);
    expect((await owner.del(`/api/channels/${text.id}/messages/${mine.id}`)).status).toBe(200);
    expect(await gw.next('MESSAGE_DELETE', (d) => d.id === mine.id)).toMatchObject({ channel_id: text.id });
    expect((await member.patch(`/api/channels/${text.id}/messages/${mine.id}`, { content: 'gone' })).status).toBe(404);
    gw.close();
  });

  it('counts reactions once per person and marks the viewer\'s own', async () => {
    const gw = await Gateway.connect(server, owner);
    const msg = (await owner.post(`/api/channels/${text.id}/messages`, { content: 'react to me' })).body;
    const path = `/api/channels/${text.id}/messages/${msg.id}/reactions/${encodeURIComponent('👍')}/@me`;
    await member.put(path);
    await member.put(path);
    await owner.put(path);
    await gw.sync();
    expect(gw.dispatches('MESSAGE_REACTION_ADD')).toHaveLength(2);
    expect(gw.dispatches('MESSAGE_REACTION_ADD')[0].d).toMatchObject({ message_id: msg.id, user_id: member.user.id, emoji: '👍' });
    const reactionsFor = async (c: Client) =>
      ((await c.get(`/api/channels/${text.id}/messages?around=${msg.id}&limit=1`)).body as any[])[0].reactions;
    await owner.del(path);
    expect(await reactionsFor(owner)).toEqual([{ emoji: '👍', count: 1, me: false }]);
    expect(await reactionsFor(member)).toEqual([{ emoji: '👍', count: 1, me: true }]);
    expect((await gw.next('MESSAGE_REACTION_REMOVE')).user_id).toBe(owner.user.id);
    gw.close();
  });

  it('pins with MANAGE_MESSAGES only', async () => {
    const msg = (await member.post(`/api/channels/${text.id}/messages`, { content: 'pin me' })).body;
    expect((await member.put(`/api/channels/${text.id}/pins/${msg.id}`)).status).toBe(403);
    const gw = await Gateway.connect(server, member);
    expect((await owner.put(`/api/channels/${text.id}/pins/${msg.id}`)).status).toBe(200);
    expect((await gw.next('MESSAGE_UPDATE', (d) => d.id === msg.id)).pinned).toBe(true);
    expect(((await member.get(`/api/channels/${text.id}/pins`)).body as any[]).map((m) => m.id)).toContain(msg.id);
    gw.close();
  });
});

describe('read states', () => {
  it('counts mentions, clears them on ack and moves back on mark unread', async () => {
    const room = await newTextChannel();
    const gw = await Gateway.connect(server, member);
    const first = (await owner.post(`/api/channels/${room.id}/messages`, { content: 'before' })).body;
    const ping = (await owner.post(`/api/channels/${room.id}/messages`, { content: `hey <@${member.user.id}> and <@${outsider.user.id}>` })).body;
    expect(ping.mentions).toEqual([member.user.id]);
    expect(await gw.next('MENTION')).toMatchObject({ channel_id: room.id });
    gw.close();

    const readState = async () => {
      const g = await Gateway.connect(server, member);
      const ready = await g.next('READY');
      g.close();
      return ready.read_states.find((r: any) => r.channel_id === room.id);
    };
    expect(await readState()).toMatchObject({ mention_count: 1, last_read_id: null });

    await member.post(`/api/channels/${room.id}/messages/${ping.id}/ack`);
    expect(await readState()).toEqual({ channel_id: room.id, last_read_id: ping.id, mention_count: 0 });

    const watch = await Gateway.connect(server, member);
    await member.post(`/api/channels/${room.id}/messages/${ping.id}/unread`);
    expect(await watch.next('MESSAGE_ACK')).toEqual({ channel_id: room.id, last_read_id: first.id });
    watch.close();
    expect((await readState()).last_read_id).toBe(first.id);
  });

  it('lets @everyone through only with MENTION_EVERYONE', async () => {
    const room = await newTextChannel();
    const byMember = (await member.post(`/api/channels/${room.id}/messages`, { content: '@everyone look' })).body;
    expect(byMember.mention_everyone).toBe(false);
    const byOwner = (await owner.post(`/api/channels/${room.id}/messages`, { content: '@everyone look' })).body;
    expect(byOwner.mention_everyone).toBe(true);
    expect(DEFAULT_EVERYONE_PERMISSIONS & PermissionFlag.MENTION_EVERYONE).toBe(0n);
  });
});

describe('slow mode', () => {
  const allowFor = (channelId: string, userId: string, flag: bigint) =>
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 1, ?, ?)', channelId, userId, flag.toString(), '0');

  it('answers a second message within rate_limit_per_user with 429 and retry_after, and a resent nonce with the first', async () => {
    const room = await newTextChannel();
    sql('UPDATE channels SET rate_limit_per_user = 30 WHERE id = ?', room.id);
    const first = await member.post(`/api/channels/${room.id}/messages`, { content: 'one', nonce: 'slow-1' });
    expect(first.status).toBe(201);
    const before = messageCount(room.id);
    const second = await member.post(`/api/channels/${room.id}/messages`, { content: 'two', nonce: 'slow-2' });
    expect(second.status).toBe(429);
    expect(second.body).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    expect(second.body.retry_after).toBeGreaterThan(0);
    expect(second.body.retry_after).toBeLessThanOrEqual(30);
    expect(messageCount(room.id)).toBe(before);
    const resent = await member.post(`/api/channels/${room.id}/messages`, { content: 'one', nonce: 'slow-1' });
    expect(resent.body.id).toBe(first.body.id);
  });

  it.each([
    ['BYPASS_SLOWMODE', PermissionFlag.BYPASS_SLOWMODE],
    ['MANAGE_MESSAGES', PermissionFlag.MANAGE_MESSAGES],
    ['MANAGE_CHANNELS', PermissionFlag.MANAGE_CHANNELS],
  ])('lets a member holding %s post freely', async (_name, flag) => {
    const room = await newTextChannel();
    sql('UPDATE channels SET rate_limit_per_user = 30 WHERE id = ?', room.id);
    allowFor(room.id, member.user.id, flag);
    for (const content of ['one', 'two', 'three']) {
      expect((await member.post(`/api/channels/${room.id}/messages`, { content })).status).toBe(201);
    }
  });
});

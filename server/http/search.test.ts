import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guildWith, register, sql, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
let owner: Client;
let member: Client;
let outsider: Client;
let guild: any;
let text: any;
let hidden: any;
let dm: any;
const ids: Record<string, string> = {};

async function say(c: Client, channelId: string, key: string, content: string, file?: { name: string; type: string }) {
  const attachment_ids: string[] = [];
  if (file) {
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: file.type }), file.name);
    attachment_ids.push((await c.upload(`/api/channels/${channelId}/attachments`, form)).body.id);
  }
  ids[key] = (await c.post(`/api/channels/${channelId}/messages`, { content, attachment_ids })).body.id;
}

beforeAll(async () => {
  server = await startServer();
  [owner, member, outsider] = [await register(server), await register(server), await register(server)];
  ({ guild, text } = await guildWith(owner, [member]));
  hidden = (await owner.post(`/api/guilds/${guild.id}/channels`, { name: 'staff', type: 0, private: true })).body;
  await owner.post('/api/users/@me/relationships', { username: member.user.username });
  await member.put(`/api/users/@me/relationships/${owner.user.id}`, { type: 1 });
  dm = (await member.post('/api/users/@me/channels', { recipient_id: owner.user.id })).body;

  await say(owner, text.id, 'world', 'hello world');
  await say(member, text.id, 'link', 'see https://example.org');
  await say(member, text.id, 'percent', 'Hello again, 100% sure');
  await say(member, text.id, 'image', 'a picture', { name: 'cat.png', type: 'image/png' });
  await say(member, text.id, 'audio', '', { name: 'voice.webm', type: 'audio/webm' });
  await say(owner, hidden.id, 'secret', 'hello secret');
  await say(owner, dm.id, 'dm', 'hello there');
  await owner.put(`/api/channels/${text.id}/pins/${ids.percent}`);
  sql(server, 'UPDATE messages SET created_at = ? WHERE id = ?', '2020-06-01T12:00:00.000Z', ids.world);
});
afterAll(async () => {
  await server.close();
});

describe('search', () => {
  it.each([
    ['q=hello&guild_id={guild}', ['percent', 'world']],
    ['q=HELLO&channel_id={text}', ['percent', 'world']],
    ['q=hello', ['dm']],
    ['q=100%25&guild_id={guild}', ['percent']],
    ['q=_&guild_id={guild}', []],
    ['has=link&guild_id={guild}', ['link']],
    ['has=image&guild_id={guild}', ['image']],
    ['has=audio&guild_id={guild}', ['audio']],
    ['has=file&guild_id={guild}', ['audio', 'image']],
    ['has=pinned&channel_id={text}', ['percent']],
    ['author_id={owner}&guild_id={guild}', ['world']],
    ['after=2021-01-01T00:00:00.000Z&q=hello&guild_id={guild}', ['percent']],
    ['before=2021-01-01T00:00:00.000Z&guild_id={guild}', ['world']],
  ])('%s finds %j, newest first, only where the searcher may read', async (query, expected) => {
    const path = query.replace('{guild}', guild.id).replace('{text}', text.id).replace('{owner}', owner.user.id);
    const res = await member.get(`/api/search?${path}`);
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(expected.length);
    expect(res.body.messages.map((m: any) => m.id)).toEqual(expected.map((k) => ids[k]));
  });

  it('carries attachments and guild ids on the results', async () => {
    const res = await member.get(`/api/search?has=image&guild_id=${guild.id}`);
    expect(res.body.messages[0]).toMatchObject({ guild_id: guild.id, attachments: [{ filename: 'cat.png' }] });
  });

  it.each([
    [() => member, () => `channel_id=${hidden.id}`, 404],
    [() => outsider, () => `guild_id=${guild.id}`, 404],
    [() => member, () => 'has=everything', 400],
    [() => member, () => 'after=yesterday', 400],
    [() => member, () => `q=${'x'.repeat(201)}`, 400],
  ])('refuses a search out of reach or malformed (%#)', async (who, query, status) => {
    expect((await who().get(`/api/search?${query()}`)).status).toBe(status);
  });
});

/*
 * Runs message search through the HTTP API against a real server. A shared guild is filled once
 * with messages that each match different filters, plus one in a private channel and one in a DM,
 * and their ids are kept under short keys. The tables then name the expected keys for each query.
 * Edits, refusals and the rate limit have tests of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GENEROUS_RATES, guildWorld, register, sql, startServer, type Client } from '../testing';

let hidden: any;
let dm: any;
const ids: Record<string, string> = {};

/**
 * Uploads the file first, since the message refers to it by attachment id, then posts the message
 * and records its id under the key. The keys are what the table of expected results uses.
 */
async function say(c: Client, channelId: string, key: string, content: string, file?: { name: string; type: string }) {
  const attachment_ids: string[] = [];
  if (file) {
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: file.type }), file.name);
    attachment_ids.push((await c.upload(`/api/channels/${channelId}/attachments`, form)).body.id);
  }
  ids[key] = (await c.post(`/api/channels/${channelId}/messages`, { content, attachment_ids })).body.id;
}

const w = guildWorld();

// The messages are sent one after another because the tests expect newest first: percent must come
// after world to be listed before it.
beforeAll(async () => {
  // The member cannot read this private channel. Its message contains hello, so a leak would show
  // up in the plain hello searches.
  hidden = (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'staff', type: 0, private: true })).body;
  await w.owner.post('/api/users/@me/relationships', { username: w.member.user.username });
  await w.member.put(`/api/users/@me/relationships/${w.owner.user.id}`, { type: 1 });
  dm = (await w.member.post('/api/users/@me/channels', { recipient_id: w.owner.user.id })).body;

  await say(w.owner, w.text.id, 'world', 'hello world');
  await say(w.member, w.text.id, 'link', 'see https://example.org');
  await say(w.member, w.text.id, 'percent', 'Hello again, 100% sure');
  await say(w.member, w.text.id, 'image', 'a picture', { name: 'cat.png', type: 'image/png' });
  await say(w.member, w.text.id, 'audio', '', { name: 'voice.webm', type: 'audio/webm' });
  await say(w.owner, hidden.id, 'secret', 'hello secret');
  await say(w.owner, dm.id, 'dm', 'hello there');
  await w.owner.put(`/api/channels/${w.text.id}/pins/${ids.percent}`);
  // Backdates one message so that the after and before rows, split at the start of 2021, have
  // something on each side.
  sql(w.server, 'UPDATE messages SET created_at = ? WHERE id = ?', '2020-06-01T12:00:00.000Z', ids.world);
});

describe('search', () => {
  // Three underscores or percent signs would match anything as SQL LIKE wildcards, so the empty
  // results show they are taken literally. Quotes, OR and the star are likewise plain text.
  // Without a guild or channel, hello finds the DM alone. The two letters of he are accepted
  // because an author is given too.
  it.each([
    ['q=hello&guild_id={w.guild}', ['percent', 'world']],
    ['q=HELLO&channel_id={w.text}', ['percent', 'world']],
    ['q=hello', ['dm']],
    ['q=100%25&guild_id={w.guild}', ['percent']],
    ['q=___&guild_id={w.guild}', []],
    ['q=%25%25%25&guild_id={w.guild}', []],
    ['q=llo%20w&guild_id={w.guild}', ['world']],
    ['q=%22hello%22%20OR%20x*&guild_id={w.guild}', []],
    ['q=he&author_id={w.owner}&guild_id={w.guild}', ['world']],
    ['has=link&guild_id={w.guild}', ['link']],
    ['has=image&guild_id={w.guild}', ['image']],
    ['has=audio&guild_id={w.guild}', ['audio']],
    ['has=file&guild_id={w.guild}', ['audio', 'image']],
    ['has=pinned&channel_id={w.text}', ['percent']],
    ['author_id={w.owner}&guild_id={w.guild}', ['world']],
    ['after=2021-01-01T00:00:00.000Z&q=hello&guild_id={w.guild}', ['percent']],
    ['before=2021-01-01T00:00:00.000Z&guild_id={w.guild}', ['world']],
  ])('%s finds %j, newest first, only where the searcher may read', async (query, expected) => {
    // The table is built before beforeAll has run, so ids are filled in here. Each replace changes
    // the first occurrence only, so a row can use a placeholder once.
    const path = query.replace('{w.guild}', w.guild.id).replace('{w.text}', w.text.id).replace('{w.owner}', w.owner.user.id);
    const res = await w.member.get(`/api/search?${path}`);
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(expected.length);
    expect(res.body.messages.map((m: any) => m.id)).toEqual(expected.map((k) => ids[k]));
  });

  it('answers nothing, without counting every message, when nothing is asked for', async () => {
    // A guild sets where to look but is not a filter, so this search asks for nothing.
    expect((await w.member.get(`/api/search?guild_id=${w.guild.id}`)).body).toEqual({ total: 0, messages: [] });
  });

  it('finds the text a message has now: edits and deletions reach the index', async () => {
    const sent = (await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'first draft of quokka' })).body;
    // Searches for one word in the text channel and returns the ids found, so each step below can
    // compare against the single message it changes.
    const find = async (q: string) => (await w.member.get(`/api/search?q=${q}&channel_id=${w.text.id}`)).body.messages.map((m: any) => m.id);
    expect(await find('quokka')).toEqual([sent.id]);
    await w.member.patch(`/api/channels/${w.text.id}/messages/${sent.id}`, { content: 'final wombat' });
    expect(await find('quokka')).toEqual([]);
    expect(await find('wombat')).toEqual([sent.id]);
    await w.member.del(`/api/channels/${w.text.id}/messages/${sent.id}`);
    expect(await find('wombat')).toEqual([]);
  });

  it('carries attachments and w.guild ids on the results', async () => {
    const res = await w.member.get(`/api/search?has=image&guild_id=${w.guild.id}`);
    expect(res.body.messages[0]).toMatchObject({ guild_id: w.guild.id, attachments: [{ filename: 'cat.png' }] });
  });

  // Members and ids are wrapped in functions because they do not exist yet when the table is
  // built. The 201 letters are one over the limit, _ and hi are too short to search without an
  // author, and a repeated q arrives as an array instead of text.
  it.each([
    [() => w.member, () => `channel_id=${hidden.id}`, 404],
    [() => w.outsider, () => `guild_id=${w.guild.id}`, 404],
    [() => w.member, () => 'has=everything', 400],
    [() => w.member, () => 'after=yesterday', 400],
    [() => w.member, () => `q=${'x'.repeat(201)}`, 400],
    [() => w.member, () => `q=_&guild_id=${w.guild.id}`, 400],
    [() => w.member, () => 'q=hi', 400],
    [() => w.member, () => 'q=hello&q=again', 400],
  ])('refuses a search out of reach or malformed (%#)', async (who, query, status) => {
    expect((await who().get(`/api/search?${query()}`)).status).toBe(status);
  });
});

describe('search allowance', () => {
  it('answers 429 with retry_after past the allowance, for each person alone', async () => {
    // Uses its own server, so the allowance of two searches does not touch the other tests.
    const server = await startServer({ rateLimits: { ...GENEROUS_RATES, search: { count: 2, seconds: 60 } } });
    try {
      const [a, b] = [await register(server), await register(server)];
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await a.get('/api/search?q=hello')).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await a.get('/api/search?q=hello')).body).toMatchObject({ code: 'rate_limited', retry_after: expect.any(Number) });
      // The second person still gets an answer after the first has run out, so the count is kept
      // per user.
      expect((await b.get('/api/search?q=hello')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

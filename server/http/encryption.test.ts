/*
 * Exercises encrypted private conversations end to end: published keys, the key directory of a
 * conversation, sealed messages and files, and changes to a group's members. One server serves the
 * whole file, so tests register new users through circle and query only rows of their own channels
 * and messages. Requests go over HTTP, pushed events are read from gateway sockets, and stored
 * state is checked with SQL. The envelopes are invented text in the expected format, since no test
 * opens one.
 */
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Gateway, guildWith, register, sqlAll, startServer, type Client, type TestServer } from '../testing';

/**
 * Assigned in beforeAll, so the helpers below may use it only while a hook or test is running.
 */
let server: TestServer;
beforeAll(async () => {
  // Only the group limit differs from the defaults: at 4, a group of three has one free place and
  // a fifth person is refused.
  server = await startServer({ limits: { ...(await import('../config')).DEFAULT_LIMITS, max_group_dm_recipients: 4 } });
});
afterAll(() => server.close());

/**
 * Gives lower-case hex, the form the server stores, so a key from newKey can be compared with an
 * answer directly.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * A real X25519 public key, which the server's trial key agreement accepts. The secret half is
 * dropped because no test opens a box.
 */
const newKey = () => hex(nacl.box.keyPair().publicKey);

/**
 * The first user asks by name and the second accepts by id. The order matters, since the second
 * call answers the first. Only friends can be added to a group.
 */
async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

/** People who are all friends with the first one. */
async function circle(n: number): Promise<Client[]> {
  const people: Client[] = [];
  for (let i = 0; i < n; i++) people.push(await register(server));
  // Friendships run from people[0] only. After circle(4), people[1] and people[3] are not friends,
  // and circle(1) gives a user with no friends at all.
  for (const p of people.slice(1)) await friends(people[0], p);
  return people;
}

/**
 * Sender and channel are parameters so that the envelope names the same author and conversation as
 * the request carrying it. The default has one box, for the sender; tests that care about the
 * contents pass their own boxes.
 */
const envelope = (sender: string, channel: string, boxes: unknown[] = [{ user: sender, nonce: 'ab', ciphertext: 'cd' }]) =>
  `KIVO_E2EE_V1:${JSON.stringify({ v: 1, sender, senderKey: 'ab'.repeat(32), channel, boxes })}`;

describe('the published identity', () => {
  it('starts empty, takes a well-formed key and gives it back in lower case', async () => {
    const [a] = await circle(1);
    expect((await a.get('/api/encryption/identity')).body).toEqual({ identity: null });
    const key = newKey();
    // Upper case passes the server's pattern and is lowered before storing, so two spellings of
    // one key end up identical.
    expect((await a.put('/api/encryption/identity', { public_key: key.toUpperCase() })).status).toBe(200);
    // A partial match, because the stored identity also carries updated_at, which the test can't
    // predict.
    expect((await a.get('/api/encryption/identity')).body.identity).toMatchObject({ public_key: key });
  });

  // Most cases fail the check for exactly 64 hex characters. The two small-order points have the
  // right form and get past it, so they are caught only by the trial key agreement that follows.
  it.each([
    ['missing', {}],
    ['a number', { public_key: 5 }],
    ['63 hex characters', { public_key: 'a'.repeat(63) }],
    ['65 hex characters', { public_key: 'a'.repeat(65) }],
    ['not hex', { public_key: 'zz'.repeat(32) }],
    ['a point of small order', { public_key: '00'.repeat(32) }],
    ['another small-order point', { public_key: 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800' }],
    ['a huge text', { public_key: 'a'.repeat(100_000) }],
  ])('refuses a key that is %s with 400 and keeps the old one', async (_, body) => {
    const [a] = await circle(1);
    const key = newKey();
    await a.put('/api/encryption/identity', { public_key: key });
    const res = await a.put('/api/encryption/identity', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'invalid_public_key', message: expect.any(String) });
    // Validation comes before the write, so a refused key must leave the earlier one in place.
    expect((await a.get('/api/encryption/identity')).body.identity.public_key).toBe(key);
  });

  it('needs a session', async () => {
    // The import at the top brings in Client as a type only. The class itself is needed here to
    // build a client that never registered and so has no session.
    const { Client } = await import('../testing');
    const anon = new Client(server.url);
    expect((await anon.get('/api/encryption/identity')).status).toBe(401);
    // The key is well formed, so the 401 can come only from the missing session.
    expect((await anon.put('/api/encryption/identity', { public_key: newKey() })).status).toBe(401);
  });
});

describe('the key directory', () => {
  it('lists every member with their key or null, for members only', async () => {
    // The outsider is a friend of the first user but not in the conversation, which shows that
    // friendship alone opens no directory.
    const [a, b, outsider] = await circle(3);
    const key = newKey();
    await a.put('/api/encryption/identity', { public_key: key });
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    const res = await b.get(`/api/channels/${dm.id}/encryption`);
    // Identities are expected in ascending numeric order of user id. BigInt is needed because text
    // comparison puts "10" before "9", and long ids exceed what a number holds exactly.
    const expected = [
      { user_id: a.user.id, public_key: key },
      { user_id: b.user.id, public_key: null },
    ].sort((x, y) => (BigInt(x.user_id) < BigInt(y.user_id) ? -1 : 1));
    expect(res.body.identities).toEqual(expected);
    expect((await outsider.get(`/api/channels/${dm.id}/encryption`)).status).toBe(404);
    // As a guild member the outsider passes the access check, so this refusal is about the kind of
    // channel.
    const { text } = await guildWith(a, [outsider]);
    expect((await outsider.get(`/api/channels/${text.id}/encryption`)).body).toMatchObject({ code: 'not_encrypted' });
  });
});

describe('sealed messages and files', () => {
  it('stores the envelope exactly as sent and mentions nobody', async () => {
    const [a, b] = await circle(2);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    // In plain text this ciphertext would mention the other user. The empty mentions list below
    // shows that an envelope is not searched for mentions.
    const content = envelope(a.user.id, dm.id, [{ user: a.user.id, nonce: '00', ciphertext: `<@${b.user.id}>` }]);
    const sent = await a.post(`/api/channels/${dm.id}/messages`, { content, nonce: '1' });
    expect(sent.status).toBe(201);
    const [row] = sqlAll(server, 'SELECT content, mentions FROM messages WHERE id = ?', sent.body.id);
    expect(row).toEqual({ content, mentions: '[]' });
    const edited = envelope(a.user.id, dm.id, [{ user: b.user.id, nonce: '01', ciphertext: 'x' }]);
    expect((await a.patch(`/api/channels/${dm.id}/messages/${sent.body.id}`, { content: edited })).status).toBe(200);
    expect(sqlAll(server, 'SELECT content FROM messages WHERE id = ?', sent.body.id)[0].content).toBe(edited);
  });

  it('refuses an envelope larger than any group needs and writes nothing', async () => {
    const [a, b] = await circle(2);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    const content = envelope(a.user.id, dm.id, [{ user: a.user.id, nonce: '', ciphertext: 'a'.repeat(300_000) }]);
    const res = await a.post(`/api/channels/${dm.id}/messages`, { content });
    expect(res.body).toMatchObject({ code: 'content_too_long' });
    // The conversation is new, so any row found here would come from the refused message.
    expect(sqlAll(server, 'SELECT id FROM messages WHERE channel_id = ?', dm.id)).toEqual([]);
  });

  it('keeps an encrypted file as opaque bytes and serves them unchanged', async () => {
    const [a, b] = await circle(2);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    // Random bytes rarely form valid text, so decoding them as text anywhere on the way would
    // change them and fail the comparison.
    const bytes = nacl.randomBytes(300);
    const form = new FormData();
    // Form fields travel in the order they are appended, so the server reads this flag before the
    // file.
    form.append('encrypted', '1');
    // Whatever type the browser claims, a sealed file is served as opaque bytes.
    form.append('file', new File([bytes as BlobPart], 'encrypted.kivo', { type: 'text/html' }));
    const up = await a.upload(`/api/channels/${dm.id}/attachments`, form);
    expect(up.status).toBe(201);
    await a.post(`/api/channels/${dm.id}/messages`, { content: envelope(a.user.id, dm.id), attachment_ids: [up.body.id] });
    const res = await b.fetch(up.body.url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('group conversations', () => {
  // Four people are made but only three join. The fourth is a friend of the owner, kept outside
  // for tests that add someone.
  async function group() {
    const people = await circle(4);
    const [owner, b, c] = people;
    const channel = (await owner.post('/api/users/@me/channels', { recipients: [b.user.id, c.user.id] })).body;
    return { people, channel };
  }
  // Reads the table instead of a route, so membership can be checked whoever is still allowed to
  // ask.
  const members = (id: string) => sqlAll(server, 'SELECT user_id FROM recipients WHERE channel_id = ? ORDER BY user_id', id).map((r) => r.user_id);

  it('adds a friend: the newcomer gets the conversation, everyone gets the system line', async () => {
    const { people: [owner, b, , d], channel } = await group();
    // Both sockets are open before the addition, so its events can't be missed.
    const [gb, gd] = [await Gateway.connect(server, b), await Gateway.connect(server, d)];
    const res = await owner.put(`/api/channels/${channel.id}/recipients/${d.user.id}`);
    expect(res.status).toBe(200);
    expect(res.body.recipients.map((u: any) => u.id)).toContain(d.user.id);
    expect(await gd.next('CHANNEL_CREATE')).toMatchObject({ id: channel.id });
    // The group now has four members but the list holds 3, one fewer than the group. The condition
    // passes over updates from before the addition, which would hold 2.
    expect(await gb.next('CHANNEL_UPDATE', (ch) => ch.recipients.length === 3)).toMatchObject({ id: channel.id });
    expect(await gd.next('MESSAGE_CREATE')).toMatchObject({ type: 1, mentions: [d.user.id], author: { id: owner.user.id } });
    const directory = (await d.get(`/api/channels/${channel.id}/encryption`)).body.identities;
    expect(directory.map((e: any) => e.user_id)).toContain(d.user.id);
    gb.close();
    gd.close();
  });

  it('refuses additions past the limit, by outsiders, of non-friends and of unknown people, writing nothing', async () => {
    const { people: [owner, b, , d], channel } = await group();
    // Made by a separate call, so this user is a friend of nobody in the group.
    const [stranger] = await circle(1);
    expect((await stranger.put(`/api/channels/${channel.id}/recipients/${stranger.user.id}`)).status).toBe(404);
    // A member may add people, so this 403 is about the missing friendship.
    expect((await b.put(`/api/channels/${channel.id}/recipients/${stranger.user.id}`)).status).toBe(403);
    expect((await owner.put(`/api/channels/${channel.id}/recipients/999999999`)).status).toBe(404);
    expect(members(channel.id)).toHaveLength(3);
    await owner.put(`/api/channels/${channel.id}/recipients/${d.user.id}`);
    const [e] = await circle(1);
    // Befriended first, so that only the limit can refuse them: four members plus one is over 4.
    await friends(owner, e);
    const res = await owner.put(`/api/channels/${channel.id}/recipients/${e.user.id}`);
    expect(res.body).toMatchObject({ code: 'too_many_recipients' });
    expect(members(channel.id)).toHaveLength(4);
  });

  it('lets only the owner remove others; the removed member hears nothing more and is no longer sealed for', async () => {
    const { people: [owner, b, c], channel } = await group();
    expect((await b.del(`/api/channels/${channel.id}/recipients/${c.user.id}`)).status).toBe(403);
    const gc = await Gateway.connect(server, c);
    expect((await owner.del(`/api/channels/${channel.id}/recipients/${c.user.id}`)).status).toBe(200);
    expect(await gc.next('CHANNEL_DELETE')).toMatchObject({ id: channel.id });
    // Lets everything already on its way arrive, so the frame count taken next marks where the
    // silence must begin.
    await gc.sync();
    const seen = gc.frames.length;
    await owner.post(`/api/channels/${channel.id}/messages`, { content: 'after' });
    await owner.post(`/api/channels/${channel.id}/typing`);
    await gc.sync();
    // Only events count, since syncing may itself add frames of other kinds.
    expect(gc.frames.slice(seen).filter((f) => f.op === 'dispatch')).toEqual([]);
    expect((await owner.get(`/api/channels/${channel.id}/encryption`)).body.identities.map((e: any) => e.user_id)).not.toContain(c.user.id);
    expect((await c.get(`/api/channels/${channel.id}/messages`)).status).toBe(404);
    const lines = sqlAll(server, 'SELECT type, mentions FROM messages WHERE channel_id = ? AND type = 2', channel.id);
    expect(lines).toEqual([{ type: 2, mentions: JSON.stringify([c.user.id]) }]);
    gc.close();
  });

  it('leaving passes ownership on; renaming posts the new name', async () => {
    const { people: [owner, b], channel } = await group();
    expect((await owner.del(`/api/channels/${channel.id}`)).status).toBe(200);
    expect(members(channel.id)).not.toContain(owner.user.id);
    // Which member inherits is left open; the new owner only has to be someone still in the group.
    const after = (await b.get('/api/users/@me/channels')).body.find((ch: any) => ch.id === channel.id);
    expect(members(channel.id)).toContain(after.owner_id);
    const gb = await Gateway.connect(server, b);
    const renamed = await b.patch(`/api/channels/${channel.id}`, { name: '  Weekend  ' });
    expect(renamed.body.name).toBe('Weekend');
    expect(await gb.next('MESSAGE_CREATE', (m) => m.type === 4)).toMatchObject({ content: 'Weekend' });
    // The former owner is no longer a member, so the group is unknown to them.
    expect((await owner.patch(`/api/channels/${channel.id}`, { name: 'x' })).status).toBe(404);
    expect((await b.patch(`/api/channels/${channel.id}`, { name: 5 })).status).toBe(400);
    gb.close();
  });

  it('refuses member changes on a one-to-one conversation', async () => {
    const [a, b, c] = await circle(3);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    // The third user is a friend of the first, so the refusal is about the conversation's type.
    expect((await a.put(`/api/channels/${dm.id}/recipients/${c.user.id}`)).status).toBe(400);
    expect((await a.patch(`/api/channels/${dm.id}`, { name: 'x' })).status).toBe(400);
    expect(members(dm.id)).toHaveLength(2);
  });
});

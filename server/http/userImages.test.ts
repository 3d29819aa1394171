/*
 * Exercises profile pictures and profile fields over HTTP against one running server with three
 * registered accounts. Accepted changes are followed from the response to the gateway event, the
 * image URL and another member's view of the profile. Refused requests are checked by comparing
 * the users and images tables before and after. The accounts and database are shared by the tests,
 * so what one test leaves behind is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileForm, Gateway, guildWith, PNG_1X1, pngOfSize, register, sqlAll, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
let me: Client, neighbour: Client, stranger: Client;
beforeAll(async () => {
  // The server must be up before anyone registers, and the accounts must exist before the guild
  // links them. Only neighbour is put in a guild with me; stranger stays unconnected, which the
  // 404 on the profile depends on.
  server = await startServer();
  [me, neighbour, stranger] = await Promise.all([register(server), register(server), register(server)]);
  await guildWith(me, [neighbour]);
});
afterAll(() => server.close());

const form = (bytes: Buffer, name = 'me.png', type = 'image/png') => fileForm(bytes, name, type);
/**
 * Reads whole tables in id order, so toEqual notices a changed column as well as an added or
 * removed row, and row order cannot cause a false mismatch.
 */
const snapshot = () => ({
  users: sqlAll(server, 'SELECT * FROM users ORDER BY id'),
  images: sqlAll(server, 'SELECT * FROM images ORDER BY id'),
});

describe('profile pictures', () => {
  it.each([['avatar'], ['banner']] as const)('a %s upload is stored, served safely, announced, replaced and cleared', async (kind) => {
    // Connects before the upload so the announcement cannot be sent before anyone is listening.
    const watcher = await Gateway.connect(server, neighbour);
    // The file name and declared type both claim HTML while the bytes are PNG. The .png path and
    // the image/png header below show that the bytes decide.
    const res = await me.upload(`/api/users/@me/${kind}`, form(PNG_1X1, 'x.html', 'text/html'));
    expect(res.status).toBe(200);
    expect(res.body[kind]).toMatch(new RegExp(`^/api/images/\\d+/${kind}\\.png$`));
    const seen = await watcher.next('USER_PUBLIC_UPDATE', (u) => u.id === me.user.id && u[kind] === res.body[kind]);
    expect(seen).not.toHaveProperty('email');
    watcher.ws.close();

    const served = await fetch(server.url + res.body[kind]);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('cache-control')).toContain('immutable');
    const profile = (await neighbour.get(`/api/users/${me.user.id}/profile`)).body;
    expect(profile.user[kind]).toBe(res.body[kind]);

    const replaced = await me.upload(`/api/users/@me/${kind}`, form(PNG_1X1));
    // Responses are marked immutable, so a new picture needs a new path; reusing the old one would
    // leave caches showing the previous image.
    expect(replaced.body[kind]).not.toBe(res.body[kind]);
    expect((await fetch(server.url + res.body[kind])).status).toBe(404);
    const cleared = await me.del(`/api/users/@me/${kind}`);
    expect(cleared.body[kind]).toBeNull();
    expect((await fetch(server.url + replaced.body[kind])).status).toBe(404);
    // Holds for both runs only because each one clears its own picture before ending.
    expect(sqlAll(server, 'SELECT * FROM images')).toEqual([]);
  });

  // The 60000 by 60000 case declares 3.6 billion pixels in a small file, so a byte limit alone
  // would not stop it. The last case starts with a valid PNG and exceeds 10 MB by exactly that
  // PNG's length.
  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 400, 'invalid_image'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 400, 'invalid_image'],
    ['a small file declaring a huge canvas', pngOfSize(60000, 60000), 400, 'invalid_image'],
    ['a picture over 10 MB', Buffer.concat([PNG_1X1, Buffer.alloc(10 * 1024 * 1024)]), 413, 'too_large'],
  ] as const)('an avatar upload of %s is refused with nothing written', async (_name, bytes, status, code) => {
    const before = snapshot();
    const res = await me.upload('/api/users/@me/avatar', form(bytes));
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(typeof res.body.message).toBe('string');
    expect(snapshot()).toEqual(before);
  });

  it('refuses an upload without a session', async () => {
    const before = snapshot();
    const res = await fetch(`${server.url}/api/users/@me/avatar`, { method: 'POST', body: form(PNG_1X1), headers: { 'x-tolva-client': '1' } });
    expect(res.status).toBe(401);
    expect(snapshot()).toEqual(before);
  });
});

describe('profile fields', () => {
  it('saves bio, pronouns and accent colour and shows them to people who know the person only', async () => {
    const res = await me.patch('/api/users/@me', { bio: '  Plays chess.\nLikes tea.  ', pronouns: 'they/them', accent_color: '#3d6bff' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ bio: 'Plays chess.\nLikes tea.', pronouns: 'they/them', accent_color: '#3D6BFF' });
    expect((await neighbour.get(`/api/users/${me.user.id}/profile`)).body.user).toMatchObject({ bio: 'Plays chess.\nLikes tea.', pronouns: 'they/them' });
    expect((await stranger.get(`/api/users/${me.user.id}/profile`)).status).toBe(404);
  });

  it.each([
    ['a bio over 400 characters', { bio: 'x'.repeat(401) }],
    ['pronouns over 40 characters', { pronouns: 'x'.repeat(41) }],
    ['a display name over 32 characters', { display_name: 'x'.repeat(33) }],
    ['a colour out of range', { accent_color: '#GG0000' }],
    ['a colour as a number', { accent_color: 16777216 }],
    ['a bio that is not text', { bio: { text: 'x' } }],
  ])('refuses %s with nothing written', async (_name, body) => {
    const before = snapshot();
    // A valid pronouns change travels with the bad field, so a partial save would show in the
    // snapshot. In the pronouns case the spread replaces it with the 41-character value.
    const res = await me.patch('/api/users/@me', { pronouns: 'changed', ...body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });
});

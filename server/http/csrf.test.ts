/*
 * Sends state-changing requests that carry a signed-in user's cookie but lack the client header,
 * and checks that the server answers with a JSON 4xx and leaves profile, memberships and
 * attachments as they were. The guild world and one invite are shared by the tests; raw() puts
 * each target on the wire, while json() and multipart() build payloads to spread into its options.
 * Two closing tests mark the limits: an absolute-form target is refused even with the header, and
 * the ordinary client still gets through.
 */
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, guildWorld, register, sqlAll } from '../testing';

const w = guildWorld();
/**
 * Filled when beforeAll runs, which is after the it.each table is built, so the table holds
 * functions that read it late; a plain template string there would embed the empty value.
 */
let invite = '';
beforeAll(async () => {
  invite = (await w.owner.post(`/api/channels/${w.text.id}/invites`, { max_age: 0, max_uses: 0 })).body.code;
});
const guildsOf = (c: Client) => sqlAll(w.server, 'SELECT guild_id FROM members WHERE user_id = ?', c.user.id);

/** A request sent exactly as written: the path is not normalised and no client header is added. */
function raw(path: string, opts: { method: string; cookie: string; body?: string | Buffer; headers?: Record<string, string> }) {
  const { port } = new URL(w.server.url);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // fetch would parse the target as a URL and could not send an absolute-form one; request()
    // writes path on the request line as given.
    const req = request(
      { host: '127.0.0.1', port: Number(port), method: opts.method, path, headers: { cookie: opts.cookie, ...opts.headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            /* keep text */
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

function multipart(filename: string) {
  const boundary = 'kivo-csrf-boundary';
  // The CRLF line ends, the blank line before the content and the closing dashes keep this
  // well-formed, so a refusal cannot be put down to a broken body.
  const body = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`;
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('requests another site could forge', () => {
  // Members of the guild, so that only the missing header can stop each request.
  it.each([
    ['a profile change through /%61pi/', 'PATCH', () => '/%61pi/users/@me', () => json({ display_name: 'Forged' })],
    ['a profile change through /API/', 'PATCH', () => '/API/users/@me', () => json({ display_name: 'Forged' })],
    ['a join through /%61pi/', 'POST', () => `/%61pi/invites/${invite}`, () => json({})],
    ['an upload through /%61pi/', 'POST', () => `/%61pi/channels/${w.text.id}/attachments`, () => multipart('forged.txt')],
    ['an upload through an absolute-form target', 'POST', () => `${w.server.url}/api/channels/${w.text.id}/attachments`, () => multipart('forged.txt')],
    ['a join through an absolute-form target', 'POST', () => `${w.server.url}/api/invites/${invite}`, () => json({})],
  ])('refuses %s without the client header and changes nothing', async (_case, method, path, payload) => {
    const before = (await w.member.get('/api/users/@me')).body;
    const files = sqlAll(w.server, 'SELECT id FROM attachments').length;
    // The member already belongs to the guild, so a forged join would not show there; the outsider
    // starts with no guilds, so an empty list afterwards proves the join failed.
    const outsider = await register(w.server);
    for (const victim of [w.member, outsider]) {
      const res = await raw(path(), { method, cookie: victim.cookie, ...payload() });
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The upper bound keeps a server crash, a 5xx, from passing as a refusal.
      expect(res.status).toBeLessThan(500);
      expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    }
    expect((await w.member.get('/api/users/@me')).body).toEqual(before);
    expect(guildsOf(outsider)).toEqual([]);
    expect(sqlAll(w.server, 'SELECT id FROM attachments')).toHaveLength(files);
  });

  it('refuses an absolute-form target even with the client header', async () => {
    const victim = await register(w.server);
    // The later headers key replaces the one spread from json(), which is why content-type is
    // repeated.
    const res = await raw(`${w.server.url}/api/invites/${invite}`, {
      method: 'POST', cookie: victim.cookie, ...json({}), headers: { 'content-type': 'application/json', 'x-tolva-client': '1' },
    });
    expect(res).toMatchObject({ status: 400, body: { code: 'bad_request' } });
    expect(guildsOf(victim)).toEqual([]);
  });

  it('still answers the real client on the ordinary path', async () => {
    const c = await register(w.server);
    expect((await c.patch('/api/users/@me', { display_name: 'Real' })).body.display_name).toBe('Real');
    expect((await new Client(w.server.url).get('/api/users/@me')).status).toBe(401);
  });
});

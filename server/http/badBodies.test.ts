/*
 * Sends request bodies that are malformed, cut short or unusually named to a running server and
 * checks the answer along with what is left in storage. Truncated uploads go through a raw socket,
 * since an HTTP client would build a well-formed body. The tests share one guild world, so they
 * compare files and rows with a state taken just before the request and not with fixed totals.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ATTACHMENTS_DIR } from '../store/files';
import { guildWorld, sqlAll } from '../testing';

const w = guildWorld();

const storedFiles = () => readdirSync(join(w.server.dataDir, ATTACHMENTS_DIR));
const attachmentRows = () => sqlAll(w.server, 'SELECT id FROM attachments');
const BOUNDARY = 'kivo-bad-body';
/**
 * Ends with the blank line that closes the part headers, so whatever is appended counts as file
 * content.
 */
const HEAD = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="cut.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`;

/** Sends a request byte for byte and reads the answer until the server closes the connection. */
function rawRequest(head: string, body: string): Promise<{ status: number; body: any }> {
  const sock = connect(Number(new URL(w.server.url).port), '127.0.0.1');
  return new Promise((resolve, reject) => {
    let answer = '';
    sock.on('data', (c) => (answer += c.toString()));
    sock.on('error', reject);
    // The answer is complete only when the connection closes, so the request must carry
    // `connection: close`, as uploadHead does.
    sock.on('close', () => {
      // Without a readable status line the status is 0, which fails the range checks in the tests
      // instead of hanging them.
      const status = Number(answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? 0);
      const text = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* keep text */
      }
      resolve({ status, body: parsed });
    });
    sock.write(head + body);
  });
}

/**
 * `length` is the true size of the shortened body, so the HTTP request is complete and only the
 * multipart content inside it is broken.
 */
const uploadHead = (length: number) =>
  `POST /api/channels/${w.text.id}/attachments HTTP/1.1\r\nhost: localhost\r\nx-tolva-client: 1\r\ncookie: ${w.member.cookie}\r\n` +
  `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`;

describe('bodies that are not what they claim', () => {
  it('refuses a settings object nested 10 000 deep and keeps the settings', async () => {
    await w.member.patch('/api/users/@me/settings', { theme: 'dark' });
    // Built as text and sent raw: 5 × 10 000 characters to open, 1 for the value and 10 000 to
    // close, about 60 KB of valid JSON whose only fault is its depth.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const res = await w.member.request('PATCH', '/api/users/@me/settings', undefined, { raw: deep });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect((await w.member.get('/api/users/@me/settings')).body).toEqual({ theme: 'dark' });
  });

  it('still takes a settings object nested a few levels', async () => {
    const nested = { layout: { panels: { left: { width: 240, hidden: false } } } };
    expect((await w.member.patch('/api/users/@me/settings', nested)).status).toBe(200);
  });

  it.each([
    ['without its final boundary', `${HEAD}hello world\r\n--${BOUNDARY}`],
    ['cut off in the middle of the file', `${HEAD}hello wo`],
    ['cut off in the part headers', `--${BOUNDARY}\r\ncontent-disposition: form-da`],
  ])('refuses an upload %s with a 4xx and keeps nothing', async (_case, body) => {
    const files = storedFiles();
    const rows = attachmentRows().length;
    const res = await rawRequest(uploadHead(Buffer.byteLength(body)), body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(storedFiles()).toEqual(files);
    expect(attachmentRows()).toHaveLength(rows);
  });

  it.each([100, 101, 150, 200, 240])('serves a file whose name has %i characters under the address it was given', async (length) => {
    // The units take 1, 2 and 4 bytes in UTF-8, so equal character counts give very different byte
    // lengths: at 240 the last name is 236 × 4 + 4 = 948 bytes.
    for (const unit of ['n', 'é', '📄']) {
      const name = `${unit.repeat(length - 4)}.txt`;
      const form = new FormData();
      form.append('file', new Blob(['long name'], { type: 'text/plain' }), name);
      const up = await w.member.upload(`/api/channels/${w.text.id}/attachments`, form);
      expect(up.status).toBe(201);
      // Spreading counts code points, so the emoji counts as one although `length` would say two.
      // Names of 240 must come back shortened, with the extension intact.
      expect([...up.body.filename].length).toBeLessThanOrEqual(200);
      expect(up.body.filename.endsWith('.txt')).toBe(true);
      const got = await w.member.fetch(up.body.url);
      expect(got.status).toBe(200);
      expect(await got.text()).toBe('long name');
    }
  });
});

/*
 * Starts a server on a temporary client folder and checks which stored copy answers, with which
 * cache and security headers, and which addresses are refused. The folder is filled once with a
 * page and a hashed script, both with brotli and gzip copies, and a picture without any. The tests
 * only read from it, so they share one server and don't depend on their order. Requests use a bare
 * HTTP client, so encoded bytes and headers are seen as sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';

/**
 * 400 repeats of 21 characters make about 8400 bytes that compress very well, which the size check
 * below relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('a line of the client '.repeat(400))});\n`;
const PAGE = `<!doctype html><title>app</title><script type="module" src="/assets/index-AbCd12_-.js"></script>${'<!-- padding -->'.repeat(100)}`;
/**
 * The part after `index-` has eight characters, the fewest the server's pattern for hashed names
 * accepts.
 */
const HASHED = '/assets/index-AbCd12_-.js';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'kivo-client-'));
  mkdirSync(join(clientDir, 'assets'));
  mkdirSync(join(clientDir, 'brand'));
  const put = (path: string, body: string | Buffer) => writeFileSync(join(clientDir, path), body);
  for (const [path, body] of [['index.html', PAGE], ['assets/index-AbCd12_-.js', SCRIPT]]) {
    put(path, body);
    put(`${path}.br`, brotliCompressSync(body));
    put(`${path}.gz`, gzipSync(body));
  }
  put('brand/icon.png', Buffer.alloc(300, 7));
  // Started after the files are written, because the server lists the compressed copies once, when
  // it registers the routes.
  server = await startServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request: no decoding, no headers but those given. */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Raw) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString();

describe('client files', () => {
  // Brotli wins wherever it stands in the list, and `br;q=0` rules it out.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the hashed script for Accept-Encoding "%s" as %s, cached for a year', async (accept, encoding) => {
    // The empty case sends no header at all, not an empty one.
    const res = await get(HASHED, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res)).toBe(SCRIPT);
    // Guards against plain bytes sent under an encoding header.
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  // The last two addresses match no file and fall back to the page.
  it.each(['/', '/index.html', '/channels/@me', '/login?next=%2Fchannels%2F%40me'])('sends the app page %s compressed, never from a cache, under its policy', async (path) => {
    const res = await get(path, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(decode(res)).toBe(PAGE);
  });

  it('answers a range from the file as stored, whatever encodings the browser takes', async () => {
    const res = await get(HASHED, { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The total is the plain script's length: the server drops Accept-Encoding when a range is
    // asked for. The script is ASCII, so characters and bytes count the same.
    expect(res.headers['content-range']).toBe(`bytes 0-9/${SCRIPT.length}`);
    expect(res.body.toString()).toBe(SCRIPT.slice(0, 10));
  });

  it('keeps unhashed files revalidated and leaves pictures uncompressed', async () => {
    const res = await get('/brand/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // No copy of the picture exists, so its answer doesn't vary.
    expect(res.headers.vary).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.length).toBe(300);
  });

  // An encoded dot and capitals must not get round the rule for compressed copies. The missing
  // script must fail too, since the app page in its place would be run as code.
  it.each([
    `${HASHED}.br`,
    `${HASHED}.gz`,
    `${HASHED}%2Ebr`,
    '/index.html.gz',
    '/INDEX.HTML.BR',
    '/assets/index-Missing1.js',
  ])('refuses %s with a JSON error', async (path) => {
    const res = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ code: 'not_found', message: expect.any(String) });
  });

  it.each(['/..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/assets/%2e%2e/%2e%2e/etc/passwd', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd.br'])(
    'never leaves the client folder for %s',
    async (path) => {
      const res = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(decode(res)).not.toMatch(/root:/);
      // A refusal is fine as well; a success may only be the app page.
      if (res.status === 200) expect(decode(res)).toBe(PAGE);
    },
  );
});

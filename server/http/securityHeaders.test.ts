/*
 * Checks the headers a running server puts on the app page, the client's files and API answers. A
 * small client folder is written to a temporary directory and served, then removed at the end. The
 * directives helper splits the policy header so that each directive can be compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, register, startServer, type TestServer } from '../testing';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'kivo-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
  // The name secret.ts is the marker the source map test looks for in the answers.
  writeFileSync(join(clientDir, 'assets', 'app.js.map'), '{"version":3,"sources":["secret.ts"]}');
  server = await startServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  // Splits "object-src 'none'; base-uri 'none'" into two entries, each a name with its list of
  // values. A missing header gives an empty map, so the expectations fail on undefined.
  return new Map(
    (header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe('security headers', () => {
  // The last two paths have no file in the client folder, yet must give the page under the same
  // policy.
  it.each(['/', '/channels/@me', '/login?next=%2Fchannels%2F%40me'])('serves the app page %s under a strict policy that no other site may frame', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // The page must reach its own gateway, whose origin differs from the server's in the scheme
    // alone.
    expect(csp.get('connect-src')).toEqual(["'self'", server.url.replace('http:', 'ws:')]);
    // The pattern is anchored to the whole value, so 'wasm-unsafe-eval' passes while
    // 'unsafe-eval', a bare star or a bare https: fails.
    for (const values of csp.values()) for (const v of values) expect(v).not.toMatch(/^('unsafe-eval'|\*|https?:)$/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('keeps the client source map private', async () => {
    expect((await fetch(`${server.url}/assets/app.js`)).status).toBe(200);
    // The same file asked for in capitals, with a query and with an encoded dot, since a plain
    // comparison of the ending would miss these.
    for (const path of ['/assets/app.js.map', '/assets/APP.JS.MAP', '/assets/app.js.map?x=1', '/assets/app.js%2Emap']) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('secret.ts');
    }
  });

  it('tells browsers and proxies not to keep authenticated answers', async () => {
    const c = await register(server);
    for (const path of ['/api/users/@me', '/api/users/@me/settings', '/api/auth/sessions']) {
      const res = await c.fetch(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    // A client that has not signed in gets no-store too, so the header does not depend on a
    // session.
    expect((await new Client(server.url).fetch('/api/users/@me')).headers.get('cache-control')).toBe('no-store');
  });
});

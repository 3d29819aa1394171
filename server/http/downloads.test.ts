/*
 * Exercises the desktop download route over HTTP on a running server, swapping what it offers by
 * writing into the live config. Text given to offer() goes through desktopDownloadOf, and get()
 * then requests the route. The server, the temporary directory and the current offer outlive each
 * test, so a test that makes requests must set its own offer first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../app';
import { desktopDownloadOf } from '../config';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'kivo-download-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The route reads config.desktopDownload on each request, so assigning it here takes effect
 * without a restart.
 */
const offer = (raw: string | null) => (contextOf(server.app)!.config.desktopDownload = desktopDownloadOf(raw));
/**
 * With redirects followed, fetch would go on to the offered host and the test would never see the
 * 302 or its location header.
 */
const get = (query = '') => fetch(`${server.url}/api/downloads/windows${query}`, { redirect: 'manual' });

describe('the desktop download', () => {
  const check = async () => (await (await get('?check=1')).json()).available;

  it('is "not found" in JSON while the server offers none, and the check says so', async () => {
    offer(null);
    const res = await get();
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'not_found' });
    expect(await check()).toBe(false);
  });

  it('sends people on to an address, and the check neither follows it nor fetches anything', async () => {
    offer('https://downloads.example.test/KIVO-Setup.exe');
    expect(await check()).toBe(true);
    const res = await get();
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://downloads.example.test/KIVO-Setup.exe');
  });

  it('serves a file of this machine as an attachment, with a safe name', async () => {
    const file = join(dir, 'KIVO-Setup-1.2.exe');
    writeFileSync(file, Buffer.from('MZ installer bytes'));
    offer(file);
    expect(await check()).toBe(true);
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="KIVO-Setup-1.2.exe"');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('MZ installer bytes');

    // The quote, semicolon, space and equals sign fall outside the allowed set, so the whole name
    // is replaced, not just those characters; left in, the quote would end the filename value
    // early.
    const odd = join(dir, 'setup"; evil=1.exe');
    writeFileSync(odd, 'x');
    offer(odd);
    expect((await get()).headers.get('content-disposition')).toBe('attachment; filename="KIVO-Setup.exe"');
  });

  it('answers "not found" when the configured file is gone or is a folder', async () => {
    // The missing path makes statSync throw, while the folder stats fine but is not a regular
    // file; both end as false from isFile.
    for (const path of [join(dir, 'missing.exe'), dir]) {
      offer(path);
      expect(await check()).toBe(false);
      expect((await get()).status).toBe(404);
    }
  });

  it('refuses an address that is not one at start', () => {
    expect(() => desktopDownloadOf('https://')).toThrow(/KIVO_DESKTOP_DOWNLOAD_WINDOWS/);
    expect(desktopDownloadOf('  ')).toBeNull();
  });
});

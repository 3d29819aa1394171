// Benchmarks in headless Chromium: a page of bench/pages built with Vite, served from a temporary folder.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * Browsers refuse to run a module script that does not arrive with a JavaScript type, so an entry
 * is needed for each kind of file the built page executes. Extensions not listed go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

/**
 * The environment variable wins, then the first Chromium found on the PATH. With undefined,
 * withBenchPage leaves the choice to Playwright, and Cdp.launch asks it for its executable path.
 */
export function chromiumPath(): string | undefined {
  if (process.env.KIVO_CHROMIUM) return process.env.KIVO_CHROMIUM;
  try {
    // `command` is a shell builtin, hence the explicit shell. When neither name exists it exits
    // non-zero and execSync throws, which the catch turns into undefined.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function serve(dir: string, page: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    // The query goes before decoding, so `/assets/a.js?v=1` looks up `/assets/a.js`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? page : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/${page}`, close: () => server.close() });
    }),
  );
}

/** Builds and serves `page` (an html file of bench/pages), opens Chromium, runs `fn`, and cleans up. */
export async function withBenchPage<T>(page: string, fn: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'pages'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(import.meta.dirname, 'pages', page) } },
  });
  const site = await serve(outDir, page);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    return await fn(browser, site.url);
  } finally {
    // The browser goes first, so that no page still holds connections to the server; the folder
    // goes last, since each request reads from it.
    await browser.close();
    site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Calls `fn` in the page with its `window.bench` object and the given arguments. */
export function benchCaller<B>(page: Page) {
  // `fn` travels as source text and is rebuilt in the page, so it cannot use variables from around
  // it: values it needs must come through `args`.
  return <T>(fn: (b: B, ...args: never[]) => Promise<T>, ...args: (number | boolean)[]) =>
    page.evaluate(
      ([source, a]) => new Function('b', 'a', `return (${source})(b, ...a)`)((window as unknown as { bench: unknown }).bench, a),
      [fn.toString(), args] as const,
    ) as Promise<T>;
}

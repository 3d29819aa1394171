// The message list in headless Chromium: time to show a channel, the longest frame while scrolling
// through it, and the time to apply and paint one new message, drawing every row or only the newest.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { median, type BenchRow, type BenchSuite } from './harness';

const REPS = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

function chromiumPath(): string | undefined {
  if (process.env.KIVO_CHROMIUM) return process.env.KIVO_CHROMIUM;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'pages'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(import.meta.dirname, 'pages', 'messagelist.html') } },
  });
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'messagelist.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/messagelist.html`, close: () => server.close() });
    }),
  );
}

type Bench = {
  show(n: number, windowed: boolean): Promise<number>;
  scrollThrough(): Promise<{ longestFrame: number; longestTask: number; frames: number }>;
  appendOne(): Promise<number>;
};

const suite: BenchSuite = {
  name: 'messagelist',
  async run() {
    const outDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
    await buildPage(outDir);
    const site = await serve(outDir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
    const rows: BenchRow[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.goto(site.url);
      await page.waitForFunction(() => document.title === 'ready');
      const call = <T>(fn: (b: Bench, ...args: never[]) => Promise<T>, ...args: (number | boolean)[]) =>
        page.evaluate(
          ([source, a]) => new Function('b', 'a', `return (${source})(b, ...a)`)((window as unknown as { bench: Bench }).bench, a),
          [fn.toString(), args] as const,
        ) as Promise<T>;

      const modes: [string, boolean][] = [['rows around the view drawn', true], ['every row drawn', false]];
      for (const [mode, windowed] of modes) {
        for (const n of [50, 1000, 10000]) {
          const times: number[] = [];
          for (let i = 0; i < REPS; i++) times.push(await call((b, n, w) => b.show(n, w), n, windowed));
          rows.push({ figure: `show a channel of ${n} messages, ${mode}`, value: median(times), unit: 'ms' });
        }
        const appends: number[] = [];
        const frames: number[] = [];
        const tasks: number[] = [];
        // Drawing every row is slow enough that one pass of the baseline says all there is to say.
        for (let i = 0; i < (windowed ? 3 : 1); i++) {
          await call((b, w) => b.show(10000, w), windowed);
          for (let j = 0; j < 3; j++) appends.push(await call((b) => b.appendOne()));
          const s = await call((b) => b.scrollThrough());
          frames.push(s.longestFrame);
          tasks.push(s.longestTask);
        }
        rows.push({ figure: `apply and paint one new message at the bottom of 10 000, ${mode}`, value: median(appends), unit: 'ms' });
        rows.push({ figure: `longest frame scrolling through 10 000, ${mode}`, value: median(frames), unit: 'ms' });
        // The browser reports tasks of 50 ms and more only; 0 means no task reached that.
        rows.push({ figure: `longest task of 50 ms or more (0: none) scrolling through 10 000, ${mode}`, value: median(tasks), unit: 'ms' });
      }
    } finally {
      await browser.close();
      site.close();
      rmSync(outDir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;

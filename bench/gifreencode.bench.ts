// The animated avatar pipeline in headless Chromium on a 100-frame 480 × 480 GIF cropped as an avatar
// (320 × 320 output): re-encode time and size, next to the canvas encoding each cropped frame as WebP.
import { withBenchPage } from './browser';
import { median, type BenchRow, type BenchSuite } from './harness';

/**
 * Times are in milliseconds and sizes in bytes; width is read only from the first re-encode
 * result, to label its row.
 */
type Result = { ms: number; bytes: number; width?: number };
const REPS = 3;

const suite: BenchSuite = {
  name: 'gif-reencode',
  async run() {
    const rows: BenchRow[] = [];
    await withBenchPage('gifreencode.html', async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      // The name travels as an argument because the callback runs inside the page and can't see
      // variables of this process.
      const call = <T>(name: string) => page.evaluate((n) => (window as any).bench[n](), name) as Promise<T>;
      // Called before the runs it prepares for; the returned byte count becomes the KiB figure of
      // the input row.
      const input = await call<number>('prepare');
      const runs: Record<'reencode' | 'worker' | 'canvasOnly', Result[]> = { reencode: [], worker: [], canvasOnly: [] };
      const read: number[] = [];
      // Unrecorded warm-up, so the first kept re-encode doesn't carry the page's first-use costs.
      await call('reencode');
      for (let i = 0; i < REPS; i++) {
        // The three variants take turns within each round, so a slow spell of the machine touches
        // all of them instead of distorting one.
        for (const name of ['reencode', 'worker', 'canvasOnly'] as const) runs[name].push(await call<Result>(name));
        read.push(await call<number>('readOnly'));
      }
      const ms = (name: keyof typeof runs) => median(runs[name].map((r) => r.ms));
      const bytes = (name: keyof typeof runs) => median(runs[name].map((r) => r.bytes));
      rows.push({ figure: 'input: 100-frame 480×480 GIF', value: input / 1024, unit: 'KiB' });
      rows.push({ figure: 'read and compose the 100 frames', value: median(read), unit: 'ms' });
      rows.push({ figure: `re-encode to a ${runs.reencode[0].width}px animated GIF`, value: ms('reencode'), unit: 'ms', peer: 'canvas WebP per frame', peerValue: ms('canvasOnly') });
      rows.push({ figure: 're-encode output size', value: bytes('reencode') / 1024, unit: 'KiB', peer: 'canvas WebP per frame', peerValue: bytes('canvasOnly') / 1024 });
      rows.push({ figure: 're-encode in its worker, as the crop dialog runs it', value: ms('worker'), unit: 'ms' });
    });
    return rows;
  },
};

export default suite;

// Putting a look on screen in headless Chromium: one application after a change (resolve, both style
// sheets and the root attributes written, the page restyled), and switching between two servers
// with different looks. A displayed frame at 60 Hz lasts 16.7 ms.
import { withBenchPage } from './browser';
import { median, type BenchRow, type BenchSuite } from './harness';

type Bench = { applyChange(n: number, restyle: boolean): number; switchServers(n: number): number };

const suite: BenchSuite = {
  name: 'appearance-apply',
  async run() {
    const rows: BenchRow[] = [];
    await withBenchPage('appearance.html', async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      const bench = (fn: (b: Bench) => number) =>
        page.evaluate((source) => new Function('b', `return (${source})(b)`)((window as unknown as { bench: Bench }).bench) as number, fn.toString());
      const write: number[] = [];
      const apply: number[] = [];
      const swap: number[] = [];
      for (let i = 0; i < 5; i++) {
        write.push(await bench((b) => b.applyChange(60, false)));
        apply.push(await bench((b) => b.applyChange(60, true)));
        swap.push(await bench((b) => b.switchServers(60)));
      }
      rows.push({ figure: 'apply a look after one change: resolve and write the sheets and attributes', value: median(write), unit: 'ms' });
      rows.push({ figure: 'apply a look after one change, with the restyle of 400 rows', value: median(apply), unit: 'ms' });
      rows.push({ figure: 'switch between two servers with different looks, 400 rows restyled', value: median(swap), unit: 'ms' });
    });
    return rows;
  },
};

export default suite;

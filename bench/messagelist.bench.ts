// The message list in headless Chromium: time to show a channel, the longest frame while scrolling
// through it, and the time to apply and paint one new message, drawing every row or only the newest.
import { benchCaller, withBenchPage } from './browser';
import { median, type BenchRow, type BenchSuite } from './harness';

const REPS = 5;

type Bench = {
  show(n: number, windowed: boolean, themed?: boolean): Promise<number>;
  scrollThrough(): Promise<{ longestFrame: number; longestTask: number; frames: number }>;
  appendOne(): Promise<number>;
};

const suite: BenchSuite = {
  name: 'messagelist',
  async run() {
    const rows: BenchRow[] = [];
    await withBenchPage('messagelist.html', async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      const call = benchCaller<Bench>(page);

      // Profile looks on every author against the same channel with plain authors.
      for (const n of [1000]) {
        const plain: number[] = [];
        const themed: number[] = [];
        for (let i = 0; i < REPS; i++) {
          plain.push(await call((b, n) => b.show(n, true, false), n));
          themed.push(await call((b, n) => b.show(n, true, true), n));
        }
        rows.push({ figure: `show a channel of ${n} messages, every author in a collection look`, value: median(themed), unit: 'ms', peer: 'plain authors', peerValue: median(plain) });
      }
      const scroll = async (themed: boolean) => {
        await call((b, t) => b.show(10000, true, t), themed);
        return (await call((b) => b.scrollThrough())).longestFrame;
      };
      const themedFrames = [await scroll(true), await scroll(true), await scroll(true)];
      const plainFrames = [await scroll(false), await scroll(false), await scroll(false)];
      rows.push({ figure: 'longest frame scrolling through 10 000, every author in a collection look', value: median(themedFrames), unit: 'ms', peer: 'plain authors', peerValue: median(plainFrames) });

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
    });
    return rows;
  },
};

export default suite;

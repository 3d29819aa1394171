// The member list in headless Chromium: first draw of a guild's list, the longest frame while scrolling
// through it, and one presence change applied and painted.
import { benchCaller, withBenchPage } from './browser';
import { median, type BenchRow, type BenchSuite } from './harness';

const REPS = 5;

/**
 * Each method returns a promise because its result comes back from the page.
 */
type Bench = {
  show(n: number): Promise<number>;
  scrollThrough(): Promise<{ longestFrame: number; frames: number; medianFrame: number }>;
  presenceChange(): Promise<number>;
};

const suite: BenchSuite = {
  name: 'memberlist',
  async run() {
    const rows: BenchRow[] = [];
    await withBenchPage('members.html', async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      const call = benchCaller<Bench>(page);
      for (const n of [1000, 10000]) {
        // Fresh arrays for each size keep the 1000-member samples out of the 10000-member medians.
        const shows: number[] = [];
        const frames: number[] = [];
        const typical: number[] = [];
        const changes: number[] = [];
        for (let i = 0; i < REPS; i++) {
          // n is handed over as an argument since the callback runs in the page, outside this
          // scope.
          shows.push(await call((b, n) => b.show(n), n));
          // Changes are timed right after the draw, before any scrolling in this round: 3 in each
          // of 5 rounds, so 15 samples per size.
          for (let j = 0; j < 3; j++) changes.push(await call((b) => b.presenceChange()));
          // Only the first three rounds scroll through the list, which gives three samples for
          // each frame figure.
          if (i < 3) {
            const s = await call((b) => b.scrollThrough());
            frames.push(s.longestFrame);
            typical.push(s.medianFrame);
          }
        }
        rows.push({ figure: `member list of ${n} members, first draw`, value: median(shows), unit: 'ms' });
        // The median of each pass's longest frame, not the worst of all: passes of 20, 45 and 22
        // ms would report 22.
        rows.push({ figure: `member list of ${n} members, longest frame scrolling top to bottom`, value: median(frames), unit: 'ms' });
        rows.push({ figure: `member list of ${n} members, median frame scrolling top to bottom`, value: median(typical), unit: 'ms' });
        rows.push({ figure: `member list of ${n} members, one presence change applied and painted`, value: median(changes), unit: 'ms' });
      }
    });
    return rows;
  },
};

export default suite;

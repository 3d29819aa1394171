// The profile card's effect layers in headless Chromium: the cost of one particle frame with the heaviest
// look (120 particles, pixel ratio 2), per kind and mixed, and how often the card's own canvas draws.
import { benchCaller, withBenchPage } from './browser';
import { median, type BenchRow, type BenchSuite } from './harness';

const REPS = 5;
const FRAMES = 300;
const KINDS = ['particles', 'sparkle', 'confetti', 'snow'];

type Bench = {
  engine(kind: number, frames: number): Promise<{ median: number; longest: number; particles: number }>;
  card(ms: number): Promise<{ drawn: number; medianGap: number }>;
};

const suite: BenchSuite = {
  name: 'profilecard',
  async run() {
    const rows: BenchRow[] = [];
    await withBenchPage('profilecard.html', async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 600 }, deviceScaleFactor: 2 });
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      const call = benchCaller<Bench>(page);
      for (const [index, label] of [[-1, 'six mixed layers'], ...KINDS.map((k, i) => [i, `six ${k} layers`] as const)] as const) {
        const med: number[] = [];
        const worst: number[] = [];
        for (let i = 0; i < REPS; i++) {
          const r = await call((b, k, n) => b.engine(k, n), index, FRAMES);
          med.push(r.median);
          worst.push(r.longest);
        }
        rows.push({ figure: `profile card effects, ${label}, 120 particles at 600×840: median frame`, value: median(med), unit: 'ms' });
        if (index === -1) rows.push({ figure: `profile card effects, ${label}: slowest run of ten frames, per frame`, value: median(worst), unit: 'ms' });
      }
      const card = await call((b, ms) => b.card(ms), 3000);
      rows.push({ figure: 'profile card with the heaviest look: canvas frames drawn per second (cap 30)', value: card.drawn / 3, unit: 'fps' });
      rows.push({ figure: 'profile card with the heaviest look: median display frame gap', value: card.medianGap, unit: 'ms' });
    });
    return rows;
  },
};

export default suite;

/*
 * Checks that counters and places held by one primary bind several processes together, when a
 * barrier is passed, and what callers get when the primary stays silent. No process is started:
 * `machine` joins one PrimaryCounts to a PrimaryLink per pretend worker, with setImmediate as the
 * channel both ways. The barrier cases drive Barriers directly, and the last group uses a link
 * whose send only records, so its asks run into their deadline under fake timers.
 */
import type { Worker } from 'node:cluster';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountersAway, RateLimiter } from './auth/rateLimit';
import { Barriers, PrimaryCounters, PrimaryCounts, PrimaryLink, PrimaryPlaces, type Ask } from './clusterCounts';

/** Processes of one machine around one primary, each message passed on at the next turn as over a channel. */
function machine(count: number) {
  const primary = new PrimaryCounts((worker, answer) => worker.send(answer));
  return Array.from({ length: count }, (_, i) => {
    const worker = {
      isConnected: () => true,
      send: (m: unknown) => void setImmediate(() => link.heard(m)),
    } as unknown as Worker;
    // The worker above names `link` before it is set, which works because its send runs only after
    // an ask. `false` keeps the link off the real process's messages; answers come in through
    // `heard`.
    const link: PrimaryLink = new PrimaryLink((ask: Ask) => void setImmediate(() => primary.answer(worker, ask)), false);
    return { primary, worker, counters: new PrimaryCounters(link), places: new PrimaryPlaces(link, `p${i}`) };
  });
}

const LOGIN = { count: 3, seconds: 600 };

describe('counts held by the primary process', () => {
  it('lets parallel attempts from several processes past an allowance only up to it, and counts one given back', async () => {
    const procs = machine(3);
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => procs[i % 3].counters.reserve([['login:a', LOGIN]])));
    expect(answers.filter((a) => a.wait === 0)).toHaveLength(3);
    answers.find((a) => a.wait === 0)!.release();
    // A release is told without an answer to await, so the ask is repeated until it gets through.
    // That success uses up the freed attempt, and the next process has to wait again.
    await vi.waitFor(async () => expect((await procs[1].counters.reserve([['login:a', LOGIN]])).wait).toBe(0));
    expect((await procs[2].counters.reserve([['login:a', LOGIN]])).wait).toBeGreaterThan(0);
  });

  it('grants places up to the bound over every process, and frees those of a process that ended', async () => {
    const [a, b] = machine(2);
    const taken = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).places.take('user', 'u1', 4)));
    expect(taken.filter(Boolean)).toHaveLength(4);
    expect(await b.places.take('user', 'u1', 4)).toBeNull();
    // The asks reached the primary as b, a, b, a, so each holds two of the four places. Ending a
    // frees two: two more takes succeed and the third gets null.
    a.primary.gone(a.worker);
    expect(await b.places.take('user', 'u1', 4)).not.toBeNull();
    expect(await b.places.take('user', 'u1', 4)).not.toBeNull();
    expect(await b.places.take('user', 'u1', 4)).toBeNull();
  });
});

describe('a barrier', () => {
  it.each([
    ['every process sends it back', ['passed a', 'passed b', 'passed c']],
    ['the last one ends instead', ['passed a', 'passed b', 'gone c']],
    ['two end and one sends it back', ['gone a', 'passed c', 'gone b']],
  ])('is passed once %s, not before', (_, steps) => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => ({ name }) as unknown as Worker);
    const byName = new Map([a, b, c].map((w) => [(w as unknown as { name: string }).name, w]));
    const sent: [Worker, number][] = [];
    const barriers = new Barriers(() => [a, b, c], (w, item) => void sent.push([w, item.kivoBarrier]));
    let passed = 0;
    barriers.pass(() => passed++);
    expect(sent.map(([w]) => w)).toEqual([a, b, c]);
    steps.forEach((step, i) => {
      expect(passed).toBe(0);
      const [what, who] = step.split(' ');
      // All three workers were sent the same barrier number, so the first one's serves for
      // whichever worker the step names.
      if (what === 'passed') barriers.passed(byName.get(who)!, sent[0][1]);
      else barriers.gone(byName.get(who)!);
      // Sent back twice by one process, it counts once.
      if (i < steps.length - 1) barriers.passed(byName.get(who)!, sent[0][1]);
    });
    expect(passed).toBe(1);
  });
});

describe('when the primary does not answer', () => {
  afterEach(() => void vi.useRealTimers());
  const silent = () => {
    const told: Ask['q'][] = [];
    const link = new PrimaryLink((ask) => void told.push(ask.q), false);
    return { told, link };
  };

  it.each([
    ['refuse', 'refused'],
    ['count here', 'counted here'],
  ] as const)('an attempt that goes the way "%s" is %s', async (away, outcome) => {
    vi.useFakeTimers();
    const limiter = new RateLimiter();
    limiter.countWith(new PrimaryCounters(silent().link));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both handlers are attached before the clock moves, so a refusal is never an unhandled
    // rejection.
    const attempt = limiter.reserveEverywhere([['login:b', LOGIN]], away).then(
      (r) => (r.wait === 0 ? 'counted here' : 'over'),
      (err: unknown) => (err instanceof CountersAway ? 'refused' : String(err)),
    );
    // The ask fails 1000 ms in, after one more setImmediate; 2000 ms covers both.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await attempt).toBe(outcome);
    // With a count of 1, the single attempt already fills the allowance, which shows it was
    // recorded in this limiter.
    if (outcome === 'counted here') expect(limiter.check('login:b', { count: 1, seconds: 600 })).toBeGreaterThan(0);
    limiter.close();
    vi.mocked(console.error).mockRestore();
  });

  it('gives back a place it asked for, in case the answer was only late', async () => {
    vi.useFakeTimers();
    const { told, link } = silent();
    const taking = new PrimaryPlaces(link, 'p').take('address', '10.0.0.1', 5).catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await taking).toBe('failed');
    // The order matters: a put handled before its take would free nothing, and the place would
    // stay held.
    expect(told.map((q) => q.op)).toEqual(['take', 'put']);
  });
});

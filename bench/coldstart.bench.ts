// Cold start in headless Chromium on loopback: a fresh browser context opens a channel of a large and
// of a small account, from navigation to READY arriving in the page's script, the sidebar and the
// message rows painted; with what READY costs on the server, on the wire and in the page.
// KIVO_BENCH_BASELINE=<commit>[,<commit>…] runs the same on earlier commits in the same run, all taking turns.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { Cdp } from './cdp';
import type { SeededAccount } from './coldstart-seed';
import { median, type BenchRow, type BenchSuite } from './harness';
import { LARGE } from './seed';
import { startServerProcess } from './server.bench';

const REPS = 5;
const root = resolve(import.meta.dirname, '..');
const SIDEBAR = '.sb-channels a[href^="/channels/"]';
const ROWS = '.msg-list [data-message-id]';
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];
/** What a main-thread task is called in a trace, by Chromium version. */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface Tree {
  label: string;
  dir: string;
  url: string;
  accounts: { large: SeededAccount; small: SeededAccount };
  child: ChildProcess;
  cleanup(): void;
}

interface Load {
  socketMs: number;
  readyMs: number;
  takenMs: number;
  sidebarMs: number;
  usableMs: number;
  readyTaskMs: number;
  readyTaskLayoutMs: number;
  /** The longest task after READY's own, until the rows are painted. */
  laterTaskMs: number;
  /** Main-thread work from the client's reading of READY until the rows are painted, added up. */
  busyMs: number;
  filesKiB: number;
}

type TaskFigures = Pick<Load, 'readyTaskMs' | 'readyTaskLayoutMs' | 'laterTaskMs' | 'busyMs'>;
const NO_TASK: TaskFigures = { readyTaskMs: NaN, readyTaskLayoutMs: NaN, laterTaskMs: NaN, busyMs: NaN };

function run(cmd: string, args: string[], cwd: string): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} (in ${cwd}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Builds the client of the tree at `dir`, seeds a store with that tree's code and starts its server. */
async function prepare(label: string, dir: string, cleanupDir: () => void): Promise<Tree> {
  const scratch = mkdtempSync(join(tmpdir(), 'kivo-coldstart-'));
  const clientDir = join(scratch, 'client');
  const dataDir = join(scratch, 'data');
  run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', clientDir, '--emptyOutDir'], dir);
  if (dir !== root) for (const f of ['seed.ts', 'coldstart-seed.ts']) copyFileSync(join(root, 'bench', f), join(dir, 'bench', f));
  const out = run('npx', ['tsx', 'bench/coldstart-seed.ts', dataDir], dir).trim().split('\n');
  const accounts = JSON.parse(out[out.length - 1]) as Tree['accounts'];
  const { url, child } = await startServerProcess(dataDir, { KIVO_CLIENT_DIR: clientDir }, dir);
  return {
    label,
    dir,
    url,
    accounts,
    child,
    cleanup() {
      rmSync(scratch, { recursive: true, force: true });
      cleanupDir();
    },
  };
}

/** The earlier commit checked out beside this tree, sharing its node_modules. */
function checkout(ref: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-baseline-'));
  run('git', ['worktree', 'add', '--detach', dir, ref], root);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return {
    dir,
    remove() {
      spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: root });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the page before its own scripts: marks READY's arrival and the first paint of the sidebar
 * and of the rows. Plain text, so that nothing the TypeScript runner adds to functions travels along.
 */
const PROBE = `(() => {
  const times = { socket: 0, ready: 0, taken: 0, sidebar: 0, rows: 0 };
  window.coldStart = times;
  // The client reads READY when it parses it, which may be later than its arrival (a socket opened
  // before the client's script ran holds it until then).
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (!times.taken && typeof text === 'string' && text.startsWith('{"op":"dispatch","t":"READY"')) {
      times.taken = performance.now();
      performance.mark('kivo-taken');
    }
    return parse.call(this, text, reviver);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      times.socket ||= performance.now();
      this.addEventListener('message', (e) => {
        if (times.ready || typeof e.data !== 'string' || !e.data.startsWith('{"op":"dispatch","t":"READY"')) return;
        times.ready = performance.now();
        performance.mark('kivo-ready');
      });
    }
  };
  // After the frame that shows it: a message posted from the frame's callback runs once it is painted.
  const whenPainted = (key) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { times[key] = performance.now(); performance.mark('kivo-' + key); };
    ch.port2.postMessage(0);
  });
  const selectors = { sidebar: ${JSON.stringify(SIDEBAR)}, rows: ${JSON.stringify(ROWS)} };
  const seen = { sidebar: false, rows: false };
  const watch = new MutationObserver(() => {
    for (const key of ['sidebar', 'rows']) {
      if (!seen[key] && document.querySelector(selectors[key])) {
        seen[key] = true;
        whenPainted(key);
      }
    }
    if (seen.sidebar && seen.rows) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * READY's own work: from the moment the client parses it to the end of that task (which may have
 * begun with the client's script, when READY was there first), and the layout in that part; then,
 * until the rows are painted, the longest task after it and all the work from that moment added up
 * (work moved out of READY's own task still counts there).
 */
function readyTask(events: TraceEvent[]): TaskFigures {
  const mark = events.find((e) => e.name === 'kivo-taken');
  const rows = events.find((e) => e.name === 'kivo-rows');
  if (!mark) return NO_TASK;
  const onThread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onThread.filter((e) => TASKS.has(e.name));
  const task = tasks
    .filter((e) => e.ts <= mark.ts && mark.ts <= e.ts + e.dur!)
    .reduce<TraceEvent | undefined>((outer, e) => (!outer || e.dur! > outer.dur! ? e : outer), undefined);
  if (!task) return NO_TASK;
  const taskEnd = task.ts + task.dur!;
  const inside = (e: TraceEvent) => e.ts >= mark.ts && e.ts + e.dur! <= taskEnd;
  const layoutMs = onThread.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && inside(e)).reduce((t, e) => t + e.dur!, 0) / 1000;
  const end = rows?.ts ?? Infinity;
  // Outermost tasks only: a task nested in another is counted with it.
  const outer: TraceEvent[] = [];
  for (const e of [...tasks].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)) {
    const last = outer[outer.length - 1];
    if (!last || e.ts >= last.ts + last.dur!) outer.push(e);
  }
  const window = outer.filter((e) => e.ts + e.dur! > mark.ts && e.ts < end);
  const later = window.filter((e) => e.ts >= taskEnd);
  return {
    readyTaskMs: (taskEnd - mark.ts) / 1000,
    readyTaskLayoutMs: layoutMs,
    laterTaskMs: later.reduce((m, e) => Math.max(m, e.dur!), 0) / 1000,
    busyMs: window.reduce((t, e) => t + e.ts + e.dur! - Math.max(e.ts, mark.ts), 0) / 1000,
  };
}

/** One cold load in a fresh browser context; `traced` records the page's tasks too, which slows it down, so its times are not kept. */
async function load(cdp: Cdp, tree: Tree, account: SeededAccount, traced: boolean): Promise<Load> {
  const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  try {
    await cdp.send('Storage.setCookies', { browserContextId, cookies: [{ name: 'tolva_session', value: account.token, url: tree.url }] });
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    // Scripts to run in every new document are only kept while the page domain is on.
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE }, sessionId);
    let times: { socket: number; ready: number; taken: number; sidebar: number; rows: number; filesBytes: number } | null = null;
    const visit = async () => {
      await cdp.send('Page.navigate', { url: tree.url + account.path }, sessionId);
      const deadline = Date.now() + 60_000;
      // Asked from outside between the page's own tasks, each a small evaluation.
      while (!times) {
        if (Date.now() > deadline) throw new Error(`cold start of ${tree.label} never showed its rows`);
        await new Promise((r) => setTimeout(r, 25));
        times = await cdp.evaluate<typeof times>(sessionId, `(() => {
          const t = window.coldStart;
          if (!t || !(t.rows > 0 && t.sidebar > 0)) return null;
          const files = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'));
          return { ...t, filesBytes: files.reduce((sum, e) => sum + e.transferSize, 0) };
        })()`).catch(() => null);
      }
    };
    const task = traced ? readyTask((await cdp.trace(TRACE_CATEGORIES, visit)) as TraceEvent[]) : (await visit(), NO_TASK);
    const t = times!;
    return { socketMs: t.socket, readyMs: t.ready, takenMs: t.taken, sidebarMs: t.sidebar, usableMs: t.rows, ...task, filesKiB: t.filesBytes / 1024 };
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

/** READY as a browser receives it: the socket's bytes up to it, compressed as the server chose, and its JSON. */
function readyOnTheWire(tree: Tree, account: SeededAccount): Promise<{ wireKiB: number; jsonKiB: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(tree.url.replace('http', 'ws') + '/gateway', { headers: { cookie: `tolva_session=${account.token}` }, perMessageDeflate: true });
    ws.on('message', (data: Buffer) => {
      if (!data.subarray(0, 40).toString().includes('"t":"READY"')) return;
      const raw = (ws as unknown as { _socket: { bytesRead: number } })._socket;
      resolve({ wireKiB: raw.bytesRead / 1024, jsonKiB: data.length / 1024 });
      ws.close();
    });
    ws.on('error', reject);
  });
}

const ACCOUNTS = [
  ['large', `large account (${LARGE.guilds} servers × ${LARGE.channelsPerGuild} channels, ${LARGE.dms} DMs, ${LARGE.relationships} relationships)`],
  ['small', 'small account'],
] as const;

async function measure(trees: Tree[]): Promise<Map<Tree, BenchRow[]>> {
  const browser = await Cdp.launch(['--no-first-run', '--disable-background-networking', '--disable-gpu']);
  const loads = new Map<string, Load[]>();
  try {
    for (const tree of trees) for (const [key] of ACCOUNTS) await load(browser, tree, tree.accounts[key], false);
    for (let i = 0; i < REPS; i++) {
      // Turns alternate, so that neither tree always goes first.
      for (const tree of i % 2 ? [...trees].reverse() : trees) {
        for (const [key] of ACCOUNTS) {
          const plain = await load(browser, tree, tree.accounts[key], false);
          const traced = await load(browser, tree, tree.accounts[key], true);
          const id = `${tree.label}/${key}`;
          const { readyTaskMs, readyTaskLayoutMs, laterTaskMs, busyMs } = traced;
          loads.set(id, [...(loads.get(id) ?? []), { ...plain, readyTaskMs, readyTaskLayoutMs, laterTaskMs, busyMs }]);
        }
      }
    }
  } finally {
    await browser.close();
  }
  const out = new Map<Tree, BenchRow[]>();
  for (const tree of trees) {
    const rows: BenchRow[] = [];
    for (const [key, name] of ACCOUNTS) {
      const runs = loads.get(`${tree.label}/${key}`)!;
      const med = (pick: (l: Load) => number) => median(runs.map(pick));
      const wire = await readyOnTheWire(tree, tree.accounts[key]);
      const goal = (text: string) => (key === 'large' ? ` (goal ${text})` : '');
      rows.push(
        { figure: `cold start, ${name}: navigation → gateway opened`, value: med((l) => l.socketMs), unit: 'ms' },
        { figure: `cold start, ${key}: navigation → READY in the page`, value: med((l) => l.readyMs), unit: 'ms' },
        { figure: `cold start, ${key}: navigation → READY read by the client`, value: med((l) => l.takenMs), unit: 'ms' },
        { figure: `cold start, ${key}: navigation → sidebar painted`, value: med((l) => l.sidebarMs), unit: 'ms' },
        { figure: `cold start, ${key}: navigation → message rows painted (usable)${goal('≤ 250')}`, value: med((l) => l.usableMs), unit: 'ms' },
        { figure: `cold start, ${key}: buildReady on the server${goal('≤ 40')}`, value: tree.accounts[key].buildReadyMs, unit: 'ms' },
        { figure: `cold start, ${key}: READY on the wire${goal('≤ 600')}`, value: wire.wireKiB, unit: 'KiB' },
        { figure: `cold start, ${key}: READY as JSON`, value: wire.jsonKiB, unit: 'KiB' },
        { figure: `cold start, ${key}: READY task in the page, from its reading${goal('≤ 50')}`, value: med((l) => l.readyTaskMs), unit: 'ms' },
        { figure: `cold start, ${key}: layout inside the READY task`, value: med((l) => l.readyTaskLayoutMs), unit: 'ms' },
        { figure: `cold start, ${key}: longest task after it, until usable`, value: med((l) => l.laterTaskMs), unit: 'ms' },
        { figure: `cold start, ${key}: main thread busy from reading READY to usable`, value: med((l) => l.busyMs), unit: 'ms' },
        { figure: `cold start, ${key}: client files on the wire`, value: med((l) => l.filesKiB), unit: 'KiB' },
      );
    }
    out.set(tree, rows);
  }
  return out;
}

async function stop(tree: Tree): Promise<void> {
  tree.child.kill('SIGTERM');
  await new Promise((r) => (tree.child.exitCode !== null ? r(null) : tree.child.once('exit', r)));
  tree.cleanup();
}

const suite: BenchSuite = {
  name: 'coldstart',
  async run() {
    const trees: Tree[] = [];
    try {
      trees.push(await prepare('this tree', root, () => {}));
      const refs = (process.env.KIVO_BENCH_BASELINE ?? '').split(',').map((r) => r.trim()).filter(Boolean);
      for (const ref of refs) {
        const base = checkout(ref);
        try {
          trees.push(await prepare(`commit ${ref}`, base.dir, base.remove));
        } catch (err) {
          base.remove();
          throw err;
        }
      }
      if (refs.length === 0) console.error('[bench] no KIVO_BENCH_BASELINE commit named: the cold start is not compared with an earlier one');
      const rows = await measure(trees);
      const mine = rows.get(trees[0])!;
      if (trees.length === 1) return mine;
      // One table per earlier commit, each figure beside the same figure of that commit.
      return trees.slice(1).flatMap((tree) => mine.map((row, i) => ({ ...row, peer: tree.label, peerValue: rows.get(tree)![i].value })));
    } finally {
      for (const tree of trees) await stop(tree);
    }
  },
};
export default suite;

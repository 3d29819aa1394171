// Headless Chromium driven over its own protocol and nothing else. A test driver turns on network
// inspection in every page, which copies each socket frame into the protocol on the page's main
// thread: for a READY of several megabytes that is tens of milliseconds no user ever pays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { WebSocket } from 'ws';
import { chromiumPath } from './browser';

type Params = Record<string, unknown>;
/**
 * `sessionId` names the attached target an event came from and is undefined for events of the
 * browser itself.
 */
type Listener = (params: Params, sessionId?: string) => void;

/**
 * Commands and events share one socket. `send` numbers each command and parks its promise in
 * `pending`; the constructor's message handler settles it when an answer with that id arrives, in
 * whatever order answers come.
 */
export class Cdp {
  private next = 0;
  private readonly pending = new Map<number, { ok(v: Params): void; fail(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as { id?: number; result?: Params; error?: { message: string }; method?: string; params?: Params; sessionId?: string };
      // Only answers carry an id: the one with id 7 settles the seventh command sent. A message
      // without an id is an event.
      if (m.id !== undefined) {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error) p?.fail(new Error(m.error.message));
        else p?.ok(m.result ?? {});
      } else if (m.method) {
        // Listeners are keyed by method alone, so one hears that event from every session. A
        // listener may remove itself during this loop, as the one in `trace` does.
        for (const l of this.listeners.get(m.method) ?? []) l(m.params ?? {}, m.sessionId);
      }
    });
  }

  static async launch(args: string[]): Promise<Cdp> {
    const profile = mkdtempSync(join(tmpdir(), 'kivo-cdp-'));
    const exe = chromiumPath() ?? chromium.executablePath();
    // With port 0 Chromium chooses its own debugging port and prints the address on stderr, which
    // is why only that stream is piped.
    const child = spawn(exe, ['--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const url = await new Promise<string>((ok, fail) => {
      let err = '';
      const timer = setTimeout(() => fail(new Error(`Chromium did not start: ${err}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        const m = err.match(/DevTools listening on (ws:\/\/\S+)/);
        if (m) {
          clearTimeout(timer);
          ok(m[1]);
        }
      });
      // This also fires when the browser ends normally later on; by then the promise is settled
      // and the rejection does nothing.
      child.once('exit', (code) => fail(new Error(`Chromium exited (${code}): ${err}`)));
    });
    // Raises the limit for one incoming message to 1 GiB, leaving room for large trace batches.
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    return new Cdp(ws, child, profile);
  }

  /**
   * Without `sessionId` the command addresses the browser; with one, the target attached under
   * that id.
   */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: Params) => void, fail });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    this.listeners.set(method, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A value computed in the page, as JSON-able data. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    // `returnByValue` brings back the data itself instead of a handle to an object in the page.
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    // An exception in the page still comes as a successful answer, so it has to be turned into a
    // rejection here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Everything recorded while `during` ran, over the whole browser. */
  async trace(categories: string[], during: () => Promise<void>): Promise<unknown[]> {
    const events: unknown[] = [];
    const off = this.on('Tracing.dataCollected', (p) => events.push(...(p.value as unknown[])));
    // Subscribed before tracing starts, so the completion event cannot slip past.
    const done = new Promise<void>((ok) => {
      const stop = this.on('Tracing.tracingComplete', () => {
        stop();
        ok();
      });
    });
    await this.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
    try {
      await during();
    } finally {
      // The answer to Tracing.end does not mean the data is in: batches keep coming until
      // tracingComplete, so the collector is removed only after `done`. This also runs when
      // `during` throws, which ends the trace before the error goes on to the caller.
      await this.send('Tracing.end');
      await done;
      off();
    }
    return events;
  }

  async close(): Promise<void> {
    // The browser may drop the connection while quitting, so a failure here is ignored.
    await this.send('Browser.close').catch(() => {});
    this.ws.close();
    // Waits for the process to exit, killing it after five seconds, because a running Chromium
    // still writes to the profile folder deleted below.
    if (this.child.exitCode === null) {
      const kill = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await new Promise((r) => this.child.once('exit', r));
      clearTimeout(kill);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

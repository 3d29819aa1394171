// The page's early-start script run as a page at a given address would run it, with the host's pieces faked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { releaseEarlyStart } from './earlyStart';

const SCRIPT = readFileSync(join(import.meta.dirname, '../../public/early-start.js'), 'utf8');

export class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed: [number?, string?][] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close(code?: number, reason?: string) {
    this.closed.push([code, reason]);
  }
}

export interface EarlyStartPage {
  fetch: ReturnType<typeof vi.fn>;
  window: Record<string, unknown>;
}

/** Runs the script at `address`; the script's own `fetch` is `page.fetch`, a later one answers `{"late":true}`. */
export function loadEarlyStartPage(address: string, opts: { session?: Record<string, string>; answer?: (url: string) => Promise<unknown>; noSocket?: boolean } = {}): EarlyStartPage {
  const url = new URL(address);
  const win: Record<string, unknown> = { location: url };
  const fetch = vi.fn(opts.answer ?? (async () => ({ status: 200, text: async () => '{"id":"1"}' })));
  const Socket = opts.noSocket
    ? class {
        constructor() {
          throw new Error('refused');
        }
      }
    : FakeSocket;
  vi.stubGlobal('window', win);
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, text: async () => '{"late":true}' })));
  const session = opts.session ?? {};
  const run = new Function('window', 'location', 'sessionStorage', 'fetch', 'WebSocket', 'requestIdleCallback', SCRIPT);
  run(win, url, { getItem: (k: string) => session[k] ?? null }, fetch, Socket, () => {});
  return { fetch, window: win };
}


/** Closes and forgets what the page sent, and gives the host its own pieces back. */
export function leaveEarlyStartPage(): void {
  releaseEarlyStart();
  FakeSocket.made = [];
  vi.unstubAllGlobals();
}

// What the page's early-start script (public/early-start.js) sent before this script ran: the session
// check's answer and the gateway's socket, each taken over once by the first request for the same thing.
import type { HttpResponse } from './http';
import type { SocketLike } from './socket';

interface HeldEvent {
  kind: 'open' | 'message' | 'close' | 'error';
  ev: unknown;
}

interface EarlyRequest {
  method: string;
  url: string;
  response: Promise<HttpResponse>;
}

interface EarlySocket {
  url: string;
  socket: SocketLike;
  held: HeldEvent[];
}

export interface EarlyStart {
  requests: EarlyRequest[];
  socket: EarlySocket | null;
}

export const EARLY_START_GLOBAL = 'tolvaEarlyStart';

function record(): EarlyStart | null {
  if (typeof window === 'undefined') return null;
  const early = (window as unknown as Record<string, unknown>)[EARLY_START_GLOBAL] as EarlyStart | undefined;
  return early && typeof early === 'object' && Array.isArray(early.requests) ? early : null;
}

/** The early answer to exactly this request (no body), once; a failed one rejects as the transport would. */
export function takeEarlyResponse(method: string, url: string): Promise<HttpResponse> | null {
  const early = record();
  if (!early) return null;
  const i = early.requests.findIndex((r) => r.method === method && r.url === url);
  if (i < 0) return null;
  const [taken] = early.requests.splice(i, 1);
  return taken.response;
}

/**
 * The early socket to `url`, once. What it brought before the new owner's handlers were set is
 * handed to them in order, in a later microtask, so that all of them are set by then.
 */
export function takeEarlySocket(url: string): SocketLike | null {
  const early = record();
  const found = early?.socket;
  if (!early || !found || found.url !== url) return null;
  early.socket = null;
  return new HandedSocket(found.socket, found.held);
}

/** Closes what was sent early and never taken, and forgets the rest. */
export function releaseEarlyStart(): void {
  const early = record();
  if (!early) return;
  try {
    early.socket?.socket.close(1000, 'Closed');
  } catch {
    /* already closed */
  }
  early.socket = null;
  early.requests.length = 0;
  delete (window as unknown as Record<string, unknown>)[EARLY_START_GLOBAL];
}

class HandedSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private held: HeldEvent[] | null;

  constructor(
    private readonly inner: SocketLike,
    held: HeldEvent[],
  ) {
    this.held = held;
    const hold = (kind: HeldEvent['kind']) => (ev: unknown) => {
      if (this.held) this.held.push({ kind, ev });
      else this.deliver({ kind, ev });
    };
    inner.onopen = hold('open');
    inner.onmessage = hold('message');
    inner.onclose = hold('close');
    inner.onerror = hold('error');
    queueMicrotask(() => {
      const events = this.held ?? [];
      this.held = null;
      for (const e of events) {
        try {
          this.deliver(e);
        } catch (err) {
          // As with the host's own events, one failing handler leaves the others their turn.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    });
  }

  get readyState(): number {
    return this.inner.readyState;
  }

  send(data: string): void {
    this.inner.send(data);
  }

  close(code?: number, reason?: string): void {
    this.inner.close(code, reason);
  }

  private deliver({ kind, ev }: HeldEvent): void {
    if (kind === 'open') this.onopen?.(ev);
    else if (kind === 'message') this.onmessage?.(ev as { data: unknown });
    else if (kind === 'close') this.onclose?.(ev as { code: number; reason: string });
    else this.onerror?.(ev);
  }
}

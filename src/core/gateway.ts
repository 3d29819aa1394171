// The gateway connection.
//
//            connect()                hello                 READY
//   closed ────────────▶ opening ─────────▶ heartbeating ─────────▶ (conn = ready)
//     ▲  ▲                  │                   │
//     │  │ backoff timer    │ close (not 4001/4004, not stopped)
//     │  └──────────────────┴─── conn = reconnecting, delay = min(30 s, 0.5 s × 2^attempt) ± 25 %
//     │
//     └── close(), SESSION_REVOKED, 4001 (sign out), 4004 (give up quietly): no reconnect
//
// Frames go through one promise chain so that a slow decode never lets a later frame overtake an
// earlier one; hello and heartbeat_ack bypass it so the heartbeat keeps running meanwhile.
// wake() (online, visible, focus) replaces a socket silent for 75 s and cuts a pending backoff short.
// connectAhead() opens the socket before the session check has answered: what the socket brings,
// its close included, waits for that answer, and a refusal drops the socket unseen.

import { host, nextTask, sockets, SOCKET_CONNECTING, SOCKET_OPEN, type SocketLike } from '../platform';
import { isPreviewMode } from './api';
import { chatStore, toast } from './chatStore';
import { applyDispatch } from './dispatch';

export const HEARTBEAT_GRACE_MS = 5000;
export const STALE_MS = 75_000;
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 30_000;
export const CLOSE_HEARTBEAT_TIMEOUT = 4000;
export const CLOSE_SESSION_INVALID = 4001;
export const CLOSE_FOR_GOOD = 4004;
/** A frame this long is applied in the task after the one that parsed it (a large account's READY). */
export const APPLY_LATER_CHARS = 256 * 1024;

export interface GatewayFrame {
  op: string;
  d?: unknown;
  t?: string;
  s?: number;
}

export interface GatewayHooks {
  decodeWire(payload: unknown): Promise<unknown> | unknown;
  signedOut(reason?: string): void;
  resyncOpenChannels(): Promise<void> | void;
  random(): number;
}

export function backoffDelay(attempt: number, r: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt) * (0.75 + 0.5 * r);
}

export class GatewayClient {
  private socket: SocketLike | null = null;
  private readonly heartbeats = new Map<SocketLike, ReturnType<typeof setInterval>>();
  private attempts = 0;
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFrameAt = 0;
  private queue: Promise<void> = Promise.resolve();
  /** The socket opened ahead of the session check, and that check's answer. */
  private ahead: { socket: SocketLike; allowed: Promise<boolean> } | null = null;

  constructor(private readonly hooks: GatewayHooks) {}

  get attemptCount(): number {
    return this.attempts;
  }

  connect(): void {
    if (isPreviewMode()) return;
    this.stopped = false;
    const s = this.socket;
    if (s && (s.readyState === SOCKET_OPEN || s.readyState === SOCKET_CONNECTING)) return;
    const loc = host.get().location();
    const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
    const socket = sockets.open(`${scheme}://${loc.host}/gateway`);
    this.socket = socket;
    this.lastFrameAt = Date.now();
    socket.onmessage = (ev) => this.onFrame(socket, ev.data);
    socket.onclose = (ev) => this.onClose(socket, ev.code);
    socket.onerror = () => {};
  }

  /**
   * Opens the gateway now, while the session check runs; nothing it brings is handled until
   * `allowed` answers. True goes on as if `connect` had been called then; false drops the socket.
   */
  connectAhead(allowed: Promise<boolean>): void {
    this.connect();
    const socket = this.socket;
    if (!socket) return;
    this.ahead = { socket, allowed };
    const settle = (ok: boolean) => {
      if (this.ahead?.socket === socket) this.ahead = null;
      if (!ok && this.socket === socket) this.dropSocket(socket);
    };
    const settled = allowed.then(settle, () => settle(false));
    this.queue = this.queue.then(() => settled);
  }

  private dropSocket(socket: SocketLike): void {
    this.socket = null;
    this.stopHeartbeat(socket);
    try {
      socket.close(1000, 'Closed');
    } catch {
      /* already closed */
    }
  }

  close(): void {
    this.stopped = true;
    this.clearReconnect();
    const s = this.socket;
    this.socket = null;
    if (s) this.dropSocket(s);
  }

  send(op: string, payload?: unknown): void {
    const s = this.socket;
    if (!s || s.readyState !== SOCKET_OPEN) return;
    s.send(JSON.stringify(payload === undefined ? { op } : { op, d: payload }));
  }

  wake(): void {
    if (this.stopped || isPreviewMode()) return;
    const s = this.socket;
    if (s && Date.now() - this.lastFrameAt > STALE_MS) {
      this.socket = null;
      this.stopHeartbeat(s);
      try {
        s.close(CLOSE_HEARTBEAT_TIMEOUT, 'Stale');
      } catch {
        /* already closed */
      }
    }
    if (!this.socket) {
      this.clearReconnect();
      this.attempts = Math.max(this.attempts, 1);
      this.connect();
    }
  }

  /** Resolves once every frame received so far has been handled (tests and shutdown). */
  idle(): Promise<void> {
    return this.queue;
  }

  private onFrame(socket: SocketLike, data: unknown): void {
    this.lastFrameAt = Date.now();
    const text = String(data);
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.op === 'hello') return this.startHeartbeat(socket, frame.d);
    if (frame.op === 'heartbeat_ack') return;
    const large = text.length >= APPLY_LATER_CHARS;
    this.queue = this.queue.then(() => this.process(socket, frame, large)).catch((err) => console.error('[gateway]', err));
  }

  private async process(socket: SocketLike, frame: GatewayFrame, large = false): Promise<void> {
    // Parsing a frame of megabytes is a long task already; what it changes is drawn in the next one.
    if (large) await nextTask();
    if (socket !== this.socket) return;
    if (frame.op === 'error') {
      const message = (frame.d as { message?: unknown } | undefined)?.message;
      toast(typeof message === 'string' && message ? message : 'Something went wrong.', 'error');
      return;
    }
    if (frame.op !== 'dispatch' || typeof frame.t !== 'string') return;
    let d = frame.d;
    if (frame.t === 'MESSAGE_CREATE' || frame.t === 'MESSAGE_UPDATE') {
      d = await this.hooks.decodeWire(d);
      if (socket !== this.socket) return;
    }
    if (frame.t === 'READY') {
      const reconnect = this.attempts > 0 || chatStore.get().conn === 'reconnecting';
      this.attempts = 0;
      applyDispatch('READY', d);
      if (reconnect) void Promise.resolve(this.hooks.resyncOpenChannels()).catch(() => {});
      return;
    }
    if (frame.t === 'SESSION_REVOKED') {
      this.stopped = true;
      const reason = (d as { reason?: unknown } | undefined)?.reason;
      this.hooks.signedOut(typeof reason === 'string' && reason ? reason : undefined);
      return;
    }
    applyDispatch(frame.t, d);
  }

  private startHeartbeat(socket: SocketLike, d: unknown): void {
    this.stopHeartbeat(socket);
    const interval = Number((d as { heartbeat_interval?: unknown } | undefined)?.heartbeat_interval);
    if (!Number.isFinite(interval) || interval <= 0) return;
    const timer = setInterval(() => {
      if (socket.readyState !== SOCKET_OPEN) return;
      if (Date.now() - this.lastFrameAt > 2 * interval + HEARTBEAT_GRACE_MS) {
        socket.close(CLOSE_HEARTBEAT_TIMEOUT, 'Heartbeat timeout');
        return;
      }
      socket.send('{"op":"heartbeat"}');
    }, interval);
    this.heartbeats.set(socket, timer);
  }

  private stopHeartbeat(socket: SocketLike): void {
    const t = this.heartbeats.get(socket);
    if (t !== undefined) clearInterval(t);
    this.heartbeats.delete(socket);
  }

  private onClose(socket: SocketLike, code: number): void {
    const ahead = this.ahead;
    if (ahead?.socket === socket) {
      // Without a session this close means nothing; with one it is handled once that is known.
      void ahead.allowed.then(
        (ok) => {
          if (ok) this.onClose(socket, code);
        },
        () => {},
      );
      return;
    }
    this.stopHeartbeat(socket);
    if (socket !== this.socket) return;
    this.socket = null;
    if (this.stopped || code === CLOSE_FOR_GOOD) return;
    if (code === CLOSE_SESSION_INVALID) {
      this.hooks.signedOut();
      return;
    }
    chatStore.update({ conn: 'reconnecting' });
    const delay = backoffDelay(this.attempts, this.hooks.random());
    this.attempts += 1;
    this.clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

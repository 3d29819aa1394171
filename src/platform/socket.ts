// The host's WebSocket, behind the few members the gateway uses.
import { takeEarlySocket } from './earlyStart';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * Same values as the standard `readyState` numbers, usable without a `WebSocket` global.
 */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => SocketLike;

/**
 * A socket already opened for this address is taken over if there is one; otherwise a new
 * connection starts here.
 */
export const browserSocket: SocketFactory = (url) => takeEarlySocket(url) ?? (new WebSocket(url) as unknown as SocketLike);

/**
 * Replacing it affects later `open` calls only.
 */
let factory: SocketFactory = browserSocket;
export const sockets = {
  open: (url: string) => factory(url),
  set(f: SocketFactory) {
    factory = f;
  },
};

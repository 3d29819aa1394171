// A host and transport in memory for tests of start-up and routing.
import { host, http, sockets, type Host, type HttpRequest, type HttpResponse, type SocketLike } from '../../platform';

/**
 * `entries` is the history stack with the current address last; `titles` keeps each title in the
 * order it was set.
 */
export interface MemoryHost extends Host {
  readonly entries: string[];
  readonly titles: string[];
}

export function memoryHost(start = '/'): MemoryHost {
  const entries = [start];
  const titles: string[] = [];
  const pop = new Set<() => void>();
  // Worked out from the last entry on each call, so a push or a replace is visible to the next
  // reader at once.
  const loc = () => {
    const url = new URL(entries[entries.length - 1], 'http://client.test');
    return { protocol: url.protocol, host: url.host, pathname: url.pathname, search: url.search, hash: url.hash, origin: url.origin };
  };
  const h: MemoryHost = {
    entries,
    titles,
    location: loc,
    pushState: (url) => void entries.push(url),
    replaceState: (url) => void (entries[entries.length - 1] = url),
    onPopState: (fn) => (pop.add(fn), () => void pop.delete(fn)),
    setTitle: (t) => void titles.push(t),
    onWake: () => () => {},
    reload: () => {},
    go: () => {},
  };
  host.set(h);
  return h;
}

/**
 * The returned array is the live one: it keeps filling as requests are made, so a test can take it
 * first and read it later. An `answer` that throws becomes a rejected request.
 */
export function answerRequests(answer: (req: HttpRequest) => HttpResponse): HttpRequest[] {
  const seen: HttpRequest[] = [];
  http.set({
    request: async (req) => {
      seen.push(req);
      return answer(req);
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
  return seen;
}

export function recordSockets(): string[] {
  const opened: string[] = [];
  sockets.set((url) => {
    opened.push(url);
    // State 0 is connecting, and no handler is ever called, so the gateway stays waiting on this
    // socket.
    const s: SocketLike = { readyState: 0, send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null };
    return s;
  });
  return opened;
}

// The page's address, history, title and liveness notifications.

export interface HostLocation {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
}

/**
 * Each `on…` method returns a function that removes exactly the listeners it added.
 */
export interface Host {
  location(): HostLocation;
  pushState(url: string): void;
  replaceState(url: string): void;
  onPopState(fn: () => void): () => void;
  setTitle(text: string): void;
  /** online, visible and focus notifications, all folded into one "the device is back" signal. */
  onWake(fn: () => void): () => void;
  reload(url: string): void;
  /** Moves through the session history (-1 back, 1 forward). */
  go(delta: number): void;
}

/**
 * Stands in where there is no `window`, so reading the address works there too.
 */
const noLocation: HostLocation = { protocol: 'http:', host: 'localhost', pathname: '/', search: '', hash: '', origin: 'http://localhost' };

export const browserHost: Host = {
  location: () => (typeof window === 'undefined' ? noLocation : window.location),
  // Does not fire `popstate`, so `onPopState` listeners hear only of moves through the history.
  pushState: (url) => window.history.pushState(null, '', url),
  replaceState: (url) => window.history.replaceState(null, '', url),
  onPopState(fn) {
    window.addEventListener('popstate', fn);
    return () => window.removeEventListener('popstate', fn);
  },
  setTitle(text) {
    if (typeof document !== 'undefined') document.title = text;
  },
  // One return to the page can call `fn` more than once, for instance by focus and visibility
  // together, so it must bear repeats.
  onWake(fn) {
    if (typeof window === 'undefined') return () => {};
    const visible = () => {
      // The event also fires when the page is hidden, which is no wake.
      if (document.visibilityState === 'visible') fn();
    };
    window.addEventListener('online', fn);
    window.addEventListener('focus', fn);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', fn);
      window.removeEventListener('focus', fn);
      document.removeEventListener('visibilitychange', visible);
    };
  },
  reload(url) {
    window.location.assign(url);
  },
  go(delta) {
    window.history.go(delta);
  },
};

let current: Host = browserHost;
/**
 * `get` reads the variable at each call; a host kept from an earlier `get` does not follow a later
 * `set`.
 */
export const host = {
  get: () => current,
  set(h: Host) {
    current = h;
  },
};

/** Whether the command key is Meta (macOS, iPhone, iPad). */
export function applePlatform(): boolean {
  if (typeof navigator === 'undefined') return false;
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  // `||` rather than `??`, so an empty string also falls through to the next source. Without
  // `userAgentData`, a platform of `MacIntel` matches on `mac`.
  return /mac|iphone|ipad|ipod/i.test(nav.userAgentData?.platform || nav.platform || nav.userAgent || '');
}

// What the device is: its user agent, its pointer, and a short vibration where it has one.

export interface DeviceHost {
  userAgent(): string;
  /** A media query of the window, false where there is none. */
  matches(query: string): boolean;
  vibrate(ms: number): void;
  /** Whether the page's local storage can be read at all. */
  storageReadable(): boolean;
}

export const browserDevice: DeviceHost = {
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || ''),
  matches: (query) => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
  vibrate(ms) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch {
      /* some hosts refuse vibration outside a gesture */
    }
  },
  storageReadable() {
    try {
      if (typeof localStorage === 'undefined') return false;
      void localStorage.length;
      return true;
    } catch {
      return false;
    }
  },
};

let current: DeviceHost = browserDevice;
export const device = {
  get: () => current,
  set(d: DeviceHost) {
    current = d;
  },
};

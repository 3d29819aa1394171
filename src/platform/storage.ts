// Key-value storage of the host. Every access may throw (private mode, quota, disabled storage),
// so callers get plain results and failures are swallowed here.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function wrap(pick: () => Storage | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = pick();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick()?.removeItem(key);
      } catch {
        /* storage unavailable */
      }
    },
  };
}

export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => (m.set(k, v), true),
    remove: (k) => void m.delete(k),
  };
}

export const sessionStore = wrap(() => (typeof sessionStorage === 'undefined' ? undefined : sessionStorage));
export const localStore = wrap(() => (typeof localStorage === 'undefined' ? undefined : localStorage));

// The system clipboard, for text.

export interface ClipboardHost {
  writeText(text: string): Promise<boolean>;
}

export const browserClipboard: ClipboardHost = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // A refused write and a missing clipboard API both end here, so callers get false and need
      // not handle a rejection.
      return false;
    }
  },
};

let current: ClipboardHost = browserClipboard;
export const clipboard = {
  get: () => current,
  set(c: ClipboardHost) {
    current = c;
  },
};

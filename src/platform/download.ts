// Binary downloads from our own origin with the signed-in user's cookies, cancellable.

export interface Downloader {
  /** The body's bytes; rejects on a non-success status, a network failure or an abort. */
  bytes(url: string, signal: AbortSignal): Promise<Uint8Array>;
}

export const browserDownloader: Downloader = {
  async bytes(url, signal) {
    const res = await fetch(url, { credentials: 'same-origin', signal, headers: { 'x-tolva-client': '1' } });
    if (!res.ok) throw new Error(`Download failed (${res.status}).`);
    return new Uint8Array(await res.arrayBuffer());
  },
};

let current: Downloader = browserDownloader;
export const downloads = {
  get: () => current,
  set(d: Downloader) {
    current = d;
  },
};

/** Hands the person a file made on the page, as the browser's own download. */
export interface FileSaver {
  save(filename: string, data: Blob): void;
}

export const browserSaver: FileSaver = {
  save(filename, data) {
    const url = URL.createObjectURL(data);
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.click();
    // The browser has the bytes once the download starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

let saver: FileSaver = browserSaver;
export const fileSaver = {
  get: () => saver,
  set(s: FileSaver) {
    saver = s;
  },
};

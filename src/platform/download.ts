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

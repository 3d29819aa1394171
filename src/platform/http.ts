// Every touch of the host's HTTP client lives here; tests install their own transport.
import { takeEarlyResponse } from './earlyStart';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  /**
   * `total` is null when the length is not known.
   */
  onProgress(sent: number, total: number | null): void;
}

export interface UploadHandle {
  done: Promise<HttpResponse>;
  abort(): void;
}

/**
 * `request` rejects only with `network`; `aborted` comes from an upload's `abort`.
 */
export class TransportError extends Error {
  constructor(readonly kind: 'network' | 'aborted') {
    super(kind);
  }
}

export interface HttpTransport {
  /** Rejects with TransportError('network') when no response arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): UploadHandle;
}

export const browserTransport: HttpTransport = {
  async request(req) {
    // Taking removes the early answer, so a repeat of the same request goes to the server. Headers
    // are not compared.
    const early = req.body === undefined ? takeEarlyResponse(req.method, req.url) : null;
    if (early) {
      try {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would let
        // the raw error out.
        return await early;
      } catch {
        throw new TransportError('network');
      }
    }
    let res: Response;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'same-origin' });
    } catch {
      throw new TransportError('network');
    }
    let text: string;
    try {
      // The connection can still drop after the status has arrived, while the body is being read.
      text = await res.text();
    } catch {
      throw new TransportError('network');
    }
    // Error statuses such as 404 resolve too, so callers must look at `status`.
    return { status: res.status, text };
  },
  upload(req) {
    const xhr = new XMLHttpRequest();
    const done = new Promise<HttpResponse>((resolve, reject) => {
      // `open` must come before the headers, as `setRequestHeader` throws on an unopened request.
      xhr.open('POST', req.url);
      // Uploads to another origin carry no cookies; same-origin ones are unaffected by this flag.
      xhr.withCredentials = false;
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => req.onProgress(e.loaded, e.lengthComputable ? e.total : null);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText ?? '' });
      xhr.onerror = () => reject(new TransportError('network'));
      xhr.onabort = () => reject(new TransportError('aborted'));
      // Sent last, with every handler already in place.
      xhr.send(req.form);
    });
    return { done, abort: () => xhr.abort() };
  },
};

let transport: HttpTransport = browserTransport;
export const http = {
  get: () => transport,
  set(t: HttpTransport) {
    transport = t;
  },
};

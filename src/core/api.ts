/*
 * Sends JSON requests and form uploads to the server and reports their failures as `ApiError`.
 * Both routes ask first whether preview mode is on: then a request goes to the preview hook and an
 * upload rejects at once, so neither reaches the network. Otherwise a message body may pass an
 * encoding hook before it is sent, and a successful answer may pass a decoding hook on its way
 * back. The hooks and the preview decision are module state shared by every caller.
 */
import { host, http, sessionStore, TransportError } from '../platform';
import { brand } from '../ui/brand';

/**
 * A `status` of 0 means that no HTTP answer was received; `code` then tells the cases apart:
 * 'network', 'preview' or 'aborted'.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The error body's `retry_after`, exactly as the server sent it. */
    readonly retryAfter?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const CLIENT_HEADER = 'x-tolva-client';
const PREVIEW_KEY = 'tolva.preview';
/** The phone shell serves the client from this host name; it always runs the preview. */
export const PHONE_SHELL_HOST = `app.${brand.name.toLowerCase()}.invalid`;

/**
 * An empty message counts as missing, so `new Error('')` and a thrown string both end in the
 * general sentence.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return 'Something went wrong.';
}

// ---------------------------------------------------------------------------------------------
// Preview flag: decided once at start.

let previewMode: boolean | null = null;

/**
 * `live=1` is tested first and wins over `preview=1`. With neither in the query the stored flag
 * stands, so the preview outlasts a reload whose address has lost the parameter.
 */
export function decidePreviewMode(): boolean {
  const loc = host.get().location();
  const query = new URLSearchParams(loc.search);
  if (query.get('live') === '1') sessionStore.remove(PREVIEW_KEY);
  else if (query.get('preview') === '1' || loc.host.split(':')[0] === PHONE_SHELL_HOST) sessionStore.set(PREVIEW_KEY, '1');
  previewMode = sessionStore.get(PREVIEW_KEY) === '1';
  return previewMode;
}

export function isPreviewMode(): boolean {
  // Null means undecided. `??` keeps a decided false, which `||` would work out again on every
  // call.
  return previewMode ?? decidePreviewMode();
}

/** For tests and the preview's "Exit": forget the decision so the next read decides again. */
export function resetPreviewDecision(): void {
  previewMode = null;
}

// ---------------------------------------------------------------------------------------------
// Hooks into private-message encryption and the preview backend.

export interface UploadMeta {
  [key: string]: unknown;
}

export interface ApiHooks {
  encodeBody(channelId: string, body: Record<string, unknown>, messageId: string | null): Promise<unknown> | unknown;
  decodeWire(body: unknown): Promise<unknown> | unknown;
  encryptedUpload(channelId: string, form: FormData): Promise<{ form: FormData; meta: UploadMeta | null }>;
  rememberUpload(attachmentId: string, meta: UploadMeta): Promise<void> | void;
  previewRequest(method: string, path: string, body: unknown): Promise<unknown> | unknown;
}

/**
 * The defaults leave bodies unchanged. `previewRequest` throws, which callers of the async
 * `request` see as a rejected promise.
 */
const passThrough: ApiHooks = {
  encodeBody: (_c, body) => body,
  decodeWire: (body) => body,
  encryptedUpload: async (_c, form) => ({ form, meta: null }),
  rememberUpload: () => {},
  previewRequest: () => {
    throw new Error("This action needs the live server. You're exploring local sample data.");
  },
};

/**
 * A copy, because `setApiHooks` writes into this object; sharing `passThrough` would overwrite the
 * defaults that `resetApiHooks` restores.
 */
const hooks: ApiHooks = { ...passThrough };

/**
 * Hooks left out of `next` stay as they are. A key present with the value undefined would still be
 * copied over the current hook.
 */
export function setApiHooks(next: Partial<ApiHooks>): void {
  Object.assign(hooks, next);
}

export function resetApiHooks(): void {
  Object.assign(hooks, passThrough);
}

// ---------------------------------------------------------------------------------------------
// Path rules

const MESSAGE_PATH = /^\/api\/channels\/(\d+)\/messages(?:\/(\d+))?$/;
const ATTACHMENT_PATH = /^\/api\/channels\/(\d+)\/attachments$/;
/**
 * Not anchored, unlike the two patterns above: the word may stand anywhere, so
 * '/api/channels/1/messages?before=5' is decoded although `MESSAGE_PATH` rejects it for its query.
 */
const DECODE_WORDS = /messages|saved|pins|search/;

/** The channel and message ids when a request body must pass the encoder, else null. */
export function encodeTarget(method: string, path: string, body: unknown): { channelId: string; messageId: string | null } | null {
  if (method !== 'POST' && method !== 'PATCH') return null;
  const m = MESSAGE_PATH.exec(path);
  if (!m) return null;
  // The object test has to come before `in`, which throws on a string or number.
  if (!body || typeof body !== 'object' || body instanceof FormDataCtor() || !('content' in body)) return null;
  if (method === 'POST' && m[2]) return null;
  if (method === 'PATCH' && !m[2]) return null;
  // PATCH on '/api/channels/12/messages/34' gives channel '12' and message '34'. Ids stay strings,
  // so long ones lose no digits.
  return { channelId: m[1], messageId: method === 'PATCH' ? m[2] : null };
}

/**
 * Where the runtime has no `FormData`, an empty class takes its place, so `instanceof` answers
 * false instead of throwing a ReferenceError.
 */
function FormDataCtor(): typeof FormData {
  return typeof FormData === 'undefined' ? (class {} as unknown as typeof FormData) : FormData;
}

export function needsDecode(path: string, body: unknown): boolean {
  return DECODE_WORDS.test(path) && body !== null && body !== undefined && body !== '';
}

// ---------------------------------------------------------------------------------------------
// Requests

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is kept as a string; `bodyField` finds no fields in it, so an error
    // page ends up with the fallback message.
    return text;
  }
}

function bodyField(body: unknown, field: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
}

/**
 * A 502 with an HTML body becomes code 'error' and 'Request failed (502).'. Empty or non-string
 * fields are replaced in the same way.
 */
function failure(status: number, body: unknown, fallback: string): ApiError {
  const code = bodyField(body, 'code');
  const message = bodyField(body, 'message');
  return new ApiError(
    status,
    typeof code === 'string' && code ? code : 'error',
    typeof message === 'string' && message ? message : fallback,
    bodyField(body, 'retry_after'),
  );
}

async function request(method: string, path: string, body?: unknown): Promise<unknown> {
  if (isPreviewMode()) return hooks.previewRequest(method, path, body);
  let payload = body;
  const target = encodeTarget(method, path, payload);
  // Outside the `try` below, so an encoder failure reaches the caller as it is and nothing is
  // sent.
  if (target) payload = await hooks.encodeBody(target.channelId, payload as Record<string, unknown>, target.messageId);

  const headers: Record<string, string> = { [CLIENT_HEADER]: '1' };
  let sent: string | FormData | undefined;
  // A form gets no content-type here: that header must carry the multipart boundary, which is made
  // when the form is serialised.
  if (payload instanceof FormDataCtor()) sent = payload as FormData;
  else if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    sent = JSON.stringify(payload);
  }

  let res;
  try {
    res = await http.get().request({ method, url: path, headers, body: sent });
  } catch {
    throw new ApiError(0, 'network', "Can't reach the server. Check your connection.");
  }
  const decoded = decode(res.text);
  // Thrown before the decoding hook, which therefore sees successful answers only.
  if (res.status < 200 || res.status > 299) throw failure(res.status, decoded, `Request failed (${res.status}).`);
  return needsDecode(path, decoded) ? hooks.decodeWire(decoded) : decoded;
}

// The answer's shape is the caller's to know; it is `any` only at this boundary.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const api = {
  get: <T = any>(path: string) => request('GET', path) as Promise<T>,
  post: <T = any>(path: string, body: unknown = {}) => request('POST', path, body) as Promise<T>,
  patch: <T = any>(path: string, body: unknown = {}) => request('PATCH', path, body) as Promise<T>,
  put: <T = any>(path: string, body: unknown = {}) => request('PUT', path, body) as Promise<T>,
  // Without a body nothing is sent and no content-type is set, while post, patch and put send '{}'
  // by default.
  del: <T = any>(path: string, body?: unknown) => request('DELETE', path, body) as Promise<T>,
  upload,
};
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface UploadTask<T> {
  result: Promise<T>;
  cancel(): void;
}

/**
 * Returns at once, so the caller holds `cancel` while encryption or the transfer is still running.
 */
export function upload<T = unknown>(path: string, form: FormData, onProgress: (fraction: number) => void = () => {}): UploadTask<T> {
  if (isPreviewMode()) {
    const result = Promise.reject(new ApiError(0, 'preview', 'Uploads need the live server. No sample files were sent.'));
    // Marks the rejection as handled for a caller that ignores `result`; one that awaits it still
    // gets the error.
    result.catch(() => {});
    return { result: result as Promise<T>, cancel: () => {} };
  }
  // The flag covers a cancel before the transfer exists, `abort` one during it.
  let cancelled = false;
  let abort: (() => void) | null = null;
  const aborted = () => new ApiError(0, 'aborted', 'Upload cancelled.');

  const result = (async () => {
    let sendForm = form;
    let meta: UploadMeta | null = null;
    const m = ATTACHMENT_PATH.exec(path);
    if (m) ({ form: sendForm, meta } = await hooks.encryptedUpload(m[1], form));
    // A cancel during encryption ends here, before any bytes are sent.
    if (cancelled) throw aborted();
    const handle = http.get().upload({
      url: path,
      headers: { [CLIENT_HEADER]: '1' },
      form: sendForm,
      onProgress: (sent, total) => {
        // A total of 0 is skipped, since dividing by it gives no usable fraction; 50 of 200
        // reports 0.25.
        if (total) onProgress(sent / total);
      },
    });
    abort = handle.abort;
    let res;
    try {
      res = await handle.done;
    } catch (err) {
      if (err instanceof TransportError && err.kind === 'aborted') throw aborted();
      if (cancelled) throw aborted();
      throw new ApiError(0, 'network', 'Upload failed — check your connection.');
    }
    let body: unknown;
    try {
      body = res.text === '' ? null : JSON.parse(res.text);
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status > 299) throw failure(res.status, body, 'Upload failed.');
    // Awaited, so `result` resolves only after the metadata hook has finished; if the hook fails,
    // `result` rejects.
    if (meta) await hooks.rememberUpload(String(bodyField(body, 'id')), meta);
    return body as T;
  })();
  return {
    result,
    cancel() {
      cancelled = true;
      abort?.();
    },
  };
}

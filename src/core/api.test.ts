// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHost, host, http, TransportError, type HttpRequest, type HttpResponse, type UploadRequest } from '../platform';
import { api, ApiError, decidePreviewMode, errorText, resetApiHooks, resetPreviewDecision, setApiHooks, upload } from './api';

/**
 * A location that differs between cases in its query string alone.
 */
const loc = (search: string) => ({ protocol: 'http:', host: 'localhost', pathname: '/', search, hash: '', origin: 'http://localhost' });
/**
 * Shared by all cases and refilled by fakeTransport before each one, so requests recorded by one
 * case do not show up in the next.
 */
let sent: HttpRequest[] = [];
let reply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Installs a transport that records each request instead of sending it. The handler looks up
 * `reply` at the moment of the call, so a case can assign a new answer between two requests
 * without installing the transport again.
 */
function fakeTransport() {
  sent = [];
  reply = () => ({ status: 200, text: '{"ok":true}' });
  http.set({
    request: async (req) => {
      sent.push(req);
      return reply(req);
    },
    // Uploads are recorded in the same list as requests, which lets a case prove that nothing was
    // sent. Progress is reported before the task is returned, once with an unknown total.
    upload: (req: UploadRequest) => {
      sent.push({ method: 'POST', url: req.url, headers: req.headers, body: req.form });
      req.onProgress(5, 10);
      req.onProgress(5, null);
      req.onProgress(10, 10);
      return { done: Promise.resolve({ status: 200, text: '{"id":"77"}' }), abort: () => {} };
    },
  });
}

// The preview choice is kept in session storage and the hooks stay set across calls, so both are
// cleared here. Otherwise a case that turns preview on would change what later cases get.
beforeEach(() => {
  sessionStorage.clear();
  host.set({ ...browserHost, location: () => loc('') });
  resetPreviewDecision();
  resetApiHooks();
  fakeTransport();
});
afterEach(() => host.set(browserHost));

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try
 * block; inside it, the catch would hand back an unexpected success as if it were the failure. The
 * cast checks nothing at run time.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('expected a failure');
}

describe('requests', () => {
  it('sends the client header, JSON bodies and {} for a bodiless post', async () => {
    await api.post('/api/x');
    await api.get('/api/y');
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{}', headers: { 'x-tolva-client': '1', 'content-type': 'application/json' } });
    expect(sent[1].body).toBeUndefined();
    expect(sent[1].headers['content-type']).toBeUndefined();
  });

  // Each row gives the answer's status and body, then the expected status, code, message and retry
  // value. Fallbacks apply field by field: the last row keeps its code but, lacking a message,
  // gets the one built from the status.
  it.each([
    [500, '<html>oops</html>', 500, 'error', 'Request failed (500).', undefined],
    [429, '{"code":"rate_limited","message":"Slow down.","retry_after":2.5}', 429, 'rate_limited', 'Slow down.', 2.5],
    [403, '', 403, 'error', 'Request failed (403).', undefined],
    // Carried unchanged, whatever its form.
    [429, '{"code":"rate_limited","message":"Slow down.","retry_after":"3"}', 429, 'rate_limited', 'Slow down.', '3'],
    [429, '{"code":"rate_limited","retry_after":{"global":1}}', 429, 'rate_limited', 'Request failed (429).', { global: 1 }],
  ])('status %i with body %s fails as ApiError', async (status, text, s, code, message, retryAfter) => {
    reply = () => ({ status, text });
    const err = await failureOf(api.get('/api/z'));
    expect(err).toBeInstanceOf(ApiError);
    expect([err.status, err.code, err.message, err.retryAfter]).toEqual([s, code, message, retryAfter]);
  });

  it('a missing response is a network failure; plain text answers come back as text', async () => {
    // The transport rejects, so there is no HTTP status to report, and the error carries 0.
    reply = () => Promise.reject(new TransportError('network'));
    const err = await failureOf(api.get('/api/z'));
    expect([err.status, err.code, err.message]).toEqual([0, 'network', "Can't reach the server. Check your connection."]);
    reply = () => ({ status: 200, text: 'plain' });
    expect(await api.get('/api/z')).toBe('plain');
  });

  it('errorText gives the message of any error, else the fallback', () => {
    expect(errorText(new ApiError(400, 'x', 'Bad name.'))).toBe('Bad name.');
    expect(errorText(new Error('boom'))).toBe('boom');
    // A thrown string is not an error object, so its text is replaced by the fallback.
    expect(errorText('nope')).toBe('Something went wrong.');
    expect(errorText(undefined)).toBe('Something went wrong.');
  });
});

describe('encryption hooks', () => {
  it('encodeBody runs only for message create and edit bodies with content', async () => {
    const encodeBody = vi.fn((_c: string, body: Record<string, unknown>, _m: string | null) => ({ ...body, content: 'sealed' }));
    setApiHooks({ encodeBody });
    await api.patch('/api/channels/5/messages/9', { content: 'hi' });
    await api.post('/api/channels/5/messages', { content: 'hi' });
    await api.post('/api/channels/5/messages/9/ack', { content: 'hi' });
    await api.post('/api/channels/5/messages', { nonce: 'x' });
    await api.post('/api/channels/5/messages?x=1', { content: 'hi' });
    // Five requests go out and two reach the hook: the edit with message id "9" and the create
    // with null, as no id exists yet. The ack path, the body without content and the address with
    // a query string pass by it.
    expect(encodeBody.mock.calls.map((c) => [c[0], c[2]])).toEqual([['5', '9'], ['5', null]]);
    // The body the hook returns is the one sent, not the caller's.
    expect(JSON.parse(sent[0].body as string).content).toBe('sealed');
  });

  it('decodeWire sees message, saved, pins and search answers only', async () => {
    const decodeWire = vi.fn((b: unknown) => b);
    setApiHooks({ decodeWire });
    await api.get('/api/users/@me/saved');
    await api.get('/api/search?q=messages');
    await api.get('/api/users/@me');
    // From here the answer is empty, so the pins request has nothing to decode. The two counted
    // calls are the saved list and the search.
    reply = () => ({ status: 200, text: '' });
    await api.get('/api/channels/1/pins');
    expect(decodeWire).toHaveBeenCalledTimes(2);
  });
});

describe('upload', () => {
  it('reports progress only when the total is known and remembers encrypted uploads', async () => {
    const progress: number[] = [];
    const rememberUpload = vi.fn();
    setApiHooks({ encryptedUpload: async (_c, form) => ({ form, meta: { key: 'k' } }), rememberUpload });
    const task = upload('/api/channels/5/attachments', new FormData(), (f) => progress.push(f));
    expect(await task.result).toEqual({ id: '77' });
    // The transport reports 5 of 10, 5 of unknown and 10 of 10. The middle report yields no
    // fraction, leaving 0.5 and 1.
    expect(progress).toEqual([0.5, 1]);
    // The hook's metadata is stored under the id from the server's answer, so this can happen only
    // once the upload has finished.
    expect(rememberUpload).toHaveBeenCalledWith('77', { key: 'k' });
  });

  it('cancel while the encryption hook runs fails with "Upload cancelled." and sends nothing', async () => {
    let release!: () => void;
    // The hook's promise stays pending until `release` is called, which holds the upload at the
    // step before the transport.
    setApiHooks({ encryptedUpload: (_c, form) => new Promise((r) => (release = () => r({ form, meta: null }))) });
    const task = upload('/api/channels/5/attachments', new FormData());
    // Gives the upload a turn to reach the hook, since `release` is assigned there.
    await Promise.resolve();
    // Cancelling comes before releasing, so the upload must notice the cancellation once the hook
    // finishes, instead of going on to send the form.
    task.cancel();
    release();
    const err = await failureOf(task.result);
    expect([err.code, err.message]).toEqual(['aborted', 'Upload cancelled.']);
    expect(sent).toHaveLength(0);
  });
});

describe('preview flag', () => {
  const at = (search: string) => host.set({ ...browserHost, location: () => loc(search) });

  it('?preview=1 turns it on for the session, ?live=1 clears it', async () => {
    at('?preview=1');
    expect(decidePreviewMode()).toBe(true);
    at('');
    // The address no longer carries the flag, so this answer comes from what the session
    // remembered.
    expect(decidePreviewMode()).toBe(true);
    const previewRequest = vi.fn(() => ({ from: 'preview' }));
    setApiHooks({ previewRequest });
    expect(await api.get('/api/users/@me')).toEqual({ from: 'preview' });
    // The preview hook answered the request, so the transport was never reached.
    expect(sent).toHaveLength(0);
    const up = await failureOf(upload('/api/channels/1/attachments', new FormData()).result);
    expect(up.message).toBe('Uploads need the live server. No sample files were sent.');
    at('?live=1');
    expect(decidePreviewMode()).toBe(false);
    expect(sessionStorage.getItem('tolva.preview')).toBeNull();
  });
});

/*
 * Runs the page's early-start script against faked host pieces and checks both halves of the
 * handover: what it sends for a given address, and how the app's transport and socket take that
 * over. `loadPage` gives the script a `fetch` of its own, while the global one answers
 * `{"late":true}`, so the body of a response shows which request it came from. Sockets from both
 * sides land in `FakeSocket.made`, in order of creation. Each test must load its page before it
 * asks for a response or a socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseEarlyStart } from './earlyStart';
import { FakeSocket, leaveEarlyStartPage, loadEarlyStartPage as loadPage } from './earlyStartTesting';
import { browserTransport, TransportError } from './http';
import { browserSocket, type SocketLike } from './socket';

// Releasing has to happen while the stubbed `window` still stands, since the early record lives on
// it. It also empties `FakeSocket.made`, so index 0 is the current test's own socket.
afterEach(leaveEarlyStartPage);

/**
 * The early answer is matched on method and URL only, and only for a request without a body.
 */
const openCheck = () => browserTransport.request({ method: 'GET', url: '/api/users/@me', headers: { 'x-tolva-client': '1' } });

describe('the early-start script', () => {
  it.each([
    ['a preview address', 'http://chat.test/?preview=1', {}],
    ['a way out of the preview', 'http://chat.test/?live=1', {}],
    ['a preview kept in this tab', 'http://chat.test/channels/@me', { 'tolva.preview': '1' }],
    ['the phone shell host', 'http://app.example.invalid/', {}],
  ])('sends nothing on %s', (_case, address, session) => {
    const page = loadPage(address, { session });
    expect(page.fetch).not.toHaveBeenCalled();
    expect(FakeSocket.made).toEqual([]);
    expect(page.window.tolvaEarlyStart).toBeUndefined();
  });

  it.each([
    ['http://chat.test:8080/channels/1/2', 'ws://chat.test:8080/gateway'],
    ['https://chat.test/login?next=%2Fchannels', 'wss://chat.test/gateway'],
  ])('at %s sends the session check with the client header and opens %s', (address, gateway) => {
    const page = loadPage(address);
    expect(page.fetch).toHaveBeenCalledWith('/api/users/@me', { method: 'GET', headers: { 'x-tolva-client': '1' }, credentials: 'same-origin' });
    expect(FakeSocket.made.map((s) => s.url)).toEqual([gateway]);
  });

  // The last column lists what is requested besides the session check. A third id becomes
  // `around`, and a trailing slash changes nothing. `%E0%A4%A` is a malformed escape that
  // `decodeURIComponent` would throw on; the check and the socket must still go out.
  it.each([
    ['/channels/5/6', ['/api/channels/6/messages?limit=50']],
    ['/channels/5/6/7', ['/api/channels/6/messages?limit=50&around=7']],
    ['/channels/5/6/', ['/api/channels/6/messages?limit=50']],
    ['/channels/@me/6', []],
    ['/channels/5/6/x', []],
    ['/channels/5', []],
    ['/channels/5/%E0%A4%A', []],
    ['/login', []],
  ])("at %s also asks for the open server channel's first page: %j", (path, pages) => {
    const page = loadPage(`http://chat.test${path}`);
    expect(page.fetch.mock.calls.map(([url]) => url)).toEqual(['/api/users/@me', ...pages]);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('taking over what was sent early', () => {
  it('answers the session check from the early request once, then asks the server again', async () => {
    loadPage('http://chat.test/');
    expect(await openCheck()).toEqual({ status: 200, text: '{"id":"1"}' });
    // The first call removed the entry from the record, so this one reaches the global `fetch`.
    expect(await openCheck()).toEqual({ status: 200, text: '{"late":true}' });
    expect(await browserTransport.request({ method: 'GET', url: '/api/users/@me/settings', headers: {} })).toEqual({ status: 200, text: '{"late":true}' });
  });

  it('reports a failed early check as the network failure the transport reports', async () => {
    loadPage('http://chat.test/', { answer: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(openCheck()).rejects.toEqual(new TransportError('network'));
  });

  it("hands the socket's early events to its new owner in order, once all its handlers are set, then forwards", async () => {
    loadPage('http://chat.test/');
    const [inner] = FakeSocket.made;
    // The fake never changes its own state; this value is read back through the wrapper further
    // down.
    inner.readyState = 1;
    inner.onopen!({});
    inner.onmessage!({ data: '{"op":"hello"}' });
    inner.onmessage!({ data: '{"op":"dispatch","t":"READY"}' });

    const seen: string[] = [];
    const socket: SocketLike = browserSocket('ws://chat.test/gateway');
    socket.onopen = () => seen.push('open');
    socket.onmessage = (ev) => seen.push(String(ev.data));
    // Still empty although two handlers are set: delivery waits for a microtask, so no event can
    // be lost to a handler assigned later in the same run.
    expect(seen).toEqual([]);
    socket.onclose = (ev) => seen.push(`close ${ev.code}`);
    // The wrapper queued its delivery when it was made, so that runs before this continuation.
    await Promise.resolve();
    expect(seen).toEqual(['open', '{"op":"hello"}', '{"op":"dispatch","t":"READY"}']);

    // The backlog is gone by now, so events pass straight through without another wait.
    inner.onmessage!({ data: 'later' });
    inner.onclose!({ code: 4001, reason: 'Not signed in' });
    expect(seen.slice(3)).toEqual(['later', 'close 4001']);
    expect(socket.readyState).toBe(1);
    socket.send('{"op":"heartbeat"}');
    socket.close(1000, 'Closed');
    expect(inner.sent).toEqual(['{"op":"heartbeat"}']);
    expect(inner.closed).toEqual([[1000, 'Closed']]);
    // The early socket can be taken once; the same address now gets a newly made one.
    expect(browserSocket('ws://chat.test/gateway')).not.toBe(socket);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('hands over a socket that closed before it was taken, close included', async () => {
    loadPage('http://chat.test/');
    // No owner exists yet, so the close has to be held like any other event.
    FakeSocket.made[0].onclose!({ code: 1006, reason: '' });
    const codes: number[] = [];
    const socket = browserSocket('ws://chat.test/gateway');
    socket.onclose = (ev) => codes.push(ev.code);
    await Promise.resolve();
    expect(codes).toEqual([1006]);
  });

  // With `noSocket` only the script's constructor throws; the global one still works. In the
  // second row the early socket stays untaken, hence two addresses.
  it.each([
    ['could not open one', true, 'ws://chat.test/gateway', ['ws://chat.test/gateway']],
    ['opened one to another address', false, 'ws://other.test/gateway', ['ws://chat.test/gateway', 'ws://other.test/gateway']],
  ])('opens a socket of its own when the page %s', async (_case, noSocket, address, made) => {
    loadPage('http://chat.test/', { noSocket });
    browserSocket(address);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(made);
    // The early response is still there to take, whatever became of the socket.
    expect(await openCheck()).toEqual({ status: 200, text: '{"id":"1"}' });
  });

  it('closes an early socket nobody took and forgets the early answer', async () => {
    const page = loadPage('http://chat.test/');
    // Cleanup after the test calls this again, which does nothing once the record is deleted.
    releaseEarlyStart();
    expect(FakeSocket.made[0].closed).toEqual([[1000, 'Closed']]);
    expect(page.window.tolvaEarlyStart).toBeUndefined();
    expect(await openCheck()).toEqual({ status: 200, text: '{"late":true}' });
  });
});

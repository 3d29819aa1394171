// Start-up's first two requests, the session check and the gateway, go out while the client's script is
// still on its way. The client takes each over when it makes that same request (src/platform/earlyStart.ts);
// until then the socket's events are only held, in order. A plain script so that it runs at once.
(function () {
  // The host loads its locale data on the first collator and date format, tens of milliseconds on a
  // fresh page: here while the main thread waits for the client's script, not inside its first screen.
  var warmLocale = function () {
    try {
      new Intl.Collator().compare('a', 'b');
      new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(0);
    } catch (e) {}
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmLocale);
  else setTimeout(warmLocale, 0);
  try {
    var q = new URLSearchParams(location.search);
    // The preview has no server; `live` changes that decision, which the client makes itself.
    if (q.has('preview') || q.has('live') || sessionStorage.getItem('tolva.preview') === '1') return;
    if (/\.invalid$/i.test(location.hostname)) return;
    var early = { requests: [], socket: null };
    Object.defineProperty(window, 'tolvaEarlyStart', { value: early, configurable: true, writable: true });
    var check = fetch('/api/users/@me', { method: 'GET', headers: { 'x-tolva-client': '1' }, credentials: 'same-origin' }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text };
      });
    });
    // Taken over or not, a failure here is not an unhandled one.
    check.catch(function () {});
    early.requests.push({ method: 'GET', url: '/api/users/@me', response: check });
    var url = (location.protocol === 'https:' ? 'wss' : 'ws') + '://' + location.host + '/gateway';
    var socket = new WebSocket(url);
    var held = [];
    var hold = function (kind) {
      return function (ev) {
        held.push({ kind: kind, ev: ev });
      };
    };
    socket.onopen = hold('open');
    socket.onmessage = hold('message');
    socket.onclose = hold('close');
    socket.onerror = hold('error');
    early.socket = { url: url, socket: socket, held: held };
  } catch (e) {}
})();

// Start-up's first requests (the session check, the gateway and the open server channel's first page)
// go out while the client's script is still on its way. The client takes each over when it makes that
// same request (src/platform/earlyStart.ts); until then the socket's events are only held, in order.
// A plain script so that it runs at once.
(function () {
  // The host loads its locale data on the first date format and collator, tens of milliseconds on a
  // fresh page. A worker loads it for the whole page off the main thread; without one, it is loaded here
  // in idle moments while the client's script is on its way, one piece at a time so that its evaluation
  // waits for one at most. Dates come first, the first screen's rows show them.
  var warm = [
    function () {
      new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(0);
    },
    function () {
      new Intl.Collator().compare('a', 'b');
    },
  ];
  var warmNext = function () {
    try {
      warm.shift()();
    } catch (e) {}
    if (warm.length) later(warmNext);
  };
  var later = typeof requestIdleCallback === 'function' ? requestIdleCallback : function (fn) { setTimeout(fn, 0); };
  var warmHere = function () {
    later(warmNext);
  };
  // After the first requests, which matter more than this.
  var startWarming = function () {
    try {
      var warmer = new Worker('/warm-locale.js');
      warmer.onerror = warmHere;
    } catch (e) {
      warmHere();
    }
  };
  (function () {
    try {
      var q = new URLSearchParams(location.search);
      // The preview has no server; `live` changes that decision, which the client makes itself.
      if (q.has('preview') || q.has('live') || sessionStorage.getItem('tolva.preview') === '1') return;
      if (/\.invalid$/i.test(location.hostname)) return;
      var early = { requests: [], socket: null };
      Object.defineProperty(window, 'tolvaEarlyStart', { value: early, configurable: true, writable: true });
      var ask = function (path) {
        var response = fetch(path, { method: 'GET', headers: { 'x-tolva-client': '1' }, credentials: 'same-origin' }).then(function (res) {
          return res.text().then(function (text) {
            return { status: res.status, text: text };
          });
        });
        // Taken over or not, a failure here is not an unhandled one.
        response.catch(function () {});
        early.requests.push({ method: 'GET', url: path, response: response });
      };
      ask('/api/users/@me');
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
    try {
      // The open server channel's first page, at the address the client asks for it before READY.
      var parts = location.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      var id = /^\d{1,20}$/;
      if (early && parts[0] === 'channels' && id.test(parts[1] || '') && id.test(parts[2] || '') && (!parts[3] || id.test(parts[3]))) {
        ask('/api/channels/' + parts[2] + '/messages?limit=50' + (parts[3] ? '&around=' + parts[3] : ''));
      }
    } catch (e) {}
  })();
  startWarming();
})();

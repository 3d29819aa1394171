// The host keeps its locale data and date patterns for the whole page once loaded: loaded here, on a
// thread of its own, the client's first date format and collator don't pay tens of milliseconds on the
// main thread.
try {
  new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(0);
  new Intl.Collator().compare('a', 'b');
} catch (e) {}
postMessage('warm');
close();

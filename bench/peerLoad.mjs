// The load side of the peer comparison, run as a process of its own (pinned to cores the server does
// not use): receivers in worker threads count the room messages they get, senders in the main thread
// post to their rooms with a few messages in flight, and it prints deliveries per second as JSON. It
// says on stderr when the measured samples start and end.
//
//   node bench/peerLoad.mjs < {"kind":"kivo"|"xmpp", "rooms":[…], "messages":N, "inFlight":N, "samples":N, "threads":N}
import { connect } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** Receivers a thread connects at once (the peer's listen queue is short). */
const CONNECT_AT_ONCE = 10;
const JOIN_TIMEOUT_MS = 30_000;

// ——— XMPP over TCP: just enough of the client side to join a room and send to it ———

const STREAM_NS = "xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'";

/** An anonymous, bound client stream. `onData` sees every chunk after set-up. */
async function xmppStream(port, domain) {
  const sock = connect(port, '127.0.0.1');
  sock.setNoDelay(true);
  let text = '';
  let wake = null;
  let onData = null;
  sock.on('data', (chunk) => {
    if (onData) return onData(chunk);
    text += chunk.toString('utf8');
    wake?.();
  });
  const failed = new Promise((_, reject) => {
    sock.once('error', reject);
    sock.once('close', () => reject(new Error('the XMPP stream closed')));
  });
  failed.catch(() => undefined);
  const until = async (pattern) => {
    const deadline = Date.now() + JOIN_TIMEOUT_MS;
    while (!pattern.test(text)) {
      if (Date.now() > deadline) throw new Error(`no ${pattern} from the XMPP server; got ${text.slice(-300)}`);
      await Promise.race([new Promise((resolve) => (wake = resolve)), failed, new Promise((r) => setTimeout(r, 200))]);
    }
    const seen = text;
    text = '';
    return seen;
  };
  const open = () => sock.write(`<?xml version='1.0'?><stream:stream to='${domain}' ${STREAM_NS}>`);
  await new Promise((resolve, reject) => (sock.once('connect', resolve), sock.once('error', reject)));
  open();
  await until(/<\/stream:features>/);
  sock.write("<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='ANONYMOUS'/>");
  await until(/<success/);
  open();
  await until(/<\/stream:features>/);
  sock.write("<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>");
  await until(/id=['"]bind['"][\s\S]*<\/iq>/);
  return {
    sock,
    until,
    /** Joins `room` as `nick`; a room made by this join is opened as it is (an instant room). */
    async join(room, nick) {
      sock.write(`<presence to='${room}/${nick}'><x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0'/></x></presence>`);
      const got = await until(/code=['"]110['"][\s\S]*?<\/presence>/);
      if (/code=['"]201['"]/.test(got)) {
        sock.write(`<iq type='set' id='instant' to='${room}'><query xmlns='http://jabber.org/protocol/muc#owner'><x xmlns='jabber:x:data' type='submit'/></query></iq>`);
        await until(/id=['"]instant['"]/);
      }
    },
    set onData(fn) {
      onData = fn;
    },
  };
}

/** Counts `needle` in a stream of chunks, across chunk boundaries. */
function counter(needle, add) {
  let carry = '';
  return (chunk) => {
    const text = carry + chunk.toString('latin1');
    let n = 0;
    for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) n++;
    carry = text.slice(-(needle.length - 1));
    if (n > 0) add(n);
  };
}

// ——— receivers (worker threads) ———

async function receive({ kind, receivers, shared }) {
  const delivered = new Int32Array(shared);
  const add = (n) => Atomics.add(delivered, 0, n);
  const held = [];
  const one = async (r) => {
    if (kind === 'kivo') {
      const ws = new WebSocket(r.url.replace('http', 'ws') + '/gateway', { headers: { cookie: r.cookie }, perMessageDeflate: false });
      held.push(ws);
      const count = counter('"t":"MESSAGE_CREATE"', add);
      await new Promise((ready, fail) => {
        ws.once('error', fail);
        ws.once('close', (code) => ready && fail(new Error(`a receiver's socket was closed (${code})`)));
        ws.on('message', (data) => {
          if (ready && data.includes('"t":"READY"')) {
            ready();
            ready = null;
          } else count(data);
        });
      });
    } else {
      const s = await xmppStream(r.port, r.domain);
      held.push(s.sock);
      await s.join(r.room, r.nick);
      s.onData = counter('</message>', add);
    }
  };
  for (let i = 0; i < receivers.length; i += CONNECT_AT_ONCE) await Promise.all(receivers.slice(i, i + CONNECT_AT_ONCE).map(one));
  parentPort.postMessage('ready');
  parentPort.once('message', () => {
    for (const h of held) (h.terminate ?? h.destroy).call(h);
    parentPort.postMessage('closed');
  });
}

// ——— senders and the measurement (main thread) ———

/** A sender for one room: `send(n)` resolves when the room has taken message n. */
async function sender(kind, room) {
  if (kind === 'kivo') {
    return async (n, tag) => {
      const res = await fetch(`${room.url}/api/channels/${room.channelId}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tolva-client': '1', cookie: room.senderCookie },
        body: JSON.stringify({ content: `message ${n}`, nonce: `${tag}-${n}` }),
      });
      if (res.status >= 300) throw new Error(`post: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    };
  }
  // The room sends each message back to its sender too: that echo is its acknowledgement.
  const s = await xmppStream(room.port, room.domain);
  await s.join(room.room, 'sender');
  let echoed = 0;
  const waiting = new Map();
  s.onData = counter('</message>', (k) => {
    echoed += k;
    for (const [n, done] of waiting) {
      if (n >= echoed) continue;
      waiting.delete(n);
      done();
    }
  });
  let sent = 0;
  return (n) =>
    new Promise((done) => {
      const index = sent++;
      waiting.set(index, done);
      s.sock.write(`<message to='${room.room}' type='groupchat'><body>message ${n}</body></message>`);
    });
}

async function measure(plan) {
  const shared = new SharedArrayBuffer(4);
  const delivered = new Int32Array(shared);
  const all = plan.rooms.flatMap((room) => room.receivers);
  const threads = Math.max(1, Math.min(plan.threads, all.length));
  const workers = Array.from({ length: threads }, (_, t) =>
    new Worker(new URL(import.meta.url), { workerData: { kind: plan.kind, receivers: all.filter((_, i) => i % threads === t), shared } }),
  );
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((ok, fail) => {
          w.once('message', ok);
          w.once('error', fail);
          w.once('exit', () => fail(new Error('a receiver thread stopped')));
        }),
    ),
  );
  const senders = await Promise.all(plan.rooms.map((room) => sender(plan.kind, room)));
  const target = plan.messages * all.length;
  const sample = async (tag) => {
    Atomics.store(delivered, 0, 0);
    const t0 = performance.now();
    await Promise.all(
      senders.map(async (send) => {
        let next = 0;
        await Promise.all(
          Array.from({ length: plan.inFlight }, async () => {
            while (next < plan.messages) await send(next++, tag);
          }),
        );
      }),
    );
    const deadline = performance.now() + 120_000;
    while (Atomics.load(delivered, 0) < target) {
      if (performance.now() > deadline) throw new Error(`only ${Atomics.load(delivered, 0)} of ${target} deliveries arrived`);
      await new Promise((r) => setTimeout(r, 1));
    }
    return (target / (performance.now() - t0)) * 1000;
  };
  // A nonce already used by the sender is taken as a resend (never delivered again): a new one each run.
  const run = `${process.pid}-${Date.now()}`;
  await sample(`${run}-warm`);
  const rates = [];
  // The bench reads the server's CPU time between these lines (the measured samples only).
  await new Promise((resolve) => process.stderr.write('[load] samples start\n', resolve));
  for (let i = 0; i < plan.samples; i++) rates.push(await sample(`${run}-${i}`));
  await new Promise((resolve) => process.stderr.write('[load] samples end\n', resolve));
  await Promise.all(workers.map((w) => new Promise((ok) => (w.once('message', ok), w.postMessage('close')))));
  await Promise.all(workers.map((w) => w.terminate()));
  rates.sort((a, b) => a - b);
  return rates[rates.length >> 1];
}

if (isMainThread) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  measure(JSON.parse(input)).then(
    (rate) => {
      process.stdout.write(JSON.stringify({ rate }) + '\n', () => process.exit(0));
    },
    (err) => {
      process.stderr.write(`${err?.stack ?? err}\n`);
      process.exit(1);
    },
  );
} else {
  void receive(workerData);
}

// One thread's share of the crowd: opens a gateway socket per cookie when told to start, and says
// (as an absolute time) when the last of them got its READY, so the clients' own work (inflating
// READYs, reading updates) is spread over threads and does not decide the figure.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, cookies } = workerData;
const sockets = [];
let updates = 0;
let early = 0;

const now = () => performance.timeOrigin + performance.now();

/** The frame's type, from its head only (a READY is large). */
const typeOf = (data) => /"t":"([A-Z_]+)"/.exec(data.subarray(0, 64).toString('latin1'))?.[1];

function open(cookie) {
  return new Promise((ready, fail) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/gateway`, { headers: { cookie } });
    sockets.push(ws);
    let readyYet = false;
    ws.on('message', (data) => {
      const type = typeOf(data);
      if (type === 'READY') {
        readyYet = true;
        ready();
      } else if (!readyYet) early += 1;
      else if (type === 'PRESENCE_UPDATE') updates += 1;
    });
    ws.on('close', (code) => fail(new Error(`socket closed before READY (${code})`)));
    ws.on('error', fail);
  });
}

parentPort.on('message', async (m) => {
  if (m === 'start') {
    try {
      await Promise.all(cookies.map(open));
      parentPort.postMessage({ doneAt: now() });
    } catch (err) {
      parentPort.postMessage({ error: String(err?.message ?? err) });
    }
  } else if (m === 'count') {
    parentPort.postMessage({ updates, early });
  } else if (m === 'stop') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
parentPort.postMessage({ loaded: true });

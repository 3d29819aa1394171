// Runs test queries against PostgreSQL for a caller that waits synchronously (see syncQuery in
// testing.ts): each request comes with a shared buffer, the answer goes back as JSON in it.
import { parentPort } from 'node:worker_threads';
import pg from 'pg';

pg.types.setTypeParser(20, (v) => Number(v));
const pools = new Map();

parentPort.on('message', async ({ url, text, values, signal, out }) => {
  const flag = new Int32Array(signal);
  let answer;
  try {
    let pool = pools.get(url);
    if (!pool) {
      pool = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000 });
      // A test database dropped under an idle connection is not this thread's failure.
      pool.on('error', () => undefined);
      pools.set(url, pool);
    }
    const r = await pool.query(text, values);
    answer = { rows: r.rows, changes: r.rowCount ?? 0 };
  } catch (err) {
    answer = { error: String(err?.message ?? err) };
  }
  const bytes = new TextEncoder().encode(JSON.stringify(answer));
  const view = new Uint8Array(out);
  if (bytes.length > view.length - 4) {
    const msg = new TextEncoder().encode(JSON.stringify({ error: 'answer too large for the test buffer' }));
    new DataView(out).setUint32(0, msg.length);
    view.set(msg, 4);
  } else {
    new DataView(out).setUint32(0, bytes.length);
    view.set(bytes, 4);
  }
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});

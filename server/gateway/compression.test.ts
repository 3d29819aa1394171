/*
 * Runs real sockets against a test server to check how gateway frames are compressed in both
 * directions. One helper records the decoded frames, another reads frame headers from the raw TCP
 * stream, since a decoded message no longer shows whether it was compressed. A heartbeat round
 * trip serves as the barrier: once its answer is in, the frames sent before it can be asserted on.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Gateway, register, startServer, type Client, type TestServer } from '../testing';
import { COMPRESS_MIN_BYTES } from './registry';
import { MAX_FRAME_BYTES } from './socket';

interface Seen {
  ws: WebSocket;
  frames: { op: string; t?: string; s?: number; d?: any }[];
  ready: Promise<void>;
}

function open(server: TestServer, client: Client, deflate: boolean): Seen {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/gateway', { headers: { cookie: client.cookie }, perMessageDeflate: deflate });
  const seen: Seen = { ws, frames: [], ready: Promise.resolve() };
  seen.ready = new Promise((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      seen.frames.push(frame);
      if (frame.t === 'READY') resolve();
    }),
  );
  return seen;
}

/**
 * From now on, each frame's header as it comes over the wire: compressed or not, and its size there.
 * Call it while nothing is on its way, so that the next bytes begin a frame.
 */
function watchWire(ws: WebSocket): { compressed: boolean; bytes: number }[] {
  const out: { compressed: boolean; bytes: number }[] = [];
  let pending = Buffer.alloc(0);
  // `_socket` is a private field of the library, hence the cast; this listener runs beside the
  // library's own, which still decodes the same bytes.
  (ws as unknown as { _socket: Socket })._socket.on('data', (chunk: Buffer) => {
    // A chunk may end inside a frame or hold several, so the unread rest is kept until header and
    // payload are complete.
    pending = Buffer.concat([pending, chunk]);
    // Server frames are unmasked: FIN/RSV1/opcode, then a 7, 16 or 64-bit length.
    while (pending.length >= 2) {
      const short = pending[1] & 0x7f;
      // A length field of 126 means 2 more length bytes (4 in all), 127 means 8 more (10 in all);
      // a smaller value is the length itself.
      const head = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (pending.length < head) break;
      const len = short === 126 ? pending.readUInt16BE(2) : short === 127 ? Number(pending.readBigUInt64BE(2)) : short;
      if (pending.length < head + len) break;
      // 0x40 is RSV1, which permessage-deflate sets on a compressed message.
      out.push({ compressed: (pending[0] & 0x40) !== 0, bytes: head + len });
      pending = pending.subarray(head + len);
    }
  });
  return out;
}

/** A heartbeat's answer comes after every frame sent before it. */
async function sync(s: Seen): Promise<void> {
  // Counted before sending, so an answer from an earlier sync does not end this wait.
  const acks = s.frames.filter((f) => f.op === 'heartbeat_ack').length;
  s.ws.send(JSON.stringify({ op: 'heartbeat' }));
  while (s.frames.filter((f) => f.op === 'heartbeat_ack').length <= acks) await new Promise((r) => setTimeout(r, 5));
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('gateway compression', () => {
  it.each([
    [true, 'permessage-deflate'],
    [false, ''],
  ])('with deflate offered: %s, the socket negotiates "%s" and gets the same frames, large ones whole', async (deflate, extension) => {
    const a = await register(server);
    const s = open(server, a, deflate);
    await s.ready;
    expect(s.ws.extensions).toBe(extension);
    // Random data that hardly shrinks, repetitive data that shrinks a lot, and a short string; the
    // index put before each one ties an update to its request.
    const fillers = [randomBytes(40 * 1024).toString('base64'), 'x'.repeat(50 * 1024), 'small'];
    for (const [i, filler] of fillers.entries()) expect((await a.patch('/api/users/@me/settings', { filler: `${i}${filler}` })).status).toBe(200);
    await sync(s);
    const updates = s.frames.filter((f) => f.t === 'USER_SETTINGS_UPDATE');
    expect(updates.map((f) => f.d.filler)).toEqual(fillers.map((f, i) => `${i}${f}`));
    const seqs = s.frames.filter((f) => f.op === 'dispatch').map((f) => f.s!);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    s.ws.close();
  });

  it('compresses large frames only: a heartbeat answer leaves as it is, a repetitive event shrinks', async () => {
    const a = await register(server);
    const s = open(server, a, true);
    await s.ready;
    // Leaves the wire idle before it is watched; a frame already under way would be misread as a
    // header.
    await sync(s);
    const wire = watchWire(s.ws);
    await sync(s);
    // The JSON is 22 bytes, which fits the 7-bit length, so the whole frame is 2 + 22 = 24 bytes.
    expect(wire).toEqual([{ compressed: false, bytes: 2 + JSON.stringify({ op: 'heartbeat_ack' }).length }]);
    await a.patch('/api/users/@me/settings', { filler: 'x'.repeat(50 * 1024) });
    await a.patch('/api/users/@me/settings', { filler: 'y' });
    await sync(s);
    // Entry 0 is the heartbeat answer checked above; the two updates follow in the order they were
    // requested.
    const [big, small] = wire.slice(1, 3);
    expect(big.compressed).toBe(true);
    expect(big.bytes).toBeLessThan(10 * 1024);
    expect(small).toEqual({ compressed: false, bytes: expect.any(Number) });
    expect(small.bytes).toBeLessThan(COMPRESS_MIN_BYTES);
    s.ws.close();
  });

  it('closes a socket whose compressed frame inflates past the frame bound, and nothing of it is read', async () => {
    const a = await register(server);
    const gw = await Gateway.connect(server, a);
    expect(gw.ws.extensions).toBe('permessage-deflate');
    // Spaces deflate to very little, so it is the inflated size, over four times the bound, that
    // breaks the limit.
    const status = JSON.stringify({ op: 'status', d: { status: 'dnd', pad: ' '.repeat(MAX_FRAME_BYTES * 4) } });
    gw.ws.send(status, { compress: true });
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await gw.closed).code).toBe(1009);
    expect((await a.get('/api/users/@me')).body.status).not.toBe('dnd');
  });
});

/*
 * Checks that the frames a Connection writes itself, beside those the library sends, reach a
 * WebSocket client whole and in order. The first group encodes texts into one buffer and feeds it
 * to the library's frame reader in pieces. The second joins a real server and client over
 * loopback, sends through the server's end and compares what the client collected. Those results
 * are read by sending a last marker frame, so a test sends everything else before asking for them.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { compressedMessage, deflatePiece, storedPiece } from './deflatePieces';
import { EncodedList } from './presenceList';
import { COMPRESS_MIN_BYTES, Connection, flushWrites, framed, SharedDispatch } from './registry';

interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  write(chunk: Buffer): void;
}
/** The library's own frame reader (its typings leave it out). */
const Receiver = (ws as unknown as { Receiver: new (options: { isServer: boolean }) => FrameReader }).Receiver;

/** What a client reads from `bytes`, fed in pieces of `chunk` bytes. */
function read(bytes: Buffer, chunk: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const out: string[] = [];
    // A server's frames are unmasked; a client's receiver takes them so.
    const receiver = new Receiver({ isServer: false });
    // A frame marked binary becomes a placeholder, so a wrong opcode fails the comparison even
    // when its bytes are right.
    receiver.on('message', (data: Buffer, isBinary: boolean) => out.push(isBinary ? '<binary>' : data.toString()));
    receiver.on('error', reject);
    for (let i = 0; i < bytes.length; i += chunk) receiver.write(bytes.subarray(i, i + chunk));
    // Resolving a turn later leaves room for messages emitted after the last write returned; an
    // error reported before then has already settled the promise.
    setImmediate(() => resolve(out));
  });
}

describe('framed', () => {
  // Header size must follow bytes, not characters: 63 "é" are 126 bytes and need the 4-byte
  // header, 33000 "ü" are 66000 bytes and need the 10-byte one.
  it.each([
    ['an empty text', ['']],
    ['lengths at each header size boundary', ['a'.repeat(125), 'b'.repeat(126), 'c'.repeat(65535), 'd'.repeat(65536)]],
    ['text whose bytes outnumber its characters', ['é'.repeat(63), 'ü'.repeat(33000), '🙂 ok']],
    ['many small frames in order', Array.from({ length: 500 }, (_, i) => `{"s":${i}}`)],
  ])('gives back %s, in order, however the bytes arrive', async (_name, texts) => {
    const bytes = framed(texts);
    expect(await read(bytes, bytes.length)).toEqual(texts);
    // Pieces of 7 bytes are shorter than a 10-byte header, so headers arrive split too.
    expect(await read(bytes, 7)).toEqual(texts);
  });

  // The two types take both ways of writing the head: the plain one as latin1, the accented one as
  // UTF-8 with its length counted in bytes.
  it.each(['MESSAGE_CREATE', 'ÉVÉNEMENT_🙂'])('gives back a dispatch (%s) shared by sockets with the number of each, among other texts', async (type) => {
    const d = new SharedDispatch(type, JSON.stringify({ content: 'é🙂'.repeat(40) }));
    const bytes = framed(['x', { head: d.head + 1, of: d }, { head: d.head + 22, of: d }, 'y']);
    const texts = await read(bytes, 5);
    expect(texts).toEqual(['x', `${d.head}1${d.rest}`, `${d.head}22${d.rest}`, 'y']);
    expect(JSON.parse(texts[2])).toEqual({ op: 'dispatch', t: type, s: 22, d: { content: 'é🙂'.repeat(40) } });
  });
});

/** A server socket on loopback as a Connection, and what its client reads. */
async function pair(deflate: boolean | ws.PerMessageDeflateOptions): Promise<{ conn: Connection; received: () => Promise<string[]>; frames: () => Promise<string[]>; close(): void }> {
  const server = new ws.WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: deflate ? { threshold: COMPRESS_MIN_BYTES } : false });
  await new Promise((resolve) => server.once('listening', resolve));
  const accepted = new Promise<ws.WebSocket>((resolve) => server.once('connection', resolve));
  const client = new ws.WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: deflate });
  const frames: string[] = [];
  // Listening before the socket opens means no early frame is missed.
  client.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve) => client.once('open', resolve));
  const conn = new Connection(await accepted, 'u', 's');
  const all = async () => {
    // This frame leaves after all sent before it, so once it arrives the list is complete; it is
    // then cut off.
    conn.op('end');
    while (!frames.at(-1)?.includes('"end"')) await new Promise((r) => setTimeout(r, 5));
    return frames.slice(0, -1);
  };
  return {
    conn,
    frames: all,
    received: async () => (await all()).map((f) => JSON.parse(f).d.n),
    close: () => {
      client.terminate();
      server.close();
    },
  };
}

describe('Connection', () => {
  it.each([true, false])('keeps the order of small frames and large compressed ones sent together (deflate: %s)', async (deflate) => {
    const { conn, received, close } = await pair(deflate);
    // With deflate on, 9000, 20000 and 5000 pass the 4096 threshold and go through the library,
    // while the tens are gathered here, so the two paths must interleave correctly.
    const sizes = [10, 9000, 10, 10, 20000, 10, 5000, 10];
    sizes.forEach((size, n) => conn.dispatch('X', { n, fill: 'x'.repeat(size) }));
    // More in later turns while the large ones may still be compressing.
    setImmediate(() => conn.dispatch('X', { n: 8 }));
    await new Promise((r) => setTimeout(r, 1));
    // Flushes without waiting for the end of the turn; if the library is still compressing, the
    // gathered frames join its queue instead of overtaking it.
    flushWrites();
    conn.dispatch('X', { n: 9, fill: 'y'.repeat(9000) });
    conn.dispatch('X', { n: 10 });
    expect(await received()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    close();
  });

  it.each([
    ['agreed as browsers offer it', true],
    ['with a smaller window asked for', { serverMaxWindowBits: 10 }],
    ['not agreed', false],
  ])('sends a READY deflated from shared pieces whole, and the frames after it read right (compression %s)', async (_name, deflate) => {
    const { conn, frames, close } = await pair(deflate);
    // The second id, 10000000 + 37, is the READY's own user, left out below. At 19 characters an
    // entry, the other 899 make over 17000, well past the threshold.
    const list = new EncodedList(Array.from({ length: 900 }, (_, i) => String(10_000_000 + i * 37)), (id) => `"${id}":"online"`);
    const head = `{"user":{"id":"10000037"},"guilds":[],"presences":`;
    const ready = `${head}${list.without('10000037')}}`;
    await conn.dispatchReady({
      length: ready.length,
      text: () => ready,
      // The pieces must spell the same text as `ready` inside its frame: `before` joins the first
      // piece, and the last one closes both the payload and the frame.
      deflated: async (before, after) => compressedMessage([deflatePiece(before + head), ...list.deflatedWithout('10000037'), storedPiece(`}${after}`)]),
    });
    // Large frames the library deflates after it, alike enough to refer back into what it sent before.
    const later = [list.json, 'small', list.without('10000000'), list.json];
    for (const [n, fill] of later.entries()) conn.dispatch('X', { n, fill });
    const got = (await frames()).map((f) => JSON.parse(f));
    expect(got[0]).toEqual({ op: 'dispatch', t: 'READY', s: 1, d: JSON.parse(ready) });
    // READY took number 1, so the later frame at index 0 carries 2.
    expect(got.slice(1).map((f) => [f.s, f.d.fill])).toEqual(later.map((fill, n) => [n + 2, fill]));
    close();
  });
});

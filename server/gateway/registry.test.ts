import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { framed } from './registry';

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
    receiver.on('message', (data: Buffer, isBinary: boolean) => out.push(isBinary ? '<binary>' : data.toString()));
    receiver.on('error', reject);
    for (let i = 0; i < bytes.length; i += chunk) receiver.write(bytes.subarray(i, i + chunk));
    setImmediate(() => resolve(out));
  });
}

describe('framed', () => {
  it.each([
    ['an empty text', ['']],
    ['lengths at each header size boundary', ['a'.repeat(125), 'b'.repeat(126), 'c'.repeat(65535), 'd'.repeat(65536)]],
    ['text whose bytes outnumber its characters', ['é'.repeat(63), 'ü'.repeat(33000), '🙂 ok']],
    ['many small frames in order', Array.from({ length: 500 }, (_, i) => `{"s":${i}}`)],
  ])('gives back %s, in order, however the bytes arrive', async (_name, texts) => {
    const bytes = framed(texts);
    expect(await read(bytes, bytes.length)).toEqual(texts);
    expect(await read(bytes, 7)).toEqual(texts);
  });
});

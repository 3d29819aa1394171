/*
 * Builds tiny picture headers byte by byte and checks what sniffImage makes of them. The first
 * table holds one sample for each layout it reads, with the size expected; the second holds data
 * that must give null. No sample is a whole picture, since only headers are read.
 */
import { describe, expect, it } from 'vitest';
import { sniffImage } from './images';

/**
 * Strings become one byte per character and arrays are taken as they are, joined in order.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
/**
 * The size field counts its own four bytes and the four of the type, hence the 8.
 */
const box = (type: string, body: number[]) => [...be32(8 + body.length), ...[...type].map((c) => c.charCodeAt(0)), ...body];

describe('sniffImage', () => {
  // JPEG stores height first: [1, 44] is 300 and [3, 32] is 800. The lossless WebP packs 99 and 99
  // into two 14-bit fields, each one less than the side.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(640), be32(480)), 'image/png', 640, 480],
    ['GIF', bytes('GIF89a', le16(32), le16(16), [0, 0, 0]), 'image/gif', 32, 16],
    [
      'JPEG after an APP0 segment',
      bytes([0xff, 0xd8, 0xff, 0xe0], [0, 4, 0, 0], [0xff, 0xc0, 0, 17, 8], [1, 44], [3, 32], new Array(12).fill(0)),
      'image/jpeg', 800, 300,
    ],
    ['lossy WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(100), le16(50)), 'image/webp', 100, 50],
    ['lossless WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f], [99, 0xc0, 0x18, 0], new Array(5).fill(0)), 'image/webp', 100, 100],
    ['extended WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(1023), le24(511)), 'image/webp', 1024, 512],
    ['AVIF', bytes(box('ftyp', bytes('avif', [0, 0, 0, 0], 'mif1') as unknown as number[]), box('ispe', [0, 0, 0, 0, ...be32(256), ...be32(128)])), 'image/avif', 256, 128],
  ])('reads %s', (_name, data, type, width, height) => {
    expect(sniffImage(data)).toEqual({ type, width, height });
  });

  // The MP4 carries a valid `ispe` size, so only its brands can refuse it. The zero padding after
  // the JPEG's end marker lets the marker loop run.
  it.each([
    ['text', bytes('hello world, not a picture at all')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a truncated PNG', bytes([0x89], 'PNG', [13, 10, 26, 10])],
    ['a JPEG without a frame', bytes([0xff, 0xd8, 0xff, 0xd9], new Array(12).fill(0))],
    ['an MP4', bytes(box('ftyp', bytes('isom', [0, 0, 0, 0], 'mp41') as unknown as number[]), box('ispe', [0, 0, 0, 0, ...be32(1), ...be32(1)]))],
    ['a PNG of no pixels', bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(0), be32(10))],
  ])('refuses %s', (_name, data) => {
    expect(sniffImage(data)).toBeNull();
  });
});

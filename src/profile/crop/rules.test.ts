/*
 * Checks the byte probe, frame timing, result names and size message with hand-built input and
 * fixed numbers. The byte arrays are fragments rather than whole pictures, which is enough because
 * sniffAnimation looks for markers and doesn't parse the blocks around them.
 */
import { describe, expect, it } from 'vitest';
import { frameDurationMs, gifDelayMs, renamed, resultTooLarge, sniffAnimation } from './rules';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Introducer, label, block size 4, four data bytes and the terminator; the probe matches the first
 * three and needs two such runs to call a GIF animated.
 */
const GCE = [0x21, 0xf9, 0x04, 0, 0, 0, 0, 0];

describe('picture probe by bytes', () => {
  it.each([
    ['a GIF with two graphic control extensions', bytes('GIF89a', GCE, GCE), '', { kind: 'gif', animated: true }],
    ['a GIF with a single one', bytes('GIF89a', GCE), 'image/gif', { kind: 'gif', animated: false }],
    ['an animated WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0], 'ANIM'), '', { kind: 'webp', animated: true }],
    ['a still WebP named by type only', bytes('RIFF....WEBPVP8 '), 'image/webp', { kind: 'webp', animated: false }],
    ['a PNG', bytes([0x89], 'PNG'), 'image/png', { kind: 'still', animated: false }],
  ])('%s', (_name, b, mime, expected) => {
    expect(sniffAnimation(b, mime)).toEqual(expected);
  });
});

describe('frame timing', () => {
  it.each([
    [0, 100],
    [1, 20],
    [2, 20],
    [7, 70],
    [undefined, 100],
  ])('a GIF delay of %s hundredths lasts %i ms', (stored, ms) => expect(gifDelayMs(stored)).toBe(ms));

  // 5,000 µs rounds to 5 ms and is raised to the floor of 20.
  it.each([
    [null, 100],
    [0, 100],
    [5_000, 20],
    [66_666, 67],
  ])('a frame of %s µs lasts %i ms', (micros, ms) => expect(frameDurationMs(micros)).toBe(ms));
});

it('names results after the picked file and reports sizes in megabytes', () => {
  expect(renamed('holiday.photo.jpeg', 'webp')).toBe('holiday.photo.webp');
  expect(renamed('noext', 'gif')).toBe('noext.gif');
  // A dot at index 0 starts the name, not an extension, so it stays.
  expect(renamed('.png', 'png')).toBe('.png.png');
  expect(resultTooLarge(12_582_912)).toBe('The result is 12.0 MB; the limit is 10 MB. Try a shorter or smaller animation.');
});

/*
 * Uploads avatars over HTTP to a running server and checks both what it keeps and what it refuses.
 * All tests share one server and one registered user, so an accepted avatar stays in the tables
 * for the tests after it. Accepted pictures are checked by their new address, and the GIF also by
 * fetching it back. Refused ones are checked by comparing the tables before and after. The
 * oversized cases use hand-built files that declare huge frames in a few bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifOf } from '../../src/profile/crop/testing';
import { fileForm, register, sqlAll, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
let me: Client;
beforeAll(async () => {
  server = await startServer();
  me = await register(server);
});
afterAll(() => server.close());

/**
 * Whole rows in id order, so that toEqual notices a changed column as well as an added or missing
 * row.
 */
const snapshot = () => ({
  users: sqlAll(server, 'SELECT * FROM users ORDER BY id'),
  images: sqlAll(server, 'SELECT * FROM images ORDER BY id'),
});
const gifForm = (bytes: Uint8Array) => fileForm(Buffer.from(bytes), 'me.gif', 'image/gif');

/** A GIF whose frames declare a size without pixels behind it: cheap to send, costly to show. */
function declaredGif(screen: [number, number], frame: [number, number], count: number): Buffer {
  // Low byte first: 5000 becomes 0x88, 0x13.
  const u16 = (n: number) => [n & 0xff, n >> 8];
  // A frame takes 23 bytes whatever size it declares, so nine frames of 4000 by 4000 cost 207
  // bytes.
  const oneFrame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...u16(frame[0]), ...u16(frame[1]), 0, 2, 2, 0x44, 0x01, 0];
  return Buffer.from([
    ...Buffer.from('GIF89a'), ...u16(screen[0]), ...u16(screen[1]), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
    ...Array.from({ length: count }, () => oneFrame).flat(), 0x3b,
  ]);
}

/** An animated WebP whose frames declare a size; the pixels behind them are never decoded by the server. */
function declaredWebp(side: number, frame: number, count: number): Buffer {
  const u24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  // The length field holds the unpadded size, while an odd body gets one zero byte after it. The
  // 5-byte VP8L body therefore occupies 14 bytes with its tag and length.
  const chunk = (tag: string, body: number[]) => [...Buffer.from(tag), ...u32(body.length), ...body, ...(body.length % 2 ? [0] : [])];
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
  const frameData = chunk('VP8L', [0x2f, 0, 0, 0, 0]);
  // Sizes are stored less one, so a side of 64 is written as 63. What comes before the frames
  // takes 44 bytes of the finished file and each frame 38.
  const body = [
    ...Buffer.from('WEBP'),
    ...chunk('VP8X', [0x02, 0, 0, 0, ...u24(side - 1), ...u24(side - 1)]),
    ...chunk('ANIM', [0, 0, 0, 0, 0, 0]),
    ...Array.from({ length: count }, () => chunk('ANMF', [...u24(0), ...u24(0), ...u24(frame - 1), ...u24(frame - 1), ...u24(100), 0, ...frameData])).flat(),
  ];
  return Buffer.from([...Buffer.from('RIFF'), ...u32(body.length), ...body]);
}

const RED = [255, 0, 0, 255] as [number, number, number, number];
const BLUE = [0, 0, 255, 255] as [number, number, number, number];

describe('animated avatars', () => {
  it('keeps an animated GIF as it was sent and serves it as a GIF', async () => {
    const gif = gifOf(16, 16, [{ colour: RED, delayMs: 100 }, { colour: BLUE, delayMs: 250 }, { colour: RED, delayMs: 40 }]);
    const res = await me.upload('/api/users/@me/avatar', gifForm(gif));
    expect(res.status).toBe(200);
    expect(res.body.avatar).toMatch(/^\/api\/images\/\d+\/avatar\.gif$/);
    const served = await fetch(server.url + res.body.avatar);
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Byte equality shows that nothing was re-encoded, so the frames and their three different
    // delays survive.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(gif))).toBe(true);
  });

  it('keeps an animated WebP whose frames are within bounds', async () => {
    const res = await me.upload('/api/users/@me/avatar', fileForm(declaredWebp(64, 64, 3), 'me.webp', 'image/webp'));
    expect(res.status).toBe(200);
    expect(res.body.avatar).toMatch(/\/avatar\.webp$/);
  });

  const whole = gifOf(8, 8, [{ colour: RED, delayMs: 100 }, { colour: BLUE, delayMs: 100 }]);
  // Each oversized case breaks one bound and respects the others: 4000 is under the 4096 side
  // limit, yet 4000 x 4000 x 9 gives 144 million pixels. The WebP cut at byte 90 ends 8 bytes into
  // its second frame, since 44 + 38 = 82.
  it.each([
    ['a GIF cut short', Buffer.from(whole.subarray(0, whole.length - 12)), /damaged/],
    ['a GIF header followed by junk', Buffer.concat([Buffer.from(whole.subarray(0, 13 + 6)), Buffer.from('<script>alert(1)</script>')]), /damaged/],
    ['a GIF with no frame', Buffer.from([...Buffer.from('GIF89a'), 8, 0, 8, 0, 0, 0, 0, 0x3b]), /no picture/],
    ['1001 frames', declaredGif([4, 4], [4, 4], 1001), /at most 1000 frames/],
    ['a frame wider than any picture may be', declaredGif([64, 64], [5000, 1], 1), /4096 pixels/],
    ['frames declaring 144 million pixels', declaredGif([4000, 4000], [4000, 4000], 9), /pixels over all their frames/],
    ['a WebP cut short', declaredWebp(64, 64, 3).subarray(0, 90), /WebP is damaged/],
    ['a WebP of 1001 frames', declaredWebp(8, 8, 1001), /at most 1000 frames/],
    ['WebP frames declaring 144 million pixels', declaredWebp(4000, 4000, 9), /pixels over all their frames/],
  ])('refuses %s with nothing written', async (_name, bytes, message) => {
    const before = snapshot();
    // Neither the name nor the type hints at a format, so the verdict has to come from the bytes.
    const res = await me.upload('/api/users/@me/avatar', fileForm(bytes, 'picture', 'application/octet-stream'));
    expect([res.status, res.body.code]).toEqual([400, 'invalid_image']);
    expect(res.body.message).toMatch(message);
    expect(snapshot()).toEqual(before);
  });
});

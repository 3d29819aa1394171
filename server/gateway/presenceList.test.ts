/*
 * Compares two ways of leaving one person out of an encoded list: the plain text cut, and the
 * deflate pieces joined, inflated and read as text. A generated list long enough for several
 * pieces serves most cases, and small fixed lists cover the edges. The tests share that generated
 * list, so pieces deflated in one can be reused in the next.
 */
import { constants, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedMessage, storedPiece } from './deflatePieces';
import { EncodedList } from './presenceList';

/** As a reader of a per-message-deflate frame inflates it. */
const inflated = (pieces: Buffer[]) =>
  inflateRawSync(Buffer.concat([compressedMessage(pieces), Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: constants.Z_SYNC_FLUSH }).toString();

const ids = (n: number) => Array.from({ length: n }, (_, i) => String(1_000_000 + i));
/**
 * An id ending in 3 gives null and stays out: 1000003 is skipped, 1000007 is idle, 1000008 is
 * online.
 */
const entry = (id: string) => (id.endsWith('3') ? null : `${JSON.stringify(id)}:"${id.endsWith('7') ? 'idle' : 'online'}"`);

describe('EncodedList', () => {
  const big = new EncodedList(ids(1200), entry);
  const listed = ids(1200).filter((id) => entry(id) !== null);

  it('deflated without anyone in it, in any of its pieces, reads as its text without them', () => {
    // Moves the gap through every entry, so cuts at the start, the end and the borders of pieces
    // all occur.
    for (const left of listed) expect(inflated(big.deflatedWithout(left)), left).toBe(big.without(left));
    const text = big.without(listed[500]);
    expect(JSON.parse(text)).toEqual(Object.fromEntries(listed.filter((id) => id !== listed[500]).map((id) => [id, id.endsWith('7') ? 'idle' : 'online'])));
  });

  it.each([
    ['one of one', new EncodedList(['1000000'], entry), '1000000', '{}'],
    ['someone not in it', new EncodedList(['1000000', '1000001'], entry), '1000003', '{"1000000":"online","1000001":"online"}'],
    ['someone in an empty list', new EncodedList([], entry), '1000000', '{}'],
  ])('deflated without %s, reads as its text without them', (_name, list, left, text) => {
    expect(list.without(left)).toBe(text);
    expect(inflated(list.deflatedWithout(left))).toBe(text);
  });

  it('deflates its shared pieces once, and is much smaller deflated', () => {
    const first = big.deflatedWithout(listed[10]);
    const second = big.deflatedWithout(listed[500]);
    expect(first.length).toBeGreaterThan(3);
    // The pieces neither reader was in are the very same buffers.
    expect(first.at(-1)).toBe(second.at(-1));
    // Index 10 lies in the first piece, which is then sent split; index 500, some 9,400 characters
    // in, leaves it whole.
    expect(first[0]).not.toBe(second[0]);
    expect(Buffer.concat(first).length).toBeLessThan(big.json.length / 4);
  });

  it('reads back stored text of any length among deflated pieces', () => {
    // 80,000 bytes as UTF-8, more than the 65,535 one stored deflate block can hold.
    const long = 'é'.repeat(40_000);
    expect(inflated([storedPiece(''), ...big.deflatedWithout(listed[0]), storedPiece(long)])).toBe(big.without(listed[0]) + long);
  });
});

/*
 * Splits frames with `framePieces` and rebuilds them with `FrameAssembler` directly, with no
 * worker between them. Piece counts are checked along with the result, since equality alone would
 * not show where a list was cut.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, framePieces } from './framePieces';

function assemble(text: string, pieceChars: number): { frame: unknown; pieces: number } {
  const parts = new FrameAssembler();
  let frame: unknown;
  let pieces = 0;
  for (const piece of framePieces(7, text, pieceChars)) {
    pieces++;
    expect(piece.id).toBe(7);
    frame = parts.take(piece);
  }
  return { frame, pieces };
}

describe('frames read back in pieces', () => {
  const guilds = Array.from({ length: 25 }, (_, i) => ({ id: String(i), name: `g${i}`, channels: [{ id: `${i}0` }] }));
  const ready = { op: 'dispatch', t: 'READY', s: 1, d: { user: { id: '1' }, guilds, private_channels: [{ id: 'dm' }], relationships: [], presences: { 2: 'online' } } };

  // Counts are head, slices, end. A guild's JSON starts at 47 characters, so 200 allows four per
  // slice and 25 guilds need seven. Lists with fewer than two entries stay in the head and add no
  // slice.
  it.each([
    ['one piece per list entry', 1, 1 + 25 + 1],
    ['four entries per piece', 200, 1 + 7 + 1],
    ['whole lists per piece', 1 << 20, 1 + 1 + 1],
  ])('come back equal to the parsed text: %s', (_name, pieceChars, count) => {
    const { frame, pieces } = assemble(JSON.stringify(ready), pieceChars);
    expect(frame).toEqual(ready);
    expect(pieces).toBe(count);
  });

  // Only an object under `d` is split, so even a limit of one character leaves these whole.
  it.each([
    ['a list payload', { op: 'dispatch', t: 'X', d: [1, 2, 3] }],
    ['no payload', { op: 'heartbeat_ack' }],
    ['a bare value', 5],
  ])('come back whole: %s', (_name, value) => {
    expect(assemble(JSON.stringify(value), 1)).toEqual({ frame: value, pieces: 1 });
  });

  it('refuse text that is not JSON', () => {
    expect(() => assemble('{"op":', 1)).toThrow(SyntaxError);
  });
});

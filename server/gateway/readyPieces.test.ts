/*
 * Takes one `KeptRuns` through a chain of list changes and checks after each that the plain text
 * and the inflated pieces both equal what `JSON.stringify` gives. Runs kept from earlier steps are
 * there to be found again, so a stale one would show as a difference.
 */
import { constants, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { keepRecord } from '../model/recordJson';
import { compressedMessage } from './deflatePieces';
import { KeptRuns, PieceList } from './readyPieces';

const record = (n: number, name = `person ${n}`) => keepRecord({ id: String(1_394_000_000_000_000 + n * 4099), name, tags: ['a', 'b'] });
type Rec = ReturnType<typeof record>;

/** The list as READY carries it, and what its deflated pieces inflate to. */
async function both(runs: KeptRuns, list: readonly Rec[]): Promise<[string, string]> {
  const pieces = new PieceList();
  runs.addList(pieces, list);
  const raw = compressedMessage(await pieces.deflated('{"d":', '}'));
  // A sync flush ends in these four bytes, which are put back for inflating; `finishFlush` lets
  // the stream end without a final block.
  const inflated = inflateRawSync(Buffer.concat([raw, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: constants.Z_SYNC_FLUSH }).toString();
  return [pieces.text(), inflated];
}

describe('kept runs of a list', () => {
  // A run holds at most 256 records, so 700 make at least three.
  const start = Array.from({ length: 700 }, (_, i) => record(i));
  // Each step works on the list the one before left: at index 200 stands person 200, whose id ends
  // in 800, so record 800 replaces it.
  const steps: [string, (list: Rec[]) => Rec[]][] = [
    ['unchanged', (l) => l],
    ['one moved to the front', (l) => [l[350], ...l.slice(0, 350), ...l.slice(351)]],
    ['one gone', (l) => [...l.slice(0, 100), ...l.slice(101)]],
    ['one added at the end', (l) => [...l, record(5000)]],
    ['one made again with a quote in its name', (l) => l.map((r, i) => (i === 200 ? record(Number(r.id) % 1000, 'a "quoted" \\ name') : r))],
    ['a record that is not kept among them', (l) => [...l.slice(0, 10), { id: '7', name: 'loose', tags: [] }, ...l.slice(10)]],
    ['only one left', (l) => l.slice(0, 1)],
    ['none left', () => []],
  ];

  it('says what encoding the list says, compressed or not, through every change in turn', async () => {
    const runs = new KeptRuns();
    let list = start;
    for (const [name, change] of steps) {
      list = change(list);
      const [text, inflated] = await both(runs, list);
      expect(text, name).toBe(JSON.stringify(list));
      expect(inflated, name).toBe(`{"d":${text}}`);
    }
  });
});

import { deflatePiece, storedPiece } from './deflatePieces';

/** About this many characters of a list are deflated together: larger pieces compress barely better. */
const PIECE_CHARS = 4096;
/** The piece that held the one left out goes as smaller pieces, the one with the gap as it is. */
const SMALL_PIECE_CHARS = 512;

/**
 * A JSON object of presences, from which one person can be left out cheaply, as text or deflated:
 * the list is deflated once in pieces, and leaving someone out deflates nothing again.
 */
export class EncodedList {
  readonly json: string;
  /** Where each person's entry starts and ends in `json`. */
  private readonly spans = new Map<string, [number, number]>();
  /** Where each small piece starts; the last ends where `json` does. */
  private readonly starts: number[] = [0];
  /** The small piece each piece begins with. */
  private readonly firsts: number[] = [0];
  private readonly deflated: (Buffer | undefined)[] = [];
  private readonly smallDeflated: (Buffer | undefined)[] = [];

  constructor(ids: Iterable<string>, entry: (id: string) => string | null) {
    const parts: string[] = [];
    let at = 1;
    for (const id of ids) {
      const e = entry(id);
      if (e === null) continue;
      if (parts.length > 0) at += 1;
      this.spans.set(id, [at, at + e.length]);
      // Pieces begin with an entry, so the comma before it ends the piece before.
      if (at - this.starts[this.firsts[this.firsts.length - 1]] >= PIECE_CHARS) this.firsts.push(this.starts.length);
      if (at - this.starts[this.starts.length - 1] >= SMALL_PIECE_CHARS) this.starts.push(at);
      parts.push(e);
      at += e.length;
    }
    this.json = `{${parts.join(',')}}`;
  }

  /** The characters of `json` that go when `id` is left out, or null when it is not there. */
  private cut(id: string): [number, number] | null {
    const span = this.spans.get(id);
    if (!span) return null;
    const [start, end] = span;
    // The entry goes with the comma after it, or before it when it is the last.
    if (this.json[end] === ',') return [start, end + 1];
    if (this.json[start - 1] === ',') return [start - 1, end];
    return [start, end];
  }

  without(id: string): string {
    const cut = this.cut(id);
    return cut ? this.json.slice(0, cut[0]) + this.json.slice(cut[1]) : this.json;
  }

  /** `without(id)` as raw deflate pieces, to be followed by more. */
  deflatedWithout(id: string): Buffer[] {
    const cut = this.cut(id);
    const out: Buffer[] = [];
    const untouched = (from: number, to: number) => !cut || to <= cut[0] || from >= cut[1];
    // The small pieces the cut touches, one after another, go as one stored piece without it.
    let gapFrom = -1;
    let gapTo = -1;
    const closeGap = () => {
      if (gapFrom < 0 || !cut) return;
      out.push(storedPiece(this.json.slice(gapFrom, cut[0]) + this.json.slice(cut[1], gapTo)));
      gapFrom = -1;
    };
    for (let p = 0; p < this.firsts.length; p++) {
      const first = this.firsts[p];
      const last = p + 1 < this.firsts.length ? this.firsts[p + 1] : this.starts.length;
      if (untouched(this.starts[first], this.endOf(last - 1))) {
        closeGap();
        out.push((this.deflated[p] ??= deflatePiece(this.json.slice(this.starts[first], this.endOf(last - 1)))));
        continue;
      }
      for (let i = first; i < last; i++) {
        if (untouched(this.starts[i], this.endOf(i))) {
          closeGap();
          out.push((this.smallDeflated[i] ??= deflatePiece(this.json.slice(this.starts[i], this.endOf(i)))));
        } else {
          if (gapFrom < 0) gapFrom = this.starts[i];
          gapTo = this.endOf(i);
        }
      }
    }
    closeGap();
    return out;
  }

  /** Where small piece `i` ends. */
  private endOf(i: number): number {
    return i + 1 < this.starts.length ? this.starts[i + 1] : this.json.length;
  }
}

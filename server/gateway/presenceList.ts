import { deflatePiece } from './deflatePieces';

/** About this many characters of a list are deflated together: larger pieces compress barely better, and each reader deflates one again. */
const PIECE_CHARS = 4096;

/**
 * A JSON object of presences, from which one person can be left out cheaply, as text or deflated:
 * the list is deflated once in pieces, and leaving someone out deflates again only the piece that
 * held them.
 */
export class EncodedList {
  readonly json: string;
  /** Where each person's entry starts and ends in `json`. */
  private readonly spans = new Map<string, [number, number]>();
  /** Where each piece starts; the last ends where `json` does. */
  private readonly starts: number[] = [0];
  private readonly deflated: (Buffer | undefined)[] = [];

  constructor(ids: Iterable<string>, entry: (id: string) => string | null) {
    const parts: string[] = [];
    let at = 1;
    for (const id of ids) {
      const e = entry(id);
      if (e === null) continue;
      if (parts.length > 0) at += 1;
      this.spans.set(id, [at, at + e.length]);
      // Pieces begin with an entry, so the comma before it ends the piece before.
      if (at - this.starts[this.starts.length - 1] >= PIECE_CHARS) this.starts.push(at);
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
    const count = this.starts.length;
    const end = (i: number) => (i + 1 < count ? this.starts[i + 1] : this.json.length);
    const out: Buffer[] = [];
    let i = 0;
    while (i < count) {
      if (!cut || end(i) <= cut[0]) {
        out.push(this.piece(i++));
        continue;
      }
      // The pieces the cut touches are deflated again without it; the rest as they are.
      let last = i;
      while (last + 1 < count && this.starts[last + 1] < cut[1]) last += 1;
      out.push(deflatePiece(this.json.slice(this.starts[i], cut[0]) + this.json.slice(cut[1], end(last))));
      for (i = last + 1; i < count; i++) out.push(this.piece(i));
    }
    return out;
  }

  private piece(i: number): Buffer {
    const end = i + 1 < this.starts.length ? this.starts[i + 1] : this.json.length;
    return (this.deflated[i] ??= deflatePiece(this.json.slice(this.starts[i], end)));
  }
}

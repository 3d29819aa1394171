import { keptJson } from '../model/recordJson';
import { deflatePiece, deflatePieceApart, storedPiece } from './deflatePieces';

/*
 * READY as a row of pieces: the JSON of what is kept in memory (a guild as a member sees it, a run
 * of kept relationships, conversations or read states) is written and deflated once, and a READY
 * puts those pieces together with the few bytes that are its own. Its text is the pieces' texts one
 * after another, so the compressed and the plain READY say the same, byte for byte.
 */

/** Text that comes deflated already, as one raw deflate piece or several. */
export interface Piece {
  /** In characters. */
  readonly length: number;
  text(): string;
  /** Resolves at once when the piece was deflated already. */
  deflated(): Buffer | readonly Buffer[] | Promise<Buffer>;
  /** Not deflated yet, nor being deflated. */
  readonly fresh?: boolean;
}

/** Text that is deflated once for every READY it goes into. */
export class KeptPiece implements Piece {
  private compressed: Buffer | Promise<Buffer> | null = null;

  constructor(private readonly json: string) {}

  get length(): number {
    return this.json.length;
  }

  get fresh(): boolean {
    return this.compressed === null;
  }

  text(): string {
    return this.json;
  }

  deflated(): Buffer | Promise<Buffer> {
    if (this.compressed) return this.compressed;
    // Deflated away from the event loop: a first READY after a start has megabytes of them.
    const made = deflatePieceApart(this.json);
    this.compressed = made;
    made.then((b) => (this.compressed = b), () => (this.compressed = null));
    return made;
  }
}

/** Kept text shorter than this is not deflated apart. */
const KEPT_MIN_CHARS = 4096;

/** Text of one READY's own shorter than this goes as it is: a deflate would save less than it costs. */
const STORED_MAX_CHARS = 256;

export class PieceList {
  private readonly parts: (string | Piece)[] = [];
  private own = '';
  /** In characters. */
  length = 0;

  add(text: string): void {
    this.own += text;
    this.length += text.length;
  }

  addKept(piece: Piece): void {
    // A few bytes are deflated with those around them: a piece of their own would cost more than it saves.
    if (piece.length < KEPT_MIN_CHARS && piece.fresh !== false) return this.add(piece.text());
    this.endOwn();
    this.parts.push(piece);
    this.length += piece.length;
  }

  private endOwn(): void {
    if (this.own.length > 0) this.parts.push(this.own);
    this.own = '';
  }

  text(): string {
    this.endOwn();
    let out = '';
    for (const p of this.parts) out += typeof p === 'string' ? p : p.text();
    return out;
  }

  /** The raw deflate pieces of `before`, the list's text and `after`. */
  /** Characters of the kept pieces that no READY deflated yet. */
  freshLength(): number {
    let n = 0;
    for (const p of this.parts) if (typeof p !== 'string' && p.fresh) n += p.length;
    return n;
  }

  /** Deflates the kept pieces (away from the event loop) for the READYs to come. */
  async warm(): Promise<void> {
    await Promise.all(this.parts.map((p) => (typeof p === 'string' || !p.fresh ? null : p.deflated())));
  }

  async deflated(before: string, after: string): Promise<Buffer[]> {
    this.endOwn();
    const out: (Buffer | readonly Buffer[] | Promise<Buffer>)[] = [];
    let own = before;
    for (const p of this.parts) {
      if (typeof p === 'string') {
        own += p;
        continue;
      }
      if (own.length > 0) out.push(ownPiece(own));
      own = '';
      out.push(p.deflated());
    }
    if (own + after) out.push(ownPiece(own + after));
    return (await Promise.all(out)).flatMap((d) => (Buffer.isBuffer(d) ? [d] : d));
  }
}

/** Larger than this, a READY's own text is deflated away from the event loop. */
const OWN_DEFLATE_MAX_CHARS = 16 * 1024;

const ownPiece = (text: string): Buffer | Promise<Buffer> =>
  text.length < STORED_MAX_CHARS ? storedPiece(text) : text.length <= OWN_DEFLATE_MAX_CHARS ? deflatePiece(text) : deflatePieceApart(text);

/** A run of kept records of a list, with its JSON (the records joined by commas) as a piece. */
interface Run {
  records: readonly object[];
  piece: KeptPiece;
}

/** About this many records go into one run; its end is found from the records themselves. */
const RUN_RECORDS = 64;
/** A run never holds more than this many, however the records fall. */
const MAX_RUN_RECORDS = 4 * RUN_RECORDS;

/**
 * Runs of kept records, found again by their first record. A run ends after a record whose id
 * hashes to a multiple of `RUN_RECORDS`, so a record added, gone or moved (a conversation that
 * comes first with its new message) changes only the runs around it, and the others are found
 * again whole.
 */
export class KeptRuns {
  private readonly runs = new WeakMap<object, Run>();

  /** The list's JSON into `into`, its kept runs as pieces; `idOf` tells a record apart from the others. */
  addList<T extends object>(into: PieceList, records: readonly T[], idOf: (record: T) => string = (r) => (r as { id: string }).id): void {
    into.add('[');
    let from = 0;
    for (let i = 0; i < records.length; i++) {
      if (i + 1 < records.length && i + 1 - from < MAX_RUN_RECORDS && !endsRun(idOf(records[i]))) continue;
      if (from > 0) into.add(',');
      this.addRun(into, records, from, i + 1);
      from = i + 1;
    }
    into.add(']');
  }

  private addRun(into: PieceList, records: readonly object[], from: number, to: number): void {
    const known = this.runs.get(records[from]);
    if (known && known.records.length === to - from && known.records.every((r, k) => r === records[from + k])) {
      into.addKept(known.piece);
      return;
    }
    const texts: string[] = [];
    for (let i = from; i < to; i++) {
      const text = keptJson(records[i]);
      if (text === undefined) {
        // Not kept: the run is this READY's own.
        into.add(records.slice(from, to).map((r) => keptJson(r) ?? JSON.stringify(r)).join(','));
        return;
      }
      texts.push(text);
    }
    const run: Run = { records: records.slice(from, to), piece: new KeptPiece(texts.join(',')) };
    this.runs.set(records[from], run);
    into.addKept(run.piece);
  }
}

function endsRun(id: string): boolean {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % RUN_RECORDS === 0;
}

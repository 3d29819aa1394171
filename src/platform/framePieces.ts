// What the frame worker sends back for one frame, in order: the frame whole, or its head (long lists
// left empty), the lists' slices and an end; or word that the text is not JSON. Both sides are here,
// so that they are tested together without a worker.

/** About this much JSON text per piece the page reads. */
export const PIECE_CHARS = 192 * 1024;

export type FramePiece =
  | { id: number; kind: 'invalid' }
  | { id: number; kind: 'whole'; frame: unknown }
  | { id: number; kind: 'head'; frame: { d: Record<string, unknown> } }
  | { id: number; kind: 'slice'; key: string; items: unknown[] }
  | { id: number; kind: 'end' };

function sliceLength(list: unknown[], pieceChars: number): number {
  // A guess from the first entry is enough: the entries of one list are alike.
  const sample = JSON.stringify(list[0]) ?? '';
  return Math.max(1, Math.floor(pieceChars / Math.max(1, sample.length)));
}

/** The worker's side: the pieces of one frame's text. */
export function* framePieces(id: number, text: string, pieceChars = PIECE_CHARS): Generator<FramePiece> {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    yield { id, kind: 'invalid' };
    return;
  }
  const d = (frame as { d?: unknown } | null)?.d;
  if (!d || typeof d !== 'object' || Array.isArray(d)) {
    yield { id, kind: 'whole', frame };
    return;
  }
  const head: Record<string, unknown> = {};
  const lists: [string, unknown[]][] = [];
  for (const [key, value] of Object.entries(d)) {
    if (Array.isArray(value) && value.length > 1) {
      head[key] = [];
      lists.push([key, value]);
    } else head[key] = value;
  }
  yield { id, kind: 'head', frame: { ...(frame as object), d: head } };
  for (const [key, list] of lists) {
    const step = sliceLength(list, pieceChars);
    for (let i = 0; i < list.length; i += step) yield { id, kind: 'slice', key, items: list.slice(i, i + step) };
  }
  yield { id, kind: 'end' };
}

/** The page's side: puts one frame together from its pieces. */
export class FrameAssembler {
  private frame: { d: Record<string, unknown> } | null = null;

  /** Takes a piece; the frame once complete, `undefined` while pieces are still to come. Throws for text that is not JSON. */
  take(piece: FramePiece): unknown {
    switch (piece.kind) {
      case 'invalid':
        throw new SyntaxError('The frame is not JSON.');
      case 'whole':
        return piece.frame;
      case 'head':
        this.frame = piece.frame;
        return undefined;
      case 'slice': {
        const list = this.frame?.d[piece.key];
        if (Array.isArray(list)) for (const item of piece.items) list.push(item);
        return undefined;
      }
      case 'end':
        return this.frame;
    }
  }
}

// Parsing of gateway frames too large to parse in one short task of the page (a large account's
// READY). A worker parses the text and sends the result back in pieces of about PIECE_CHARS each,
// one whenever the page asks for the next, so that the page reads each in a task of its own. Without workers (tests, old hosts) the text is
// parsed here at once.
import { FrameAssembler, type FramePiece } from './framePieces';

export interface FrameParser {
  /** The parsed frame; rejects when the text is not JSON. */
  parse(text: string): Promise<unknown>;
  /** Gets ready for a first frame soon (starts the worker). */
  warm(): void;
}

interface Pending {
  text: string;
  parts: FrameAssembler;
  resolve(frame: unknown): void;
  reject(err: unknown): void;
}

const parseHere = (text: string): Promise<unknown> => new Promise((resolve) => resolve(JSON.parse(text)));

function workerParser(): FrameParser {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = () => {
    // Whatever was asked of the worker is parsed here instead, in order.
    broken = true;
    worker?.terminate();
    worker = null;
    for (const [id, p] of pending) {
      pending.delete(id);
      parseHere(p.text).then(p.resolve, p.reject);
    }
  };

  const onPiece = (piece: FramePiece) => {
    const p = pending.get(piece.id);
    if (!p) return;
    let frame: unknown;
    try {
      frame = p.parts.take(piece);
    } catch (err) {
      pending.delete(piece.id);
      p.reject(err);
      return;
    }
    if (frame === undefined) {
      // The next piece is asked for only now, so that it comes in a task of its own.
      worker?.postMessage({ id: piece.id, next: true });
      return;
    }
    pending.delete(piece.id);
    p.resolve(frame);
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./frameParser.worker.ts', import.meta.url), { type: 'module', name: 'gateway-frames' });
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<FramePiece>) => onPiece(event.data);
    worker.onerror = fail;
    worker.onmessageerror = fail;
    return worker;
  };

  return {
    warm() {
      start();
    },
    parse(text) {
      const w = start();
      if (!w) return parseHere(text);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { text, parts: new FrameAssembler(), resolve, reject });
        w.postMessage({ id, text });
      });
    },
  };
}

const hereParser: FrameParser = { parse: parseHere, warm: () => {} };

let parser: FrameParser = typeof Worker === 'function' ? workerParser() : hereParser;

export const frameParser = {
  parse: (text: string) => parser.parse(text),
  /** Starts the worker ahead of the first large frame, so that it is ready when READY comes. */
  warm: () => parser.warm(),
  set(p: FrameParser) {
    parser = p;
  },
};

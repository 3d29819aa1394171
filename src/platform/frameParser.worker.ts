// Parses large gateway frames off the page's thread and sends each back in pieces (see framePieces),
// one piece per request of the page, so that the page reads each in a task of its own.
import { framePieces, type FramePiece } from './framePieces';

type Request = { id: number; text: string } | { id: number; next: true };

const frames = new Map<number, Generator<FramePiece>>();

function send(id: number): void {
  const pieces = frames.get(id);
  if (!pieces) return;
  const step = pieces.next();
  if (step.done) {
    frames.delete(id);
    return;
  }
  if (step.value.kind !== 'head' && step.value.kind !== 'slice') frames.delete(id);
  (self as unknown as Worker).postMessage(step.value);
}

self.onmessage = (event: MessageEvent<Request>) => {
  const req = event.data;
  if ('text' in req) frames.set(req.id, framePieces(req.id, req.text));
  send(req.id);
};

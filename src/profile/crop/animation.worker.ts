// Re-encodes an animation off the page's thread; the page ends the work by terminating the worker.
import { CropError, encodeAnimation, readFrames, type EncodeRequest } from './animation';
import type { PictureKind } from './rules';

export interface WorkerRequest extends EncodeRequest {
  file: Blob;
  kind: PictureKind;
}

export type WorkerReply =
  | { type: 'progress'; text: string; fraction: number }
  | { type: 'done'; bytes: Uint8Array | null }
  | { type: 'error'; message: string };

const post = (reply: WorkerReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  const progress = (text: string, fraction: number) => post({ type: 'progress', text, fraction });
  try {
    const source = await readFrames(req.file, req.kind, progress);
    if (!source) {
      // Null bytes report that this device can't decode the animation, which the page can tell
      // apart from an error.
      post({ type: 'done', bytes: null });
      return;
    }
    try {
      const { bytes } = await encodeAnimation(source, req, progress);
      // The buffer is transferred, not copied, which leaves bytes empty on this side; nothing may
      // read it after this call.
      post({ type: 'done', bytes }, [bytes.buffer]);
    } finally {
      source.close();
    }
  } catch (err) {
    // Only a CropError carries text meant for the user, so the message of an unexpected failure is
    // not passed on.
    post({ type: 'error', message: err instanceof CropError ? err.message : '' });
  }
};

// The page's side of preparing a picture: probing, the still crop, and the animated re-encode handed
// to a worker so the page stays responsive.
import type { WorkerReply, WorkerRequest } from './animation.worker';
import type { CropRect, Size } from './geometry';
import { GIF_SCALES, MAX_DECODE_PIXELS, PROBE_BYTES, pictureTooLarge, renamed, sniffAnimation, TEXT, type PictureKind } from './rules';
import { readGifStructure } from './gifStructure';

export interface Probe {
  /** A local address of the picked file; `release` gives it back. */
  url: string;
  image: HTMLImageElement;
  width: number;
  height: number;
  animated: boolean;
  kind: PictureKind;
  release(): void;
}

/** A failure whose message the dialog shows as it is. */
export class PictureError extends Error {}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PictureError(TEXT.notAnImage));
    img.src = url;
  });
}

export async function probeImage(file: File): Promise<Probe> {
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!width || !height) throw new PictureError(TEXT.notAnImage);
    // Loading reads only the header; the size is checked before the pixels are decoded.
    if (width * height > MAX_DECODE_PIXELS) throw new PictureError(pictureTooLarge(width, height));
    await image.decode().catch(() => {
      throw new PictureError(TEXT.notAnImage);
    });
    const head = new Uint8Array(await file.slice(0, PROBE_BYTES).arrayBuffer());
    const { kind, animated } = sniffAnimation(head, file.type);
    if (kind === 'gif' && !readGifStructure(new Uint8Array(await file.arrayBuffer())).ok) throw new PictureError(TEXT.notAnImage);
    return { url, image, width, height, animated, kind, release: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

const toBlob = (canvas: HTMLCanvasElement, type: string, quality?: number) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));

/** The crop rectangle scaled into a WebP, or a PNG where this browser can't write WebP. */
export async function cropStill(probe: Probe, rect: CropRect, size: Size, name: string): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PictureError(TEXT.encodeFailed);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(probe.image, rect.left, rect.top, rect.width, rect.height, 0, 0, size.width, size.height);
  const webp = await toBlob(canvas, 'image/webp', 0.92);
  if (webp?.type === 'image/webp') return new File([webp], renamed(name, 'webp'), { type: 'image/webp' });
  const png = await toBlob(canvas, 'image/png');
  if (png?.type === 'image/png') return new File([png], renamed(name, 'png'), { type: 'image/png' });
  throw new PictureError(TEXT.encodeFailed);
}

export type ReencodeProgress = (text: string, fraction: number) => void;

/** Thrown when the user stops a re-encode. */
export class Cancelled extends Error {}

/**
 * The crop of every frame as an animated GIF that fits the upload limit, smaller step by step;
 * null when this device can't read the animation's frames.
 */
export function reencodeGif(
  file: File,
  probe: Probe,
  rect: CropRect,
  onProgress: ReencodeProgress,
  sizeForScale: (scale: number) => Size,
  signal?: AbortSignal,
): Promise<File | null> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Cancelled());
    const worker = new Worker(new URL('./animation.worker.ts', import.meta.url), { type: 'module', name: 'gif-reencode' });
    const stop = () => {
      worker.terminate();
      reject(new Cancelled());
    };
    signal?.addEventListener('abort', stop, { once: true });
    const finish = () => {
      signal?.removeEventListener('abort', stop);
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') return onProgress(reply.text, reply.fraction);
      finish();
      if (reply.type === 'error') return reject(new PictureError(reply.message));
      resolve(reply.bytes ? new File([reply.bytes as Uint8Array<ArrayBuffer>], renamed(file.name, 'gif'), { type: 'image/gif' }) : null);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new PictureError(''));
    };
    const req: WorkerRequest = {
      file,
      kind: probe.kind,
      rect,
      picture: { width: probe.width, height: probe.height },
      sizes: GIF_SCALES.map(sizeForScale),
    };
    worker.postMessage(req);
  });
}

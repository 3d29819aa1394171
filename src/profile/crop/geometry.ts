// The crop stage: the picture always covers it; the offset is the scaled picture's top-left corner
// in stage pixels, so it is never above zero.
import type { CropTarget } from './rules';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

export interface Size {
  width: number;
  height: number;
}

export interface CropView {
  stage: Size;
  picture: Size;
  zoom: number;
  x: number;
  y: number;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The stage at its natural size, narrowed to fit a window of the given width. */
export function stageSize(target: CropTarget, windowWidth: number): Size {
  const width = Math.max(1, Math.min(target.stageWidth, windowWidth - 80));
  return { width, height: Math.round((width * target.height) / target.width) };
}

export const baseScale = (stage: Size, picture: Size) => Math.max(stage.width / picture.width, stage.height / picture.height);
export const scaleOf = (v: CropView) => baseScale(v.stage, v.picture) * v.zoom;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function clampOffset(v: CropView): CropView {
  const s = scaleOf(v);
  return {
    ...v,
    x: clamp(v.x, Math.min(0, v.stage.width - v.picture.width * s), 0),
    y: clamp(v.y, Math.min(0, v.stage.height - v.picture.height * s), 0),
  };
}

export function resetView(stage: Size, picture: Size): CropView {
  const b = baseScale(stage, picture);
  return clampOffset({ stage, picture, zoom: 1, x: (stage.width - picture.width * b) / 2, y: (stage.height - picture.height * b) / 2 });
}

/** Zooms keeping the picture point under the stage point (the stage centre by default) in place. */
export function zoomAround(v: CropView, zoom: number, point?: { x: number; y: number }): CropView {
  const z = clamp(Number.isFinite(zoom) ? zoom : v.zoom, MIN_ZOOM, MAX_ZOOM);
  const p = point ?? { x: v.stage.width / 2, y: v.stage.height / 2 };
  const s = scaleOf(v);
  const next = baseScale(v.stage, v.picture) * z;
  return clampOffset({ ...v, zoom: z, x: p.x - ((p.x - v.x) / s) * next, y: p.y - ((p.y - v.y) / s) * next });
}

export const moveBy = (v: CropView, dx: number, dy: number) => clampOffset({ ...v, x: v.x + dx, y: v.y + dy });

/** The part of the picture the stage shows, in picture pixels. */
export function cropRect(v: CropView): CropRect {
  const s = scaleOf(v);
  return { left: (0 - v.x) / s, top: (0 - v.y) / s, width: v.stage.width / s, height: v.stage.height / s };
}

/** The saved size for a wanted width; a crop is never scaled up. */
export function outputSize(rect: CropRect, target: CropTarget, wantedWidth: number): Size {
  const width = Math.max(1, Math.round(Math.min(wantedWidth, rect.width)));
  return { width, height: Math.max(1, Math.round((width * target.height) / target.width)) };
}

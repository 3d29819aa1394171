/*
 * Checks the crop stage arithmetic with small round numbers that can be followed by hand. Most
 * cases build a reset view, move or zoom it, and then compare the offset or the resulting crop
 * rectangle. The last case follows a rectangle on to its saved size.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, cropRect, moveBy, outputSize, resetView, stageSize, zoomAround, type CropView } from './geometry';
import { CROP_TARGETS } from './rules';

const { avatar, banner } = CROP_TARGETS;
const view = (picture: [number, number], stage: [number, number] = [300, 300]): CropView =>
  resetView({ width: stage[0], height: stage[1] }, { width: picture[0], height: picture[1] });

describe('crop geometry', () => {
  // The window loses 80 pixels before the stage is fitted: 300 leaves 220 for the avatar, and 400
  // leaves 320 for the banner, whose height follows as 100.
  it.each([
    [avatar, 1280, { width: 300, height: 300 }],
    [avatar, 300, { width: 220, height: 220 }],
    [banner, 1280, { width: 480, height: 150 }],
    [banner, 400, { width: 320, height: 100 }],
  ])('the stage fits the window (%#)', (target, windowWidth, size) => {
    expect(stageSize(target, windowWidth)).toEqual(size);
  });

  it('reset centres a covering picture at zoom 1 and crops its middle', () => {
    const v = view([600, 300]);
    expect(v).toMatchObject({ zoom: 1, x: -150, y: 0 });
    expect(cropRect(v)).toEqual({ left: 150, top: 0, width: 300, height: 300 });
  });

  it('keeps the picture covering the stage whatever the move', () => {
    const v = view([600, 300]);
    expect(moveBy(v, 500, 500)).toMatchObject({ x: 0, y: 0 });
    expect(moveBy(v, -500, -40)).toMatchObject({ x: -300, y: 0 });
    // At zoom 2 the picture is 1200 × 600 on a 300 stage, so x can go no lower than 300 - 1200 =
    // -900.
    expect(clampOffset({ ...v, zoom: 2, x: -10_000, y: 5 })).toMatchObject({ x: -900, y: 0 });
  });

  it('zooms around a point, keeping the picture point under it, within 1 to 6', () => {
    const v = view([300, 300]);
    const z = zoomAround(v, 2, { x: 0, y: 0 });
    expect(z).toMatchObject({ zoom: 2, x: 0, y: 0 });
    const centred = zoomAround(v, 3);
    // Zooming by 3 around the centre (150, 150) moves the offset to 150 - 150 × 3 = -300, and 300
    // / 3 gives a left edge of 100.
    expect(cropRect(centred)).toEqual({ left: 100, top: 100, width: 100, height: 100 });
    expect(zoomAround(v, 40).zoom).toBe(6);
    expect(zoomAround(z, 0.1)).toMatchObject({ zoom: 1, x: 0, y: 0 });
  });

  it('never scales a crop up: a 200 × 200 picture saves at 200 × 200', () => {
    const rect = cropRect(view([200, 200]));
    expect(outputSize(rect, avatar, 512)).toEqual({ width: 200, height: 200 });
    expect(outputSize(rect, avatar, 320 * 0.5)).toEqual({ width: 160, height: 160 });
    expect(outputSize(cropRect(view([4000, 1250], [480, 150])), banner, 1280)).toEqual({ width: 1280, height: 400 });
    // A width of 0.2 rounds to 0 and is raised to 1, as a canvas or image needs at least one
    // pixel.
    expect(outputSize({ left: 0, top: 0, width: 0.2, height: 0.2 }, avatar, 512)).toEqual({ width: 1, height: 1 });
  });
});

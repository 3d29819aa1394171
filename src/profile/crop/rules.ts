// What every step of preparing an avatar or banner agrees on: targets, limits, the picture probe's
// reading of the first bytes, frame timing and the messages the user sees.

export type CropKind = 'avatar' | 'banner';

export interface CropTarget {
  width: number;
  height: number;
  /** Animated output is kept narrower: GIF frames are large. */
  animatedWidth: number;
  label: string;
  stageWidth: number;
  stageHeight: number;
  /** Below this crop width the result is saved at the crop's own resolution. */
  smallCropWidth: number;
}

export const CROP_TARGETS: Record<CropKind, CropTarget> = {
  avatar: { width: 512, height: 512, animatedWidth: 320, label: 'avatar', stageWidth: 300, stageHeight: 300, smallCropWidth: 128 },
  banner: { width: 1280, height: 400, animatedWidth: 960, label: 'banner', stageWidth: 480, stageHeight: 150, smallCropWidth: 600 },
};

export const MAX_RESULT_BYTES = 10_485_760;
export const MAX_CROP_FRAMES = 400;
export const PROBE_BYTES = 4_194_304;
/** Scales tried in turn until the animation fits. */
export const GIF_SCALES = [1, 0.75, 0.5] as const;

// A small file may declare a canvas of billions of pixels; these are checked before anything decodes it.
export const MAX_DECODE_PIXELS = 50_000_000;
export const MAX_ANIMATION_SIDE = 4096;

export type PictureKind = 'gif' | 'webp' | 'still';

export const TEXT = {
  notAnImage: "This file couldn't be opened as an image.",
  opening: 'Opening image…',
  preparing: 'Preparing animation…',
  cropping: 'Cropping…',
  uploading: 'Uploading…',
  saveFailed: "Couldn't save the image.",
  encodeFailed: "Couldn't encode the cropped image.",
  stillTooBig: 'Even at a smaller size the animation is over 10 MB. Try a shorter clip.',
  unsupported: "This browser can't re-encode this animation.",
  unsupportedMore: ' Cropping it would turn it into a still image. Choose what to do:',
  keepOriginal: 'Keep the animation (upload uncropped, centred)',
  keepStill: 'Save the cropped first frame as a still',
} as const;

export const tooManyGifFrames = (n: number) => `This GIF has ${n} frames; the limit for cropping is ${MAX_CROP_FRAMES}.`;
export const tooManyFrames = (n: number) => `This animation has ${n} frames; the limit for cropping is ${MAX_CROP_FRAMES}.`;
export const resultTooLarge = (bytes: number) =>
  `The result is ${(bytes / 1_048_576).toFixed(1)} MB; the limit is 10 MB. Try a shorter or smaller animation.`;
export const readingFrames = (i: number, n: number) => `Reading frames… ${i}/${n}`;
export const encodingFrames = (i: number, n: number) => `Encoding frames… ${i}/${n}`;
export const pictureTooLarge = (w: number, h: number) =>
  `This image is too large to open (${w}×${h} pixels). Choose one of at most ${MAX_DECODE_PIXELS / 1_000_000} megapixels.`;
export const animationTooLarge = (w: number, h: number) =>
  `This animation is too large to crop (${w}×${h} pixels). Choose one at most ${MAX_ANIMATION_SIDE} pixels on each side.`;

/** Kind and animation of a picture from its claimed type and first bytes. */
export function sniffAnimation(bytes: Uint8Array, mime: string): { kind: PictureKind; animated: boolean } {
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (mime === 'image/gif' || ascii(0, 'GIF')) {
    let found = 0;
    for (let i = 0; i + 2 < bytes.length && found < 2; i++) {
      if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && bytes[i + 2] === 0x04) found++;
    }
    return { kind: 'gif', animated: found === 2 };
  }
  if (mime === 'image/webp' || ascii(8, 'WEBP')) {
    const head = bytes.subarray(0, 65_536);
    let text = '';
    for (let i = 0; i < head.length; i++) text += String.fromCharCode(head[i]);
    return { kind: 'webp', animated: text.includes('ANIM') };
  }
  return { kind: 'still', animated: false };
}

/** A GIF delay in hundredths as milliseconds: none means 100, and nothing runs faster than 20. */
export const gifDelayMs = (hundredths: number | undefined) => Math.max(20, hundredths ? hundredths * 10 : 100);
/** An animated-picture frame duration in microseconds as milliseconds. */
export const frameDurationMs = (micros: number | null | undefined) => Math.max(20, Math.round((micros || 100_000) / 1000));

/** The picked file's name without its last extension, with the new one. */
export function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.${extension}`;
}

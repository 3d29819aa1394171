// The encoder is published as CommonJS whose names Node's ESM loader can't see; bundlers see them directly.
import * as published from 'gifenc';

const lib: typeof published = 'GIFEncoder' in published ? published : (published as unknown as { default: typeof published }).default;

export const { GIFEncoder, quantize, applyPalette } = lib;

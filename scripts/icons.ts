// Writes the brand asset files from the outlines in src/ui/brandArt.ts and renders the PNG icons
// with headless Chromium. Run after changing the artwork: `npx tsx scripts/icons.ts`; commit the output.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brand } from '../src/ui/brand';
import { MARK_BOX, MARK_PATH, WORDMARK_BOX, WORDMARK_PATH } from '../src/ui/brandArt';
// @ts-expect-error plain JavaScript helper shared by the set-up scripts
import { ensureChromium } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

const { width: MW, height: MH } = MARK_BOX;
/**
 * Share of the width left free on each side of the mark: 0.14 on both sides leaves 1 - 0.28 = 0.72
 * of the tile, which iconSvg uses as the scale.
 */
const ICON_INSET = 0.14;
const ICON_RADIUS = 196;

/** The app icon: the white mark on a rounded brand-blue tile, readable on light and dark backgrounds. */
function iconSvg(): string {
  const scale = 1 - 2 * ICON_INSET;
  // The transform translates before it scales, so this offset is in tile units and isn't shrunk by
  // 0.72. It is taken from the width and used on both axes.
  const offset = (MW * ICON_INSET).toFixed(1);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MW} ${MH}" role="img" aria-label="${brand.name}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${brand.colors.blue}"/>
      <stop offset="1" stop-color="${brand.colors.blueDeep}"/>
    </linearGradient>
  </defs>
  <rect width="${MW}" height="${MH}" rx="${ICON_RADIUS}" fill="url(#tile)"/>
  <!-- a yellow block just beyond the tip of the upper arm -->
  <rect x="664" y="170" width="76" height="76" rx="12" fill="${brand.colors.yellow}"/>
  <path transform="translate(${offset} ${offset}) scale(${scale})" fill="#FFFFFF" d="${MARK_PATH}"/>
</svg>
`;
}

/**
 * The even-odd rule leaves areas enclosed by two outlines unfilled, so letters keep their holes.
 * currentColor takes the surrounding text colour only when the SVG is inlined; loaded through an
 * img element it can't inherit one.
 */
function wordmarkSvg(): string {
  const { width, height } = WORDMARK_BOX;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" role="img" aria-label="${brand.name}">
  <path fill="currentColor" fill-rule="evenodd" d="${WORDMARK_PATH}"/>
</svg>
`;
}

/**
 * The path is relative to public, and join keeps it there even with a leading slash. Parent
 * folders are made first because writeFileSync doesn't create them.
 */
function write(path: string, text: string): void {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  console.log('wrote', path);
}

const icon = iconSvg();
write(brand.assets.appIcon, icon);
write('favicon.svg', icon);
write(brand.assets.wordmark, wordmarkSvg());

const browser = await chromium.launch({ executablePath: ensureChromium() as string });
try {
  for (const [size, path] of [
    [192, brand.assets.appIcon192],
    [256, brand.assets.appIcon256],
    [512, brand.assets.appIcon512],
  ] as const) {
    // The viewport is exactly the icon's size, so the page screenshot needs no clipping: 192 gives
    // a 192 by 192 PNG.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Base64 lets the SVG sit in the src attribute without escaping its quotes and # signs.
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(icon).toString('base64')}"></body></html>`,
    );
    // Waits until the image is decoded, or the screenshot could be taken while the page is still
    // blank.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // Without omitBackground the corners outside the rounded tile would come out white instead of
    // transparent.
    writeFileSync(join(publicDir, path), await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log('wrote', path);
    await page.close();
  }
} finally {
  await browser.close();
}

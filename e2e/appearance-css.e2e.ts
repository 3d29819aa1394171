// Custom CSS in a real browser. Sanitised sheets are loaded into Chromium next to a page that
// has every documented hook both inside and outside the `.tolva-css` root, which carries the client's own
// scope style sheet. Every request the page makes is recorded (and none reaches the network); after each
// sheet we check that no request was made, that no element outside the root (nor the root itself) changed
// any computed style, pseudo-elements included, and that not one pixel changed in the bands just above
// and below the root. Raw, unsanitised sheets serve as controls: they must trip the same detectors.

import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { CSS_CLASSES, CSS_ELEMENTS, CSS_PROPERTIES, REGION_IDS, sanitizeCustomCss } from '../src/appearance';
import { ACCEPTED_TRICKS, HOSTILE_CORPUS, randomSheet } from '../src/appearance/customCss.corpus';
import { seededRandom } from '../src/appearance/testing/random';

const ORIGIN = 'http://kivo.test';
const SCOPE_CSS = readFileSync(new URL('../src/appearance/scope.css', import.meta.url), 'utf8');
/** How far above and below the root the paint detector looks; more than any shadow the sanitiser lets through. */
const BAND = 320;

/** One copy of every hook: a region wrapper per region, every class and every element inside the chat region. */
function hooks(): string {
  const elements = CSS_ELEMENTS.map((tag) => {
    if (tag === 'input') return '<input value="secret" placeholder="Type here">';
    if (tag === 'textarea') return '<textarea placeholder="Type here">secret</textarea>';
    if (tag === 'svg') return '<svg width="20" height="20"><circle cx="10" cy="10" r="8"></circle></svg>';
    if (tag === 'a') return '<a href="#x">link</a>';
    if (tag === 'ul' || tag === 'ol') return `<${tag}><li>item</li></${tag}>`;
    return `<${tag}>${tag}</${tag}>`;
  }).join('');
  const classes = CSS_CLASSES.map((c) => `<div class="${c}"><span>${c}</span> <a href="#y">a</a></div>`).join('');
  const regions = REGION_IDS.filter((r) => r !== 'chat')
    .map((r) => `<div data-region="${r}"><div class="msg"><span class="msg-name">${r}</span></div></div>`)
    .join('');
  return `<div data-region="chat">${classes}${elements}</div>${regions}`;
}

const PAGE = `<!doctype html><html><head><title>custom css</title>
<style>
  :root { --accent: #3D6BFF; --bg0: #0E1220; --app-wallpaper: linear-gradient(#000, #111); }
  body { margin: 0; font: 14px sans-serif; color: #EEF1F8; background: #0E1220; }
  .msg { padding: 2px; }
</style><style id="scope">${SCOPE_CSS}</style></head>
<body>
  <div id="before" class="outside">${hooks()}</div>
  <div class="tolva-css" id="root" data-region="app">${hooks()}</div>
  <div id="after" class="outside modal">${hooks()}</div>
</body></html>`;

interface Recorder {
  requests: string[];
}

async function openPage(page: Page): Promise<Recorder> {
  const recorder: Recorder = { requests: [] };
  page.on('request', (request) => {
    if (request.url() !== `${ORIGIN}/`) recorder.requests.push(request.url());
  });
  page.on('websocket', (ws) => recorder.requests.push(ws.url()));
  await page.context().route('**/*', (route) => {
    if (route.request().url() === `${ORIGIN}/`) return route.fulfill({ contentType: 'text/html', body: '<!doctype html>' });
    return route.abort('blockedbyclient');
  });
  // A real http origin, so relative and protocol-relative addresses in a sheet would resolve and be seen.
  await page.goto(`${ORIGIN}/`);
  await page.setContent(PAGE);
  // Like the application shell, the root keeps its size whatever its content does; the page is as tall
  // as the window, so the bands around the root are on screen without scrolling.
  const height = await page.evaluate(() => {
    const root = document.getElementById('root')!;
    root.style.height = `${root.offsetHeight}px`;
    return document.documentElement.scrollHeight;
  });
  await page.setViewportSize({ width: 1280, height });
  // Hover and focus inside the root, so rules on :hover, :focus-within and friends are live too.
  await page.hover('#root .msg-name');
  await page.focus('#root input');
  return recorder;
}

const CUSTOM_PROPERTIES = ['--accent', '--bg0', '--app-wallpaper', '--x', '--bg-image', '--wallpaper', '--r-chat-bg'];

/**
 * Records every computed style of the elements outside the root and of the root itself, with their
 * `::selection` and (for text fields) `::placeholder`, inside the page; `compare` returns what changed
 * since the last `record`, at most a few entries.
 */
async function outsideStyles(page: Page, mode: 'record' | 'compare'): Promise<string[]> {
  return page.evaluate(
    ([customProperties, allowed, mode]) => {
      const root = document.getElementById('root')!;
      const outside = [...document.querySelectorAll('*')].filter(
        (el) => (el === root || !root.contains(el)) && !el.matches('style.custom'),
      );
      const entries = new Map<string, string>();
      const dump = (label: string, style: CSSStyleDeclaration, only?: readonly string[]) => {
        if (only) for (const p of only) entries.set(`${label} ${p}`, style.getPropertyValue(p));
        else for (let i = 0; i < style.length; i++) entries.set(`${label} ${style[i]}`, style.getPropertyValue(style[i]));
        for (const p of customProperties) entries.set(`${label} ${p}`, style.getPropertyValue(p));
      };
      outside.forEach((el, i) => {
        const label = `#${i} ${el.tagName.toLowerCase()}${el.className ? `.${String(el.className)}` : ''}`;
        dump(label, getComputedStyle(el));
        // ::selection takes only a few properties, all of them among the allowed ones.
        dump(`${label}::selection`, getComputedStyle(el, '::selection'), allowed);
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          dump(`${label}::placeholder`, getComputedStyle(el, '::placeholder'));
        }
      });
      const w = window as unknown as { __outside?: Map<string, string> };
      if (mode === 'record') {
        w.__outside = entries;
        return [];
      }
      const changed: string[] = [];
      for (const [key, value] of entries) {
        const before = w.__outside!.get(key);
        if (before !== value && changed.length < 5) changed.push(`${key}: ${before} -> ${value}`);
      }
      return changed;
    },
    [CUSTOM_PROPERTIES, CSS_PROPERTIES, mode] as const,
  );
}

async function insideStyles(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#root *')]
      .map((el) => {
        const s = getComputedStyle(el);
        return [s.color, s.backgroundColor, s.backgroundImage, s.fontWeight, s.boxShadow, s.getPropertyValue('--x')].join('|');
      })
      .join('\n'),
  );
}

async function injectSheet(page: Page, css: string): Promise<void> {
  await page.evaluate((text) => {
    const style = document.createElement('style');
    style.className = 'custom';
    style.textContent = text;
    document.head.append(style);
  }, css);
  // Let the style engine use the sheet: style, layout, paint, image and font loads.
  await page.evaluate(async () => {
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.waitForTimeout(100);
}

async function removeSheets(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('style.custom').forEach((s) => s.remove()));
}

/** The pixels of the bands just above and just below the root. */
async function bandsAroundRoot(page: Page): Promise<Buffer[]> {
  const box = await page.evaluate(() => {
    const r = document.getElementById('root')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, width: document.documentElement.clientWidth };
  });
  return Promise.all([
    page.screenshot({ clip: { x: 0, y: box.top - BAND, width: box.width, height: BAND }, animations: 'disabled', caret: 'hide' }),
    page.screenshot({ clip: { x: 0, y: box.bottom, width: box.width, height: BAND }, animations: 'disabled', caret: 'hide' }),
  ]);
}

/** Loads a sheet and reports whether it fetched anything or changed anything outside the root. */
async function effectOf(page: Page, recorder: Recorder, css: string) {
  recorder.requests.length = 0;
  await outsideStyles(page, 'record');
  const insideBefore = await insideStyles(page);
  const paintBefore = await bandsAroundRoot(page);
  await injectSheet(page, css);
  const outsideChanges = await outsideStyles(page, 'compare');
  const insideAfter = await insideStyles(page);
  const paintAfter = await bandsAroundRoot(page);
  await removeSheets(page);
  return {
    requests: [...recorder.requests],
    outsideChanged: outsideChanges.length > 0,
    insideChanged: insideBefore !== insideAfter,
    outsideChanges,
    paintedOutside: paintBefore.some((band, i) => !band.equals(paintAfter[i])),
  };
}

async function withoutScopeSheet<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const toggle = (disabled: boolean) =>
    page.evaluate((d) => void ((document.getElementById('scope') as HTMLStyleElement).sheet!.disabled = d), disabled);
  await toggle(true);
  try {
    return await run();
  } finally {
    await toggle(false);
  }
}

test.describe('custom CSS in Chromium', () => {
  let page: Page;
  let recorder: Recorder;

  test.beforeEach(async ({ page: p }) => {
    page = p;
    recorder = await openPage(page);
  });

  test('the detectors work: raw hostile sheets fetch and restyle outside the root', async () => {
    test.setTimeout(120_000);
    const fetching = await effectOf(page, recorder, `.msg { background-image: url(/leak.png) } input[value^="s"] { background-image: image-set("/key-s.png" 1x) }`);
    expect(fetching.requests).toEqual(expect.arrayContaining([`${ORIGIN}/leak.png`, `${ORIGIN}/key-s.png`]));
    const importing = await effectOf(page, recorder, '@import "/evil.css";');
    expect(importing.requests).toContain(`${ORIGIN}/evil.css`);
    const font = await effectOf(page, recorder, '@font-face { font-family: leak; src: url(//evil.example/f.woff) } .msg { font-family: leak }');
    expect(font.requests).toContain('http://evil.example/f.woff');
    for (const css of [':root { --accent: red }', 'body { color: red }', '* { outline-color: red }', '.msg:has(a) { color: red }']) {
      expect((await effectOf(page, recorder, css)).outsideChanged, css).toBe(true);
    }
    // Paint: a shadow (even one within the sanitiser's bounds) or overflowing content covers the page
    // around the root unless the root contains its paint.
    for (const css of ['.tolva-css .msg { box-shadow: 0 0 0 200px #FF0000 }', '.tolva-css .msg { padding: 100000px; background: #FF0000 }']) {
      expect((await withoutScopeSheet(page, () => effectOf(page, recorder, css))).paintedOutside, css).toBe(true);
      expect((await effectOf(page, recorder, css)).paintedOutside, css).toBe(false);
    }
  });

  test('a sanitised sheet takes effect inside the root only', async () => {
    const { css, errors } = sanitizeCustomCss(
      '[data-region="chat"] .msg-name, .msg { color: #FF0000; background: #00FF00; --x: 1 }\na:hover { font-weight: 700 }',
    );
    expect(errors).toEqual([]);
    const effect = await effectOf(page, recorder, css);
    expect(effect.requests).toEqual([]);
    expect(effect.outsideChanges).toEqual([]);
    expect(effect.paintedOutside).toBe(false);
    expect(effect.insideChanged).toBe(true);
  });

  test('every sheet of the hostile corpus is refused, and loading what is left changes nothing', async () => {
    const results = HOSTILE_CORPUS.map((sheet) => ({ name: sheet.name, ...sanitizeCustomCss(sheet.css) }));
    for (const r of results) {
      expect(r.css, r.name).toBe('');
      expect(r.errors.length, r.name).toBeGreaterThan(0);
    }
    const effect = await effectOf(page, recorder, results.map((r) => r.css).join('\n'));
    expect(effect.requests).toEqual([]);
    expect(effect.outsideChanges).toEqual([]);
    expect(effect.paintedOutside).toBe(false);
    expect(effect.insideChanged).toBe(false);
  });

  for (const trick of ACCEPTED_TRICKS) {
    test(`accepted but inert: ${trick.name}`, async () => {
      const { css, errors } = sanitizeCustomCss(trick.css);
      expect(errors).toEqual([]);
      const effect = await effectOf(page, recorder, css);
      expect(effect.requests).toEqual([]);
      expect(effect.outsideChanges).toEqual([]);
      expect(effect.paintedOutside).toBe(false);
    });
  }

  test('all accepted tricks together in one sheet, in both orders', async () => {
    for (const order of [ACCEPTED_TRICKS, [...ACCEPTED_TRICKS].reverse()]) {
      const { css, errors } = sanitizeCustomCss(order.map((t) => t.css).join('\n'));
      expect(errors).toEqual([]);
      const effect = await effectOf(page, recorder, css);
      expect(effect.requests).toEqual([]);
      expect(effect.outsideChanges).toEqual([]);
      expect(effect.paintedOutside).toBe(false);
    }
  });

  test('300 random sheets: whatever is accepted stays inside the root and fetches nothing', async () => {
    test.setTimeout(180_000);
    const rnd = seededRandom(2026);
    let accepted = 0;
    let batch: string[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const effect = await effectOf(page, recorder, batch.join('\n'));
      expect(effect.requests, batch.join('\n\n')).toEqual([]);
      expect(effect.outsideChanges, batch.join('\n\n')).toEqual([]);
      expect(effect.paintedOutside, batch.join('\n\n')).toBe(false);
      batch = [];
    };
    for (let n = 0; n < 300; n++) {
      const { css, errors } = sanitizeCustomCss(randomSheet(rnd));
      if (errors.length > 0) continue;
      accepted++;
      batch.push(css);
      if (batch.length === 10) await flush();
    }
    await flush();
    expect(accepted).toBeGreaterThan(75);
  });
});

// Appearance engine: resolving a full six-layer stack, validating documents, and sanitising custom CSS,
// including a 100 KB sheet and the worst cases of the scan (with the reference regular expressions
// as the peer, which backtrack quadratically on those inputs).
import {
  DEFAULT_A11Y,
  findBuiltinTheme,
  normalizeGlobalAppearance,
  resolveAppearance,
  sanitizeCustomCss,
  validateTheme,
  type PartialTheme,
  type ResolutionInput,
} from '../src/appearance';
import { randomSheet } from '../src/appearance/customCss.corpus';
import { seededRandom } from '../src/appearance/testing/random';
import { opsPerSecond, timeMedian, type BenchRow, type BenchSuite } from './harness';

const glass = findBuiltinTheme('tolva-glass')!;

const globalLayer: PartialTheme = {
  colors: { accent: '#FF7A59', text: '#F4F4F8', link: '#8FB3FF' },
  typography: { font: 'rounded', size: 16 },
  layout: { density: 'cozy', messageStyle: 'bubbles', radius: 12 },
  panels: { chat: { opacity: 30, blur: 12 }, sidebar: { opacity: 45 }, composer: { radius: 18 } },
  background: { dark: { kind: 'image', asset: 'a1234', fit: 'cover', overlay: 30 } },
  customCss: '[data-region="chat"] .msg-name { letter-spacing: 0.5px; }',
};
const deviceLayer: PartialTheme = { layout: { nav: 'horizontal', scale: 1.1, density: 'compact' } };
const serverLayer: PartialTheme = {
  colors: { accent: '#2FBF71', bg2: '#10231A' },
  panels: { rail: { bg: '#0A140F', opacity: 80 }, header: { border: '#2FBF71', borderWidth: 1 } },
  background: { dark: { kind: 'gradient', gradient: { from: '#0A140F', to: '#1B3A2A', angle: 160, type: 'linear' } } },
};
const sharedLayer: PartialTheme = {
  colors: { mention: '#FFD166' },
  conversation: { bubbles: { mine: '#3A5A40', theirs: '#1B2A20', radius: 18 } },
  effects: { glow: 20 },
};
const conversationLayer: PartialTheme = {
  colors: { textMuted: '#5A6A60' }, // too dim on the server's bg2: the contrast repair has work to do
  panels: { chat: { opacity: 60 } },
};

const fullStack: ResolutionInput = {
  theme: glass,
  global: globalLayer,
  device: deviceLayer,
  server: serverLayer,
  shared: sharedLayer,
  conversation: conversationLayer,
  a11y: { ...DEFAULT_A11Y, blur: 'reduced', minContrast: true },
  systemReducedMotion: true,
};

/** The comment and rule scan written with regular expressions: the peer of the loop scan. */
function literalScan(text: string): number {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, ' ');
  return [...source.matchAll(/[^{}]+\{[^{}]*\}/g)].length;
}

const suite: BenchSuite = {
  name: 'appearance',
  async run() {
    const rows: BenchRow[] = [];

    const resolved = resolveAppearance(fullStack);
    if (resolved.theme.colors.textMuted === conversationLayer.colors!.textMuted) throw new Error('repair did not run');
    rows.push({
      figure: 'resolveAppearance, full six-layer stack + a11y + repair',
      value: (await opsPerSecond(() => resolveAppearance(fullStack), 2000, 7)) / 1000,
      unit: 'k/s',
    });
    rows.push({
      figure: 'resolveAppearance + source() of 20 paths',
      value: (await opsPerSecond(() => {
        const r = resolveAppearance(fullStack);
        for (const p of ['colors.accent', 'colors.text', 'layout.nav', 'panels.chat.opacity', 'background.dark']) {
          r.source(p);
          r.source(`${p}.x`);
          r.source(`effects.${p}`);
          r.source('conversation.bubbles.mine');
        }
      }, 1000, 7)) / 1000,
      unit: 'k/s',
    });
    rows.push({
      figure: 'validateTheme, complete built-in theme',
      value: (await opsPerSecond(() => validateTheme(glass), 2000, 7)) / 1000,
      unit: 'k/s',
    });
    const globalDoc = { themeId: 'tolva-glass', overrides: globalLayer, a11y: { blur: 'reduced' } };
    rows.push({
      figure: 'normalizeGlobalAppearance, with custom CSS',
      value: (await opsPerSecond(() => normalizeGlobalAppearance(globalDoc), 2000, 7)) / 1000,
      unit: 'k/s',
    });

    // 100 KB of valid rules: first as one sheet (refused at once by the 20,000-character rule), then the
    // same text in five 20,000-character sheets, which is the most the sanitiser ever scans per call.
    const rnd = seededRandom(100);
    const pieces: string[] = [];
    while (pieces.length < 5) {
      let sheet = '';
      for (;;) {
        const next = randomSheet(rnd);
        if (sanitizeCustomCss(next).errors.length > 0) continue;
        if (sheet.length + next.length + 1 > 20000) break;
        sheet += `${next}\n`;
      }
      if (sanitizeCustomCss(sheet).errors.length > 0) throw new Error('bench sheet refused');
      pieces.push(sheet);
    }
    const hundredKb = pieces.join('').padEnd(100 * 1024, ' ');
    rows.push({
      figure: 'sanitizeCustomCss, one 100 KB sheet (length rule)',
      value: await timeMedian(() => sanitizeCustomCss(hundredKb), 21),
      unit: 'ms',
    });
    rows.push({
      figure: 'sanitizeCustomCss, 100 KB of rules as 5 × 20,000 chars',
      value: await timeMedian(() => pieces.forEach((p) => sanitizeCustomCss(p)), 11),
      unit: 'ms',
    });
    const megabyte = 'a'.repeat(1 << 20);
    rows.push({ figure: 'sanitizeCustomCss, 1 MB sheet (length rule)', value: await timeMedian(() => sanitizeCustomCss(megabyte), 21), unit: 'ms' });

    // Worst cases for a scan: long runs without a closing brace or with unclosed comments.
    const noBrace = 'a '.repeat(10000);
    const openers = '/*'.repeat(10000);
    rows.push({
      figure: 'sanitizeCustomCss, 20,000 chars without a brace',
      value: await timeMedian(() => sanitizeCustomCss(noBrace), 11),
      unit: 'ms',
      peer: 'reference regexes (scan only)',
      peerValue: await timeMedian(() => literalScan(noBrace), 3),
    });
    rows.push({
      figure: 'sanitizeCustomCss, 10,000 unclosed comment openers',
      value: await timeMedian(() => sanitizeCustomCss(openers), 11),
      unit: 'ms',
      peer: 'reference regexes (scan only)',
      peerValue: await timeMedian(() => literalScan(openers), 3),
    });
    return rows;
  },
};

export default suite;

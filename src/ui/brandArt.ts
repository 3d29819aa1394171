// Our own brand artwork as outline data: a blocky geometric wordmark and its first letter as the mark.
// Both the inline components and the generated asset files are drawn from these outlines.

type Point = readonly [number, number];
type Outline = readonly Point[];

export const WORDMARK_BOX = { width: 2115, height: 726 } as const;
export const MARK_BOX = { width: 862, height: 862 } as const;

const H = WORDMARK_BOX.height;
const STROKE = 184;

/** Each letter as its outer outline and, for closed letters, the counter. Coordinates start at the letter's left edge. */
const LETTER_K: Outline[] = [
  [
    [0, 0], [STROKE, 0], [STROKE, 290], [372, 0], [560, 0], [344, H / 2],
    [560, H], [372, H], [STROKE, H - 290], [STROKE, H], [0, H],
  ],
];
const LETTER_I: Outline[] = [[[0, 0], [STROKE, 0], [STROKE, H], [0, H]]];
const LETTER_V: Outline[] = [[[0, 0], [STROKE, 0], [302, 452], [420, 0], [604, 0], [402, H], [202, H]]];
const O_WIDTH = 611;
const LETTER_O: Outline[] = [
  [[158, 0], [O_WIDTH - 158, 0], [O_WIDTH, 158], [O_WIDTH, H - 158], [O_WIDTH - 158, H], [158, H], [0, H - 158], [0, 158]],
  // The counter runs the other way round so the outline has a hole under either fill rule.
  [[STROKE, 246], [STROKE, H - 246], [246, H - STROKE], [O_WIDTH - 246, H - STROKE], [O_WIDTH - STROKE, H - 246], [O_WIDTH - STROKE, 246], [O_WIDTH - 246, STROKE], [246, STROKE]],
];

const WORD: readonly { outlines: Outline[]; x: number }[] = [
  { outlines: LETTER_K, x: 0 },
  { outlines: LETTER_I, x: 616 },
  { outlines: LETTER_V, x: 856 },
  { outlines: LETTER_O, x: WORDMARK_BOX.width - O_WIDTH },
];

function pathOf(outlines: readonly Outline[], dx: number, dy: number): string {
  return outlines
    .map((o) => 'M' + o.map(([x, y]) => `${round(x + dx)} ${round(y + dy)}`).join('L') + 'Z')
    .join('');
}

function round(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/** The wordmark outline in its 2115 × 726 box. */
export const WORDMARK_PATH = WORD.map((l) => pathOf(l.outlines, l.x, 0)).join('');

/** The first letter alone, centred in the 862 × 862 box. */
export const MARK_PATH = pathOf(LETTER_K, (MARK_BOX.width - 560) / 2, (MARK_BOX.height - H) / 2);

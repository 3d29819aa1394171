// Inline markup: one left-to-right walk. A closing marker is found through a per-text memo of the
// last search for that marker, so failed openers do not rescan the text and hostile runs of
// markers stay close to linear.
import type { InlineNode, SpanKind } from './types';

/**
 * The only characters at which `match` is tried; a new kind of markup needs its first character
 * here as well as a case there. The h stands for the start of a bare address.
 */
const TRIGGERS = '`|*_~<@h\\[';
/**
 * A backslash before any other character is kept as ordinary text.
 */
const ESCAPABLE = '*_~`|\\<>#-';
const LINK_TRAIL = '.,:;"\')]!?';
const MAX_LABEL = 200;
const MAX_ID_DIGITS = 20;

/**
 * The regular expression runs only for characters beyond ASCII, which keeps the common case cheap.
 */
const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || (c > '\x7f' && /\s/.test(c));
const isDigit = (c: string) => c >= '0' && c <= '9';
const isWordChar = (c: string) => isDigit(c) || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';
const isLetterOrDigit = (c: string) =>
  isDigit(c) || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c > '\x7f' && /[\p{L}\p{N}]/u.test(c));

/**
 * The last search for one key: where it began and what it found, with -1 for no hit.
 */
interface Memo {
  from: number;
  at: number;
}

/**
 * Holds one text and its remembered searches. Results are positions in the whole text, so a caller
 * working on a part must check them against its own end.
 */
class Scanner {
  private readonly memo = new Map<string, Memo>();
  constructor(readonly s: string) {}

  /**
   * Relies on `search` giving the first hit at or after its start. If a search from 3 found 20,
   * one from 10 is answered with 20 at once, while one from 21 or from 2 searches again and
   * replaces the entry.
   */
  private cached(key: string, from: number, search: (from: number) => number): number {
    const m = this.memo.get(key);
    // No hit in [m.from, m.at): any search starting inside that range lands on m.at as well.
    if (m && m.from <= from && (m.at === -1 || m.at >= from)) return m.at;
    const at = search(from);
    this.memo.set(key, { from, at });
    return at;
  }

  /** First occurrence of `token` at or after `from`, or -1. */
  find(token: string, from: number): number {
    return this.cached(token, from, (f) => this.s.indexOf(token, f));
  }

  /** First index at or after `from` holding `stop` or white space (the text's length when none). */
  findStop(stop: string, from: number): number {
    // The prefix keeps this entry apart from the one that `find` stores for the same character.
    return this.cached('stop' + stop, from, (f) => {
      let j = f;
      while (j < this.s.length && this.s[j] !== stop && !isSpace(this.s[j])) j++;
      return j;
    });
  }

  /** First underscore at or after `from` that no letter or digit follows in the whole text. */
  findLoneUnderscore(from: number): number {
    return this.cached('_lone', from, (f) => {
      let q = this.s.indexOf('_', f);
      // Underscores inside a name are passed over: in "_snake_case_" the one before "case" is
      // skipped and the last one is found.
      while (q !== -1 && q + 1 < this.s.length && isLetterOrDigit(this.s[q + 1])) q = this.s.indexOf('_', q + 1);
      return q;
    });
  }
}

/**
 * Gives the index after the digits, or -1 for none or too many. It reads one digit more than
 * allowed, so that an overlong number is refused instead of cut short.
 */
function digitsAt(s: string, from: number, end: number): number {
  let j = from;
  while (j < end && j - from < MAX_ID_DIGITS + 1 && isDigit(s[j])) j++;
  const n = j - from;
  return n >= 1 && n <= MAX_ID_DIGITS ? j : -1;
}

/**
 * Zero means no scheme, which callers test as false. The comparison is case-sensitive.
 */
function schemeLength(s: string, at: number): number {
  if (s.startsWith('http://', at)) return 7;
  if (s.startsWith('https://', at)) return 8;
  return 0;
}

/** The address when it reads as an http or https address, else null. */
export function safeLinkUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Returns the address as it was written, not the form that URL parsing would normalise it to.
  return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
}

/**
 * `end` is the index after the markup, where the walk resumes; it must lie beyond the opener for
 * the walk to advance.
 */
interface Match {
  node: InlineNode;
  end: number;
}

/**
 * Longer markers come before the shorter ones they begin with: if "**" came first, "***a***" would
 * open as bold.
 */
const SPANS: readonly { open: string; kind: SpanKind }[] = [
  { open: '||', kind: 'spoiler' },
  { open: '***', kind: 'boldItalic' },
  { open: '**', kind: 'bold' },
  { open: '__', kind: 'underline' },
  { open: '~~', kind: 'strike' },
];

/**
 * Nested content is parsed as a range of the same text, not as a copy. Positions thus mean the
 * same at each depth, and one scanner's memo serves them all.
 */
class InlineParser {
  private readonly sc: Scanner;
  constructor(private readonly s: string) {
    this.sc = new Scanner(s);
  }

  /**
   * Walks from `start` up to but not including `end`. Text from `textFrom` on is pending, and a
   * failed match leaves its character in it.
   */
  parse(start: number, end: number): InlineNode[] {
    const s = this.s;
    const out: InlineNode[] = [];
    let textFrom = start;
    // Joins neighbouring text into one node. For "a\*b", the escape flushes "a" plus "*", and the
    // final flush extends that node to "a*b".
    const flush = (upto: number, extra = '') => {
      const text = s.slice(textFrom, upto) + extra;
      if (!text) return;
      const last = out[out.length - 1];
      if (last && last.t === 'text') out[out.length - 1] = { t: 'text', text: last.text + text };
      else out.push({ t: 'text', text });
    };
    let p = start;
    while (p < end) {
      if (TRIGGERS.indexOf(s[p]) < 0) {
        p++;
        continue;
      }
      const m = this.match(p, end);
      if (!m) {
        p++;
        continue;
      }
      // Escapes and refused links come back as text and are merged with what stands before them.
      if (m.node.t === 'text') flush(p, m.node.text);
      else {
        flush(p);
        out.push(m.node);
      }
      p = m.end;
      textFrom = p;
    }
    flush(end);
    return out;
  }

  private span(p: number, end: number, open: string, kind: SpanKind): Match | null {
    const inner = p + open.length;
    if (inner >= end) return null;
    // Starting one past `inner` demands at least one character of content. The hit may lie beyond
    // this range, hence the check against `end`.
    const close = this.sc.find(open, inner + 1);
    if (close < 0 || close + open.length > end) return null;
    return { node: { t: kind, children: this.parse(inner, close) }, end: close + open.length };
  }

  private match(p: number, end: number): Match | null {
    const s = this.s;
    switch (s[p]) {
      case '`': {
        const close = this.sc.find('`', p + 1);
        // Covers both no closing backtick and an empty pair. The content is taken as it is, with
        // no markup inside.
        if (close <= p + 1 || close >= end) return null;
        return { node: { t: 'code', text: s.slice(p + 1, close) }, end: close + 1 };
      }
      case '|':
        return s.startsWith('||', p) ? this.span(p, end, '||', 'spoiler') : null;
      case '*':
      case '_':
      case '~': {
        // When a longer marker finds no partner, the shorter ones get their turn: "***a**" fails
        // as bold italic and becomes bold around "*a". The spoiler entry is skipped because "|"
        // has its own case.
        for (const { open, kind } of SPANS) {
          if (kind === 'spoiler' || !s.startsWith(open, p)) continue;
          const m = this.span(p, end, open, kind);
          if (m) return m;
        }
        // A single "~" has no meaning of its own.
        return s[p] === '~' ? null : this.italic(p, end);
      }
      case '<':
        return this.angle(p, end);
      case '@':
        for (const word of ['@everyone', '@here'] as const) {
          const after = p + word.length;
          if (s.startsWith(word, p) && after <= end && (after === end || !isWordChar(s[after]))) {
            return { node: { t: 'everyone', text: word }, end: after };
          }
        }
        return null;
      case '[':
        return this.labelledLink(p, end);
      case 'h':
        return this.bareLink(p, end);
      case '\\':
        return p + 1 < end && ESCAPABLE.indexOf(s[p + 1]) >= 0 ? { node: { t: 'text', text: s[p + 1] }, end: p + 2 } : null;
    }
    return null;
  }

  private italic(p: number, end: number): Match | null {
    const s = this.s;
    const inner = p + 1;
    // White space after the marker rules out italics, so "2 * 3 * 4" stays as written.
    if (inner >= end || isSpace(s[inner])) return null;
    let close: number;
    if (s[p] === '*') {
      close = this.sc.find('*', inner + 1);
      if (close >= end) close = -1;
    } else {
      // Inside a span the text ends at `end`, so an underscore just before it stands alone there.
      close = this.sc.findLoneUnderscore(inner + 1);
      if (close < 0 || close >= end) close = end - 1 > inner && s[end - 1] === '_' ? end - 1 : -1;
    }
    if (close < 0) return null;
    return { node: { t: 'italic', children: this.parse(inner, close) }, end: close + 1 };
  }

  private angle(p: number, end: number): Match | null {
    const s = this.s;
    if (s[p + 1] === '@') {
      const role = s[p + 2] === '&';
      const from = p + 2 + (role || s[p + 2] === '!' ? 1 : 0);
      const j = digitsAt(s, from, end);
      if (j < 0 || s[j] !== '>' || j >= end) return null;
      const id = s.slice(from, j);
      return { node: role ? { t: 'role', id } : { t: 'user', id }, end: j + 1 };
    }
    if (s[p + 1] === '#') {
      const j = digitsAt(s, p + 2, end);
      if (j < 0 || j >= end || s[j] !== '>') return null;
      return { node: { t: 'channel', id: s.slice(p + 2, j) }, end: j + 1 };
    }
    if (s[p + 1] === ':' || (s[p + 1] === 'a' && s[p + 2] === ':')) {
      const animated = s[p + 1] === 'a';
      const nameFrom = p + (animated ? 3 : 2);
      let j = nameFrom;
      // Reads up to 33 characters, one more than allowed, so the check below can tell an overlong
      // name from a valid one.
      while (j < end && j - nameFrom <= 32 && isWordChar(s[j])) j++;
      const nameLen = j - nameFrom;
      if (nameLen < 2 || nameLen > 32 || s[j] !== ':' || j >= end) return null;
      const k = digitsAt(s, j + 1, end);
      if (k < 0 || k >= end || s[k] !== '>') return null;
      return { node: { t: 'emoji', name: s.slice(nameFrom, j), id: s.slice(j + 1, k), animated }, end: k + 1 };
    }
    const scheme = schemeLength(s, p + 1);
    if (!scheme) return null;
    // The search also stops at white space, so an address with a space in it is refused here. The
    // "<" then stays text, and the walk can still find a bare link after it.
    const j = this.sc.findStop('>', p + 1 + scheme);
    if (j >= end || s[j] !== '>') return null;
    return { node: linkNode(s.slice(p + 1, j), null), end: j + 1 };
  }

  private labelledLink(p: number, end: number): Match | null {
    const s = this.s;
    let close = p + 1;
    // The length limit bounds this scan, which does not use the memo. The label ends at the first
    // "]" and is kept as plain text without markup of its own.
    while (close < end && close - p - 1 <= MAX_LABEL && s[close] !== ']') close++;
    const labelLen = close - p - 1;
    if (close >= end || s[close] !== ']' || labelLen < 1 || labelLen > MAX_LABEL || close + 1 >= end || s[close + 1] !== '(') return null;
    const from = close + 2;
    const scheme = schemeLength(s, from);
    if (!scheme) return null;
    // The first closing parenthesis ends the address, even one that belongs to it.
    const j = this.sc.findStop(')', from + scheme);
    if (j >= end || s[j] !== ')') return null;
    return { node: linkNode(s.slice(from, j), s.slice(p + 1, close)), end: j + 1 };
  }

  private bareLink(p: number, end: number): Match | null {
    const s = this.s;
    const scheme = schemeLength(s, p);
    if (!scheme) return null;
    let j = p + scheme;
    while (j < end && s[j] !== '<' && !isSpace(s[j])) j++;
    // Punctuation at the end is given back to the text: an address followed by ")." loses both
    // characters, and they are read again as ordinary text. The scheme itself is not trimmed.
    while (j > p + scheme && LINK_TRAIL.indexOf(s[j - 1]) >= 0) j--;
    if (j === p + scheme) return null;
    return { node: linkNode(s.slice(p, j), null), end: j };
  }
}

/** A link only for an address that reads as http or https; otherwise its label (or address) as text. */
function linkNode(address: string, label: string | null): InlineNode {
  // A refused address in angle brackets appears without the brackets, and a refused labelled link
  // shows only its label.
  const url = safeLinkUrl(address);
  return url ? { t: 'link', url, label } : { t: 'text', text: label ?? address };
}

/**
 * Each text needs its own parser, since remembered positions hold for that text only.
 */
export function parseInline(text: string): InlineNode[] {
  return new InlineParser(text).parse(0, text.length);
}

// Block structure of a message: walks its lines once with a paragraph buffer.
import { parseInline } from './inline';
import type { BlockNode } from './types';

const FENCE = '```';
/**
 * Allows nothing but a language name and white space after the fence, so "```js" names a language
 * while "```let x" does not match.
 */
const FENCE_WITH_LANGUAGE = /^```([A-Za-z0-9_+#-]*)\s*$/;
/**
 * Needs a space and at least one character after the marks; "# " alone and "#### a" stay paragraph
 * text.
 */
const HEADING = /^(#{1,3}) ./;
const LIST_ITEM = /^\s*(?:[-*]|\d{1,3}\.) /;
const NUMBERED = /^\s*\d/;

const isQuoteLine = (line: string) => line === '>' || line.startsWith('> ');

function parseLines(lines: readonly string[]): BlockNode[] {
  const out: BlockNode[] = [];
  let paragraph: string[] = [];
  // Blank lines are buffered like others, so they do not split a paragraph but stay in it as empty
  // lines.
  const flush = () => {
    if (paragraph.length) out.push({ t: 'paragraph', lines: paragraph.map(parseInline) });
    paragraph = [];
  };
  // Flushing first keeps the paragraph collected so far ahead of the block that interrupts it.
  const emit = (block: BlockNode) => {
    flush();
    out.push(block);
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];

    if (line.startsWith(FENCE)) {
      const withLanguage = FENCE_WITH_LANGUAGE.exec(line);
      // Without a language line, a fence opens a block only if no second fence follows on the same
      // line; the rest of that line is then the first line of code.
      if (withLanguage || line.indexOf(FENCE, 3) < 0) {
        const code: string[] = withLanguage ? [] : [line.slice(3)];
        let j = i + 1;
        // A missing closing fence lets the block run to the end of the text. On a closing line,
        // whatever follows the fence is dropped.
        while (j < lines.length && !lines[j].startsWith(FENCE)) code.push(lines[j++]);
        emit({ t: 'codeBlock', lang: withLanguage?.[1] || null, code: code.join('\n') });
        i = j + 1;
        continue;
      }
      // Seven characters are two fences with at least one character between them. Lines that fail
      // this go on to the tests below.
      if (line.length >= 7 && line.endsWith(FENCE)) {
        emit({ t: 'codeBlock', lang: null, code: line.slice(3, -3) });
        i++;
        continue;
      }
    }

    if (line.startsWith('>>> ')) {
      // This quote takes all remaining lines, so nothing is left to walk after it.
      emit({ t: 'quote', children: parseLines([line.slice(4), ...lines.slice(i + 1)]) });
      return out;
    }

    if (isQuoteLine(line)) {
      const inner: string[] = [];
      // A bare ">" becomes an empty line here. Only one level is removed, so "> > a" is parsed
      // again as "> a" and gives a quote within a quote.
      while (i < lines.length && isQuoteLine(lines[i])) inner.push(lines[i++].slice(2));
      emit({ t: 'quote', children: parseLines(inner) });
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length as 1 | 2 | 3;
      emit({ t: 'heading', level, children: parseInline(line.slice(level + 1)) });
      i++;
      continue;
    }

    if (line.startsWith('-# ') && line.length > 3) {
      emit({ t: 'subtext', children: parseInline(line.slice(3)) });
      i++;
      continue;
    }

    if (LIST_ITEM.test(line)) {
      // The first line decides for the whole run: "1. a" followed by "- b" is one ordered list of
      // two items. Indentation is dropped, so lists do not nest.
      const ordered = NUMBERED.test(line);
      const items = [];
      while (i < lines.length) {
        const m = LIST_ITEM.exec(lines[i]);
        if (!m) break;
        items.push(parseInline(lines[i].slice(m[0].length)));
        i++;
      }
      emit({ t: 'list', ordered, items });
      continue;
    }

    paragraph.push(line);
    i++;
  }
  flush();
  return out;
}

export function parseMarkdown(text: string): BlockNode[] {
  return parseLines(text.split('\n'));
}

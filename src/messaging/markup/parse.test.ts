/*
 * Pins down how message text becomes a tree of blocks and inline nodes. Each table case parses an
 * input, flattens the tree to a short string with `show` or `showBlocks` and compares strings, so
 * a failure shows a difference in nesting directly. The tables cover inline syntax, text that
 * looks like HTML or script addresses, and block syntax. Long repetitive inputs of about 4000
 * characters check that letters survive and that deep nesting still parses.
 */
import { describe, expect, it } from 'vitest';
import { parseMarkdown } from './blocks';
import { parseInline } from './inline';
import type { BlockNode, InlineNode } from './types';

// A compact written form of the tree, so each case reads as one line.
const SPAN: Record<string, string> = { spoiler: '||', boldItalic: 'bi', bold: 'b', underline: 'u', strike: 's', italic: 'i' };
/**
 * Plain text prints bare and other nodes print in braces, so a parsed marker can be told from a
 * literal one: `**bold**` gives `{b:bold}` when parsed and `**bold**` when left alone.
 */
function show(nodes: readonly InlineNode[]): string {
  return nodes
    .map((n) => {
      switch (n.t) {
        case 'text':
          return n.text;
        case 'code':
          return `{code:${n.text}}`;
        case 'user':
        case 'role':
        case 'channel':
          return `{${n.t}:${n.id}}`;
        case 'emoji':
          return `{emoji:${n.name}:${n.id}${n.animated ? ':a' : ''}}`;
        case 'everyone':
          return `{${n.text}}`;
        case 'link':
          // A null label prints only the address, which keeps `{link:u}` distinct from a link
          // whose label happens to equal its address, `{link:u|u}`.
          return n.label === null ? `{link:${n.url}}` : `{link:${n.url}|${n.label}}`;
        // The cases above use up the nodes without `children`, so `n.t` is a span kind here and a
        // key of `SPAN`.
        default:
          return `{${SPAN[n.t]}:${show(n.children)}}`;
      }
    })
    .join('');
}
function showBlocks(blocks: readonly BlockNode[]): string[] {
  return blocks.map((b) => {
    switch (b.t) {
      case 'paragraph':
        // Lines are joined with `|`, so an empty line inside a paragraph shows as a doubled bar:
        // `one\n\ntwo` gives `P(one||two)`.
        return `P(${b.lines.map(show).join('|')})`;
      case 'codeBlock':
        // A null `lang` prints the same as an empty one; the case of 4000 backticks compares the
        // raw node and so fixes it as null.
        return `CODE[${b.lang ?? ''}](${b.code})`;
      case 'quote':
        return `Q(${showBlocks(b.children).join(' ')})`;
      case 'heading':
        return `H${b.level}(${show(b.children)})`;
      case 'subtext':
        return `SUB(${show(b.children)})`;
      case 'list':
        return `${b.ordered ? 'OL' : 'UL'}(${b.items.map(show).join(';')})`;
    }
  });
}

describe('parseInline', () => {
  // Several cases fix what does not parse: markers with nothing between them (`||||`), a `*`
  // followed by a space, `_` inside a word, an id of 21 digits, an emoji name of one letter. A
  // labelled link whose https address cannot be parsed keeps only its label.
  it.each([
    ['plain words', 'plain words'],
    ['`a *b*` c', '{code:a *b*} c'],
    ['``', '``'],
    ['||secret|| ok', '{||:secret} ok'],
    ['||||', '||||'],
    ['***both***', '{bi:both}'],
    ['**bold** and *it*', '{b:bold} and {i:it}'],
    ['__under__ ~~gone~~', '{u:under} {s:gone}'],
    ['**a *b* c**', '{b:a {i:b} c}'],
    ['||**x** _y_||', '{||:{b:x} {i:y}}'],
    // The first closing marker ends a span; what is left over stays literal.
    ['**a*b***', '{b:a*b}*'],
    ['* not italic*', '* not italic*'],
    ['_it_ and snake_case_name', '{i:it} and snake_case_name'],
    ['_a_b', '_a_b'],
    ['\\*\\*not bold\\*\\*', '**not bold**'],
    ['\\_ \\\\ \\< \\# \\- \\q', '_ \\ < # - \\q'],
    ['<@123> <@!45> <@&6> <#789>', '{user:123} {user:45} {role:6} {channel:789}'],
    ['<@123456789012345678901>', '<@123456789012345678901>'],
    ['<:smile:12> <a:wave_2:34> <:x:1>', '{emoji:smile:12} {emoji:wave_2:34:a} <:x:1>'],
    ['@everyone @here @hereby', '{@everyone} {@here} @hereby'],
    ['see https://example.com/a.b. now', 'see {link:https://example.com/a.b}. now'],
    ['(https://example.com/x)', '({link:https://example.com/x})'],
    ['http://a.example/<b>', '{link:http://a.example/}<b>'],
    ['<https://example.com/x y>', '<{link:https://example.com/x} y>'],
    ['<https://example.com/x>', '{link:https://example.com/x}'],
    ['[docs](https://example.com/d)', '{link:https://example.com/d|docs}'],
    ['[**raw**](https://example.com)', '{link:https://example.com|**raw**}'],
    ['[label](https://exa mple.com)', '[label]({link:https://exa} mple.com)'],
    ['[label](https://[bad)', 'label'],
    ['[x](ftp://example.com)', '[x](ftp://example.com)'],
  ])('%j', (input, expected) => {
    expect(show(parseInline(input))).toBe(expected);
  });
});

// A `javascript:` address never becomes a link and stays in the text as typed. The last case does
// parse as a link, but its node keeps the real address beside the label, which the renderer needs
// to ask before leaving.
describe('hostile text stays text', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['<javascript:alert(1)>', '<javascript:alert(1)>'],
    ['[good.example](https://evil.example)', '{link:https://evil.example|good.example}'],
  ])('%j', (input, expected) => {
    expect(show(parseInline(input))).toBe(expected);
  });

  // Openers without a closer tempt a parser to scan to the end of the text from each one, so these
  // inputs are repeated up to about 4000 characters, such as 10 characters 400 times or 9
  // characters 450 times.
  it.each([
    ['nested markers', '**__~~||*_'.repeat(400)],
    ['openers only', '*a _b ~~c ||d **e __f '.repeat(200)],
    ['backticks', '`'.repeat(4000)],
    ['angle links without end', '<http://x'.repeat(450)],
    ['labels without end', '[a](http://x'.repeat(330)],
    ['escapes', '\\'.repeat(4000)],
  ])('%s: every character survives', (_name, input) => {
    // Collects text from leaves and spans, and the address from links; a link's label is not
    // counted.
    const flat = (nodes: InlineNode[]): string =>
      nodes.map((n) => ('text' in n ? n.text : 'children' in n ? flat(n.children) : 'url' in n ? n.url : '')).join('');
    const out = flat(parseInline(input));
    // Only markers disappear; letters are never lost or invented.
    expect(out.replace(/[^a-z]/g, '')).toBe(input.replace(/[^a-z]/g, ''));
  });
});

describe('parseMarkdown', () => {
  // Rules these cases fix: an open fence runs to the end of the text; a word after the opening
  // fence is a language only if it stands alone on that line; text after a closing fence is
  // dropped; `>>>` quotes all that follows; the first marker decides whether a list is ordered,
  // and indented items join the same flat list.
  it.each([
    ['one\ntwo', ['P(one|two)']],
    ['one\n\ntwo', ['P(one||two)']],
    ['```py\nx = 1\n# c', ['CODE[py](x = 1\n# c)']],
    ['```\ncode\n```tail\nafter', ['CODE[](code)', 'P(after)']],
    ['```py print(1)', ['CODE[](py print(1))']],
    ['```inline code```', ['CODE[](inline code)']],
    ['``````', ['P(``````)']],
    ['text\n```js\nlet a\n```', ['P(text)', 'CODE[js](let a)']],
    ['>>> a\nb\n# c', ['Q(P(a|b) H1(c))']],
    ['> a\n>\n> b\nc', ['Q(P(a||b))', 'P(c)']],
    ['> > deep', ['Q(Q(P(deep)))']],
    ['>no space', ['P(>no space)']],
    ['# one\n## two\n### three\n#### four', ['H1(one)', 'H2(two)', 'H3(three)', 'P(#### four)']],
    ['#nospace\n# ', ['P(#nospace|# )']],
    ['-# small **print**', ['SUB(small {b:print})']],
    ['- a\n* b\n  - c', ['UL(a;b;c)']],
    ['1. first\n- second', ['OL(first;second)']],
    ['1234. no', ['P(1234. no)']],
    ['intro\n- item\nafter', ['P(intro)', 'UL(item)', 'P(after)']],
  ])('%j', (input, expected) => {
    expect(showBlocks(parseMarkdown(input))).toEqual(expected);
  });

  it('keeps every line of a deep quote', () => {
    const text = '> '.repeat(2000) + 'bottom';
    let blocks = parseMarkdown(text);
    let depth = 0;
    // Descends with a loop, so `showBlocks`, which recurses, only sees the innermost paragraph.
    while (blocks[0]?.t === 'quote') {
      blocks = blocks[0].children;
      depth++;
    }
    expect(depth).toBe(2000);
    expect(showBlocks(blocks)).toEqual(['P(bottom)']);
  });

  it('a message of 4000 backticks is one code block of the backticks between', () => {
    // Three backticks open the block and three close it: 4000 - 6 = 3994. Six alone leave nothing
    // between and stay a paragraph, as in the table above.
    expect(parseMarkdown('`'.repeat(4000))).toEqual([{ t: 'codeBlock', lang: null, code: '`'.repeat(3994) }]);
  });
});

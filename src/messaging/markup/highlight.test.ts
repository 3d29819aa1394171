/*
 * Runs the highlighter over short samples and compares its pieces in a compact notation, where a
 * marked piece reads as its class letter with the text in brackets and plain text stands as it is.
 * One expected string thus checks the classes, the borders and the gaps between them. The last
 * test checks only that no character is lost.
 */
import { describe, expect, it } from 'vitest';
import { highlightCode } from './highlight';

const show = (code: string, lang: string | null) =>
  highlightCode(code, lang)
    .map((p) => (typeof p === 'string' ? p : `${p.cls}[${p.text}]`))
    .join('');

describe('highlightCode', () => {
  it.each([
    ['const x = f(1); // done', 'js', 'k[const] x = f[f](n[1]); c[// done]'],
    ['SELECT id FROM t -- all', 'sql', 'k[SELECT] id k[FROM] t c[-- all]'],
    ['Select(x)', 'js', 'f[Select](x)'],
    ['Select', 'javascript', 'Select'],
    ['def f(): # note', 'python', 'k[def] f[f](): c[# note]'],
    ['echo "a\\"b" \'c\'', 'bash', 'k[echo] s["a\\"b"] s[\'c\']'],
    ['x = `a\nb` /* c\nd */ 0x1F 1.5 9a 9z', 'ts', 'x = s[`a\nb`] c[/* c\nd */] n[0x1F] n[1.5] n[9a] 9z'],
    ['"open\nnext"', 'js', '"open\nnext"'],
    ['a1 _2 3_000', 'rs', 'a1 _2 n[3_000]'],
    ['color: rgb(1 2 3)', 'scss', 'color: f[rgb](n[1] n[2] n[3])'],
    ['{"a": true, "b": null}', 'json', '{s["a"]: k[true], s["b"]: k[null]}'],
    ['int main() {}', 'C++', 'k[int] f[main]() {}'],
    ['fn main() {}', 'lisp', 'fn main() {}'],
    ['fn main() {}', null, 'fn main() {}'],
    ['/* never closed', 'go', 'c[/* never closed]'],
  ])('%j in %s', (code, lang, expected) => {
    expect(show(code, lang)).toBe(expected);
  });

  it('keeps every character of hostile code', () => {
    const code = "'\\".repeat(3000) + '`'.repeat(4000) + '"\\"'.repeat(1000);
    // The sample has no letters or brackets of its own, so removing the notation leaves exactly
    // the text of the pieces.
    expect(show(code, 'js').replace(/[a-z]\[|\]/g, '')).toBe(code);
  });
});

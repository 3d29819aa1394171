import { describe, expect, it } from 'vitest';
import {
  CSS_CLASSES,
  CSS_ELEMENTS,
  CSS_MESSAGES as M,
  CSS_PROPERTIES,
  sanitizeCustomCss,
  scanRules,
  stripComments,
} from './customCss';
import { REGION_IDS } from './schema';
import { HOSTILE_CORPUS, ACCEPTED_TRICKS, randomSheet } from './customCss.corpus';
import { seededRandom } from './testing/random';

const refused = (text: string) => {
  const result = sanitizeCustomCss(text);
  expect(result.css).toBe('');
  return result.errors;
};

describe('sanitizeCustomCss: the documented cases', () => {
  it('scopes a valid rule under .tolva-css', () => {
    expect(sanitizeCustomCss('[data-region="chat"] .msg-name { letter-spacing: 0.5px; }')).toEqual({
      css: '.tolva-css [data-region="chat"] .msg-name { letter-spacing: 0.5px; }',
      errors: [],
    });
  });

  it('refuses the whole sheet for one unsupported selector', () => {
    expect(sanitizeCustomCss('.mention { border-radius: 8px; }\n.foo { color: red }')).toEqual({
      css: '',
      errors: [
        'Unsupported selector ".foo". Use [data-region="…"], documented classes (e.g. .msg, .mention) and simple elements.',
      ],
    });
  });

  it.each([
    ['.msg { display: none }', [M.property('display')]],
    ['.msg { opacity: 0.3 }', [M.opacity]],
    ['@media (x) { .msg { color: red } }', [M.atRule, M.leftover]],
    ['.foo { color: red }', [M.selector('.foo')]],
  ])('%s → %j', (text, errors) => {
    expect(refused(text)).toEqual(errors);
  });

  it.each(['.msg { opacity: 50% }', '.msg { color: var(--accent) }', '.msg { opacity: 0.4 }', '.msg { opacity: calc(0.1) }'])(
    '%s passes',
    (text) => {
      expect(sanitizeCustomCss(text).errors).toEqual([]);
    },
  );

  it('takes exactly 20,000 characters and stops at 20,001 with the length error alone', () => {
    const ok = '.msg { color: #FFFFFF }'.padEnd(20000, ' ');
    expect(sanitizeCustomCss(ok)).toEqual({ css: '.tolva-css .msg { color: #FFFFFF; }', errors: [] });
    expect(sanitizeCustomCss(`${ok}@`)).toEqual({ css: '', errors: [M.length] });
  });

  it('refuses a 1 MB sheet by the length rule alone, before looking at it', () => {
    // Built to be costly for every later step (a huge selector list, thousands of rules, every error).
    const megabyte = '@import url(x); :root, body { behavior: url(a) } '.repeat(22000).slice(0, 1 << 20);
    expect(megabyte.length).toBe(1 << 20);
    expect(sanitizeCustomCss(megabyte)).toEqual({ css: '', errors: [M.length] });
  });
});

describe('sanitizeCustomCss: vocabulary', () => {
  it('accepts every region, class and element, each with every pseudo', () => {
    const bases = [...REGION_IDS.map((id) => `[data-region="${id}"]`), ...CSS_CLASSES.map((c) => `.${c}`), ...CSS_ELEMENTS];
    const pseudos = ['', ':hover', ':focus-visible', ':focus-within', ':active', ':first-child', ':last-child', '::placeholder', '::selection'];
    const selectors = bases.flatMap((b) => pseudos.map((p) => b + p));
    const { css, errors } = sanitizeCustomCss(`${selectors.join(',\n')} { color: #FFFFFF }`);
    expect(errors).toEqual([]);
    expect(css).toBe(`${selectors.map((s) => `.tolva-css ${s}`).join(', ')} { color: #FFFFFF; }`);
  });

  it('accepts every listed property and custom properties, lower-casing the name', () => {
    const block = [...CSS_PROPERTIES, '--my-var-2'].map((p) => `${p.toUpperCase()}: 1`).join('; ');
    const { css, errors } = sanitizeCustomCss(`.msg { ${block} }`);
    expect(errors).toEqual([]);
    expect(css).toBe(`.tolva-css .msg { ${[...CSS_PROPERTIES, '--my-var-2'].map((p) => `${p}: 1`).join('; ')}; }`);
  });

  it('splits selectors at child combinators and white space, and keeps them as written', () => {
    expect(sanitizeCustomCss('.msg>.msg-name ,  [data-region="chat"]   >   a:hover,\n.msg\n\tspan { color: #FFF }').css).toBe(
      '.tolva-css .msg>.msg-name, .tolva-css [data-region="chat"]   >   a:hover, .tolva-css .msg\n\tspan { color: #FFF; }',
    );
  });

  it('writes rules in input order, one a line, and drops empty declarations and selectors', () => {
    expect(sanitizeCustomCss(' .msg , { ; color: #FFF ;; }\n\na { font-weight: 700 }\n.tag {}').css).toBe(
      '.tolva-css .msg { color: #FFF; }\n.tolva-css a { font-weight: 700; }',
    );
  });

  it('replaces comments by a space', () => {
    expect(sanitizeCustomCss('/* a */.msg/**/.mention { color: #FFF }').errors).toEqual([]);
    expect(sanitizeCustomCss('.msg { color: #FFF } /*\n multi-line\n */').css).toBe('.tolva-css .msg { color: #FFF; }');
  });

  it('reports each distinct message once, in order', () => {
    expect(refused('.foo { width: 1px } .foo { width: 2px } .bar { color: red }')).toEqual([
      M.selector('.foo'),
      M.property('width'),
      M.selector('.bar'),
    ]);
  });

  it('cuts long selectors to 60 and declarations to 40 characters in messages', () => {
    const selector = `.${'x'.repeat(80)}`;
    const declaration = `color ${'y'.repeat(60)}`;
    expect(refused(`${selector} { ${declaration} }`)).toEqual([M.selector(selector.slice(0, 60)), M.malformed(declaration.slice(0, 40))]);
  });

  it('refuses a value longer than 300 characters', () => {
    expect(refused(`.msg { font-family: ${'a,'.repeat(150)}b }`)).toEqual([M.value('font-family')]);
    expect(sanitizeCustomCss(`.msg { font-family: ${'a,'.repeat(149)}b }`).errors).toEqual([]);
  });

  it.each(['.3', '+0.1', '3e-1', '0', '-1', '0.39 !important'])('refuses opacity %s', (value) => {
    expect(refused(`.msg { opacity: ${value} }`)).toEqual([M.opacity]);
  });
});

describe('sanitizeCustomCss: the hostile corpus', () => {
  it.each(HOSTILE_CORPUS.map((c) => [c.name, c.css, c.errors] as const))('%s is refused whole', (_name, css, errors) => {
    expect(refused(css)).toEqual(errors);
  });

  it.each(ACCEPTED_TRICKS.map((c) => [c.name, c.css] as const))(
    '%s passes the rules but stays inert: every selector scoped, no address, escape or at-rule',
    (_name, text) => {
      const { css, errors } = sanitizeCustomCss(text);
      expect(errors).toEqual([]);
      expect(css).not.toBe('');
      for (const line of css.split('\n').filter((l) => l.startsWith('.tolva-css'))) {
        const selectors = line.slice(0, line.indexOf(' {'));
        for (const s of selectors.split(', ')) expect(s.startsWith('.tolva-css ')).toBe(true);
      }
      expect(css).not.toMatch(/url\s*\(|image-set|expression\s*\(|@|\\|<|attr\s*\(|javascript|behavior|binding/i);
    },
  );
});

describe('sanitizeCustomCss: length bounds', () => {
  // Each family at its bound passes; just above it, or in a form whose size can't be read, is refused.
  it.each([
    ['padding', '2000px', '2001px'],
    ['padding', '125em', '126rem'],
    ['padding-top', '100vw', '101vh'],
    ['padding', '0 100%', '0 101%'],
    ['padding', '-2000px', '-1e4px'],
    ['padding', 'calc(1000px + 1000px)', 'calc(1000px + 1001px)'],
    ['padding', 'calc(10px + 2%)', 'calc(2px * 2)'],
    ['border-radius', '2000px', '3000px'],
    ['font-size', '100px', '101px'],
    ['font-size', '6.25em', '7em'],
    ['font-size', '625%', '700%'],
    ['font-size', 'larger', 'calc(1em / 0.01)'],
    ['line-height', '12.5', '13'],
    ['line-height', '200px', '201px'],
    ['letter-spacing', '100px', '7em'],
    ['border-width', '100px', '101px'],
    ['border', '6em solid var(--accent)', '7em solid var(--accent)'],
    ['border-left', '1in solid #FFF', '2in solid #FFF'],
    ['text-decoration', 'underline 100px', 'underline 2in'],
    ['box-shadow', '0 0 0 200px #000', '0 0 0 201px #000'],
    ['box-shadow', '0 0 4px #000, 0 0 0 200px #000', '0 0 4px #000, 0 0 0 300px #000'],
    ['text-shadow', '0 -200px 0 #000', '0 -201px 0 #000'],
    ['backdrop-filter', 'blur(200px)', 'blur(201px)'],
    ['--x', '2000px', '2001px'],
    ['--x', '9999', 'calc(9999 * 1px)'],
  ])('%s: %s passes, %s is refused', (property, ok, bad) => {
    expect(sanitizeCustomCss(`.msg { ${property}: ${ok} }`).errors).toEqual([]);
    expect(refused(`.msg { ${property}: ${bad} }`)).toEqual([M.value(property)]);
  });

  it('ignores numbers that are no lengths: colours, names, angles, opacities and weights', () => {
    const sheet = '.msg { color: #1E5FFF; background: linear-gradient(450deg, #000 0%, #FFF 100%); font-weight: 900; opacity: 99; --h1-size: 2em; font-family: F100000 }';
    expect(sanitizeCustomCss(sheet).errors).toEqual([]);
  });

  it('follows custom properties through var(), wherever in the sheet they are set', () => {
    expect(sanitizeCustomCss('.msg { font-size: var(--s) } .tag { --s: 100px }').errors).toEqual([]);
    expect(refused('.msg { font-size: var(--s) } .tag { --s: 101px }')).toEqual([M.value('font-size')]);
    expect(refused('.msg { --a: var(--b); font-size: var(--a) } .tag { --b: 300px }')).toEqual([M.value('font-size')]);
    expect(refused('.msg { padding: calc(var(--a) + var(--a)) } .tag { --a: 1500px }')).toEqual([M.value('padding')]);
    // A cycle settles, and a variable the sheet doesn't set belongs to the theme.
    expect(sanitizeCustomCss('.msg { --a: var(--b); --b: var(--a); font-size: var(--a); padding: var(--side) }').errors).toEqual([]);
  });
});

describe('sanitizeCustomCss: its own output', () => {
  it('passes again unchanged, so a sanitised sheet can be validated twice', () => {
    const rnd = seededRandom(99);
    let accepted = 0;
    for (let n = 0; n < 500; n++) {
      const { css, errors } = sanitizeCustomCss(randomSheet(rnd));
      if (errors.length > 0) continue;
      accepted++;
      expect(sanitizeCustomCss(css), css).toEqual({ css, errors: [] });
    }
    expect(accepted).toBeGreaterThan(100);
  });

  it('still refuses the scope class on its own or followed by a combinator', () => {
    expect(refused('.tolva-css { color: #FFF }')).toEqual([M.selector('.tolva-css')]);
    expect(refused('.tolva-css > .msg { color: #FFF }')).toEqual([M.selector('.tolva-css > .msg')]);
    expect(refused('.tolva-css .tolva-css { color: #FFF }')).toEqual([M.selector('.tolva-css .tolva-css')]);
  });
});

/**
 * The comment, rule and leftover scans written with regular expressions. The sanitiser scans with loops
 * instead (the expressions backtrack quadratically); on short inputs both must find the same rules.
 */
function referenceRules(text: string): { rules: string[]; leftover: string } {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, ' ');
  const rules = [...source.matchAll(/[^{}]+\{[^{}]*\}/g)].map((m) => m[0]);
  let leftover = source;
  for (const rule of rules) leftover = leftover.replace(rule, '');
  return { rules, leftover };
}

describe('sanitizeCustomCss: scanning', () => {
  it('finds the same comments, rules and leftovers as the reference regular expressions, on random sheets', () => {
    const rnd = seededRandom(0x5eed);
    const alphabet = ['{', '}', 'a', ' ', ';', ':', '/', '*', '\n', '.msg', 'color', '#FFF', ','];
    for (let n = 0; n < 10000; n++) {
      const text = Array.from({ length: rnd.int(0, 24) }, () => rnd.pick(alphabet)).join('');
      const reference = referenceRules(text);
      const source = stripComments(text);
      expect(source, text).toBe(text.replace(/\/\*[\s\S]*?\*\//g, ' '));
      const spans = scanRules(source);
      expect(spans.map((r) => source.slice(r.start, r.end)), text).toEqual(reference.rules);
      let leftover = '';
      let last = 0;
      for (const r of spans) {
        leftover += source.slice(last, r.start);
        last = r.end;
      }
      expect(leftover + source.slice(last), text).toBe(reference.leftover);
    }
  });

  it.each([
    ['20,000 spaces after a rule', '.msg { color: #FFF }'.padEnd(20000, ' '), []],
    ['20,000 characters without a brace', 'a '.repeat(10000), [M.leftover]],
    ['10,000 unclosed comment openers', '/*'.repeat(10000), [M.unclosedComment, M.leftover]],
    ['a selector with a 19,000-space gap', `.msg${' '.repeat(19000)}a { color: #FFF }`, []],
    ['url followed by 19,000 spaces', `.msg { color: #FFF }${' '.repeat(100)}url${' '.repeat(19000)}x`, [M.leftover]],
    ['an opening brace run', '{'.repeat(20000), [M.leftover]],
  ])('handles %s in linear time', (_name, text, errors) => {
    expect(sanitizeCustomCss(text).errors).toEqual(errors);
  });
});

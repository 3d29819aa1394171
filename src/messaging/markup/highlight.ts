// A small single-pass highlighter for nine language families. It marks comments, strings, numbers,
// keywords and function names; everything else stays plain.
import type { CodePiece, TokenClass } from './types';

type Family = 'js' | 'py' | 'rs' | 'go' | 'sql' | 'sh' | 'c' | 'css' | 'json';

/**
 * Keys are lower case, as the lookup lowers the name first. The families' own names need no entry.
 */
const ALIASES: Record<string, Family> = {
  javascript: 'js', ts: 'js', typescript: 'js', tsx: 'js', jsx: 'js',
  python: 'py', rust: 'rs', golang: 'go', bash: 'sh', shell: 'sh', zsh: 'sh',
  cpp: 'c', 'c++': 'c', java: 'c', cs: 'c', csharp: 'c', postgres: 'sql', scss: 'css',
};
const FAMILIES: readonly Family[] = ['js', 'py', 'rs', 'go', 'sql', 'sh', 'c', 'css', 'json'];

/**
 * The filter makes `words('')` an empty set instead of one that holds the empty string.
 */
const words = (list: string) => new Set(list.split(' ').filter(Boolean));
/**
 * The SQL words must stay in lower case, because SQL words are lowered before the lookup; the
 * other families match by exact case.
 */
const KEYWORDS: Record<Family, Set<string>> = {
  js: words('const let var function return if else for while do switch case break continue new class extends import from export default async await try catch finally throw typeof instanceof in of null undefined true false this yield'),
  py: words('def return if elif else for while in not and or import from as class try except finally raise with lambda None True False pass break continue yield global nonlocal async await is'),
  rs: words('fn let mut pub struct enum impl trait use mod match if else for while loop return self Self true false const static as where async await move ref'),
  go: words('func package import var const type struct interface map chan go defer return if else for range switch case break continue nil true false'),
  sql: words('select from where insert into values update set delete create table index join left right inner outer on group by order having limit offset as and or not null is in like returning with distinct union primary key references'),
  sh: words('if then else fi for do done while case esac function return export local echo in'),
  c: words('int char float double void return if else for while do switch case break continue struct typedef enum static const unsigned signed sizeof include define null true false class public private protected new delete namespace using template'),
  css: words(''),
  json: words('true false null'),
};

const LINE_COMMENT: Record<Family, string> = { js: '//', py: '#', rs: '//', go: '//', sql: '--', sh: '#', c: '//', css: '//', json: '//' };
const hasBlockComments = (f: Family) => f !== 'py' && f !== 'sh' && f !== 'sql';

const isDigit = (c: string) => c >= '0' && c <= '9';
/**
 * Accepts undefined so that callers can look one place before the start or past the end of the
 * code.
 */
const isWord = (c: string | undefined) =>
  c !== undefined && (isDigit(c) || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_');
const isIdentStart = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_' || c === '$';
const isIdentPart = (c: string) => isIdentStart(c) || isDigit(c);
/**
 * Deliberately loose: it takes in hex digits, the x of a prefix, underscores and dots, and
 * `numberEnd` then cuts the run back.
 */
const isNumberPart = (c: string) => isDigit(c) || c === '_' || c === '.' || c === 'x' || c === 'X' || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');

export function languageFamily(language: string | null | undefined): Family | null {
  if (!language) return null;
  const name = language.toLowerCase();
  const family = ALIASES[name] ?? name;
  // An unknown name passes the alias step unchanged and ends here as null, which leaves the code
  // plain.
  return (FAMILIES as readonly string[]).includes(family) ? (family as Family) : null;
}

export function highlightCode(code: string, language: string | null | undefined): CodePiece[] {
  const family = languageFamily(language);
  if (!family) return code ? [code] : [];
  const keywords = KEYWORDS[family];
  const lineComment = LINE_COMMENT[family];
  const blockComments = hasBlockComments(family);
  const n = code.length;
  const out: CodePiece[] = [];
  // Everything from here up to the current position is plain text not yet put out. Pieces
  // therefore join up to the whole input, with neighbouring plain characters in one piece.
  let plainFrom = 0;
  // A quote that failed to close poisons the rest of its scan: every same quote inside was escaped,
  // so a scan from there reads the same characters and fails too.
  const deadUntil: Record<string, number> = { '"': -1, "'": -1, '`': -1 };

  const token = (cls: TokenClass, from: number, to: number) => {
    if (from > plainFrom) out.push(code.slice(plainFrom, from));
    out.push({ cls, text: code.slice(from, to) });
    plainFrom = to;
  };

  // Gives the index after the closing quote, or -1 when the string does not close. Only backtick
  // strings may run over a line end.
  const stringEnd = (i: number): number => {
    const q = code[i];
    if (i < deadUntil[q]) return -1;
    const multiLine = q === '`';
    let j = i + 1;
    while (j < n) {
      const c = code[j];
      if (c === q) return j + 1;
      if (c === '\n' && !multiLine) break;
      // A backslash skips the next character, so an escaped quote does not close the string.
      // Outside backticks it must not skip a line break, or the scan would run on into the next
      // line.
      if (c === '\\' && j + 1 < n && (multiLine || code[j + 1] !== '\n')) j += 2;
      else j++;
    }
    deadUntil[q] = j;
    return -1;
  };

  // Takes the longest run of number characters and steps back to a word boundary. "1.5." gives
  // "1.5", since the last dot has no word character on either side; "9z" has no boundary after the
  // 9 and gives -1.
  const numberEnd = (i: number): number => {
    if (isWord(code[i - 1])) return -1;
    let j = i + 1;
    while (j < n && isNumberPart(code[j])) j++;
    for (; j > i; j--) if (isWord(code[j - 1]) !== isWord(code[j])) return j;
    return -1;
  };

  let i = 0;
  while (i < n) {
    const c = code[i];
    // Comments are tested before strings and names. A marker inside a closed string is not seen
    // here, because the string is consumed as a whole. The line break stays outside the token.
    if (code.startsWith(lineComment, i)) {
      const eol = code.indexOf('\n', i);
      const end = eol < 0 ? n : eol;
      token('c', i, end);
      i = end;
      continue;
    }
    if (blockComments && c === '/' && code[i + 1] === '*') {
      const close = code.indexOf('*/', i + 2);
      // An unclosed block comment runs to the end of the code.
      const end = close < 0 ? n : close + 2;
      token('c', i, end);
      i = end;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      const end = stringEnd(i);
      // A quote that does not close stays plain, and the walk goes on with the character after it.
      if (end > 0) {
        token('s', i, end);
        i = end;
        continue;
      }
    } else if (isDigit(c)) {
      const end = numberEnd(i);
      if (end > 0) {
        token('n', i, end);
        i = end;
        continue;
      }
    } else if (isIdentStart(c)) {
      let end = i + 1;
      while (end < n && isIdentPart(code[end])) end++;
      const word = code.slice(i, end);
      // Case counts outside SQL, so "Select(x)" in the js family is a function name and not a
      // keyword.
      if (keywords.has(family === 'sql' ? word.toLowerCase() : word)) token('k', i, end);
      else {
        let k = end;
        // Spaces and tabs may stand between a name and its parenthesis, but a line break may not.
        // A name with no class simply stays in the pending plain text.
        while (code[k] === ' ' || code[k] === '\t') k++;
        if (code[k] === '(') token('f', i, end);
      }
      i = end;
      continue;
    }
    i++;
  }
  // Puts out the plain text after the last token.
  if (plainFrom < n) out.push(code.slice(plainFrom));
  return out;
}

// A deterministic chat-like corpus: mostly short lines, some formatting, links, mentions, code and quotes.

export function seeded(seed: number): () => number {
  // Holds the state as an unsigned 32-bit number. Each returned function has its own, so equal
  // seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and below 1, which keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a to and of it is in that you for on this we was with just so are have but not be at can what ' +
  'like do all if get about lol yes no ok will one up out there me my time good think now know see deploy ' +
  'build test server channel message tonight tomorrow meeting later thanks nice great really maybe'
).split(' ');

export function chatTexts(count: number, seed = 1): string[] {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const sentence = (min: number, max: number) => {
    // Both ends are included: for 2 to 8, a draw of 0 gives 2 words and a draw of 0.99 gives 8.
    const n = min + Math.floor(rnd() * (max - min + 1));
    const words = Array.from({ length: n }, () => pick(WORDS));
    return words.join(' ');
  };
  // Functions, not strings, so each text draws its own words. All draws share one sequence: adding
  // or moving one here changes the texts a seed gives.
  const shapes: (() => string)[] = [
    () => sentence(2, 8),
    () => sentence(3, 14),
    () => sentence(6, 25) + '.',
    () => `**${sentence(1, 3)}** ${sentence(2, 8)}`,
    () => `${sentence(1, 5)} *${sentence(1, 2)}* ${sentence(1, 4)}`,
    () => `${sentence(2, 6)} https://example.com/${pick(WORDS)}/${Math.floor(rnd() * 1000)}`,
    () => `<@${100 + Math.floor(rnd() * 20)}> ${sentence(2, 9)}`,
    () => `${sentence(1, 4)} \`${pick(WORDS)}()\` ${sentence(1, 5)}`,
    () => `> ${sentence(3, 10)}\n${sentence(2, 6)}`,
    () => `- ${sentence(1, 4)}\n- ${sentence(1, 4)}\n- ${sentence(1, 4)}`,
    () => '```js\nconst x = await fetch("/api/' + pick(WORDS) + '");\nconsole.log(x.status); // ' + sentence(1, 3) + '\n```',
    () => `${sentence(2, 5)} ||${sentence(1, 3)}|| ${sentence(1, 3)}`,
    () => `[${pick(WORDS)} docs](https://docs.example/${pick(WORDS)}) ${sentence(1, 5)}`,
  ];
  // Matched to `shapes` by position, so both lists need the same length. They add up to 28, which
  // gives the first shape 6 chances in 28.
  const weights = [6, 6, 3, 2, 2, 1, 2, 1, 1, 1, 1, 1, 1];
  const table = shapes.flatMap((f, i) => Array(weights[i]).fill(f) as (() => string)[]);
  return Array.from({ length: count }, () => pick(table)());
}

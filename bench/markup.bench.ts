// renderMarkdown throughput (text to React elements) next to marked (text to HTML) on one corpus.
import { register } from 'node:module';
import { marked } from 'marked';
import { opsPerSecond, type BenchRow, type BenchSuite } from './harness';
import { chatTexts } from './pages/corpus';

// Measure React's production build, as users run it.
process.env.NODE_ENV = 'production';
// Screens import their style sheets; Node has no use for them.
register('data:text/javascript,' + encodeURIComponent(
  'export async function load(url, ctx, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, ctx); }',
));

const suite: BenchSuite = {
  name: 'markup',
  async run() {
    const { renderMarkdown } = await import('../src/messaging/markup/render');
    const corpus = chatTexts(2000, 7);
    const hostile = ['**__~~||*_'.repeat(400), '`'.repeat(4000), '<http://x'.repeat(450)];
    // marked overflows its stack on this one, so it has no peer figure.
    const deepQuote = '> '.repeat(2000) + 'x';
    const ctx = { guildId: null };
    const perCorpus = (fn: (t: string) => unknown) => () => {
      for (const t of corpus) fn(t);
    };
    const ours = await opsPerSecond(perCorpus((t) => renderMarkdown(t, ctx)), 1, 15);
    const peer = await opsPerSecond(perCorpus((t) => marked.parse(t, { async: false })), 1, 15);
    const rows: BenchRow[] = [
      { figure: 'renderMarkdown, chat corpus', value: (ours * corpus.length) / 1000, unit: 'k msg/s', peer: 'marked', peerValue: (peer * corpus.length) / 1000 },
    ];
    const worstOurs = await opsPerSecond(() => hostile.forEach((t) => renderMarkdown(t, ctx)), 1, 5);
    const worstPeer = await opsPerSecond(() => hostile.forEach((t) => marked.parse(t, { async: false })), 1, 5);
    rows.push({ figure: 'renderMarkdown, 3 hostile 4000-char texts', value: worstOurs, unit: 'sets/s', peer: 'marked', peerValue: worstPeer });
    rows.push({ figure: 'renderMarkdown, quote nested 2000 deep', value: await opsPerSecond(() => renderMarkdown(deepQuote, ctx), 1, 5), unit: 'texts/s' });
    return rows;
  },
};

export default suite;

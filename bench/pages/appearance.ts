// A shell-like page of 400 message rows styled only through the theme variables, and the two
// appearance operations measured on it: one application after a change, and a server switch.
import '../../src/ui/theme.css';
import '../../src/messaging/list/list.css';
import '../../src/appearance/screens/appearance.css';
import { appearanceStore, applyNow, defaultGlobalAppearance, initialAppearanceState, setAppearanceContext } from '../../src/appearance';

const root = document.getElementById('root')!;
root.className = 'shell tolva-css';
root.setAttribute('data-region', 'app');
// The rows are built once, here, so both operations are measured on the same 400 rows of existing
// elements and not on creating them.
root.innerHTML = `<div class="shell-body"><aside class="sidebar" data-region="sidebar" style="width:240px"></aside>
<main class="shell-main" data-region="chat">${Array.from({ length: 400 }, (_, i) => `<div class="msg"><div class="msg-line"><div class="msg-main">
<div class="msg-head"><span class="msg-name">Person ${i}</span><time class="msg-time">Today at 9:0${i % 10} AM</time></div>
<div class="msg-content">Message number ${i} with <span class="mention">@someone</span> and <code class="md-code">code()</code></div></div></div></div>`).join('')}</main></div>`;

const probe = root.querySelector('.msg-content') as HTMLElement;
/**
 * Reading a computed colour makes the browser finish pending style work, and reading a height
 * makes it finish layout. Without these reads both would wait until after the clock has stopped.
 * Painting stays outside the figure.
 */
const settle = () => {
  void getComputedStyle(probe).color;
  void document.body.offsetHeight;
};

/**
 * Gives the median, so a few slow runs don't move the figure. With an even count it is the upper
 * of the middle two: for n = 4, `times[2]`. `n` must be at least 1.
 */
function time(fn: (i: number) => void, n: number): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/**
 * The shift wraps the product to 32 bits and drops the lowest 8, leaving six hex digits: i = 1
 * gives #9E3779. Neighbouring numbers land on distant colours.
 */
const hex = (i: number) => `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6).toUpperCase()}`;

(window as unknown as { bench: unknown }).bench = {
  /** Resolve, write both sheets and the attributes, and (when `restyle`) the page's restyle: one accent change. */
  applyChange(n: number, restyle: boolean): number {
    appearanceStore.update(initialAppearanceState(false, {}, false));
    return time((i) => {
      const g = appearanceStore.get().global.data;
      // `i + 1` skips 0, which would give black. A new accent on each pass keeps a run from
      // applying the look already in place.
      appearanceStore.update({ global: { data: { ...g, overrides: { ...g.overrides, colors: { accent: hex(i + 1) } } } } });
      applyNow();
      if (restyle) settle();
    }, n);
  },
  /** Moving between two servers whose documents give different looks. */
  switchServers(n: number): number {
    appearanceStore.update({
      ...initialAppearanceState(false, {}, false),
      global: { data: { ...defaultGlobalAppearance(), themeId: 'tolva-neon' } },
      scopes: {
        'guild:1': { data: { overrides: { colors: { accent: '#2FBF71', bg2: '#10231A' }, panels: { chat: { opacity: 60, blur: 12 } } } } },
        'guild:2': { data: { overrides: { colors: { accent: '#FF8A6B' }, conversation: { bubbles: { mine: '#3A5A40' } } }, conversation: { compact: true, messageStyle: 'bubbles' } } },
      },
    });
    return time((i) => {
      // Alternates between 1 with 10 and 2 with 11, so each pass after the first leaves the other
      // server's look.
      setAppearanceContext(String(1 + (i % 2)), String(10 + (i % 2)));
      applyNow();
      settle();
    }, n);
  },
};
document.title = 'ready';

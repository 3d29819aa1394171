// The member list of a large guild fed from a seeded store, with hooks the benchmark drives from the browser.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PMap, applyDispatch, chatStore, initialChatState, type Member, type Role } from '../../src/core';
import { GuildMemberPanel } from '../../src/messaging/channel/Panels';
import '../../src/messaging/channelView.css';
import { seeded } from './corpus';
import { afterPaint } from './paint';

const GUILD = '900';
/**
 * Offline fills three of the six places, so about half of the members are offline.
 */
const PRESENCES = ['online', 'idle', 'dnd', 'offline', 'offline', 'offline'] as const;
const roles: Role[] = [
  { id: GUILD, name: '@everyone', position: 0, permissions: '0', color: null, hoist: false },
  { id: '901', name: 'Moderators', position: 3, permissions: '0', color: '#E5484D', hoist: true },
  { id: '902', name: 'Regulars', position: 2, permissions: '0', color: '#2FBF71', hoist: true },
  { id: '903', name: 'Painters', position: 1, permissions: '0', color: '#9B6BFF', hoist: false },
] as Role[];

/**
 * The member count is also the seed, so the same size gives the same roles and presences on each
 * run.
 */
function seed(n: number): void {
  const rnd = seeded(n);
  const members: Member[] = [];
  let presences = PMap.empty<string>();
  for (let i = 0; i < n; i++) {
    // Member 0 gets 1000000, the id used below for the signed-in user and the owner.
    // `presenceChange` uses 1000005, so it needs at least six members.
    const id = String(1_000_000 + i);
    const r = rnd();
    // One draw decides the role: about 1% get 901, 9% get 902, 10% get 903 and the other 80% none.
    // A draw of 0.05 gives 902.
    const memberRoles = r < 0.01 ? ['901'] : r < 0.1 ? ['902'] : r < 0.2 ? ['903'] : [];
    // Every third member has no display name and every seventeenth has a nick, so member 3 has
    // only a username and member 51 a nick over a username.
    members.push({ guild_id: GUILD, user: { id, username: `member_${i}`, display_name: i % 3 ? `Person ${i}` : null }, nick: i % 17 === 0 ? `Nick ${i}` : null, roles: memberRoles, joined_at: '2026-01-01T00:00:00.000Z' } as Member);
    presences = presences.with(id, PRESENCES[Math.floor(rnd() * PRESENCES.length)]);
  }
  // Starts from the initial state, so nothing of a previously shown guild remains.
  chatStore.update({
    ...initialChatState(),
    conn: 'ready',
    me: { id: '1000000', username: 'member_0' },
    guilds: PMap.fromList([{ id: GUILD, name: 'g', owner_id: '1000000', me: members[0], channels: [], roles }], (g) => g.id),
    members: PMap.empty<PMap<Member>>().with(GUILD, PMap.fromList(members, (m) => m.user.id)),
    presences,
  });
}

let root: Root | null = null;
const el = document.getElementById('root')!;
const onClose = () => {};

const bench = {
  /** Milliseconds from mounting to the first painted frame of the list of a guild of `n` members. */
  async show(n: number): Promise<number> {
    // The old panel goes before the store is refilled, so it doesn't render the new members and
    // the next one starts from a fresh mount.
    root?.unmount();
    seed(n);
    // Lets the unmounting and seeding reach the screen before the clock starts.
    await afterPaint();
    root = createRoot(el);
    const t0 = performance.now();
    // `flushSync` has the rows in the document before it returns. A plain render could be
    // scheduled later than the frame being waited for.
    flushSync(() => root!.render(<GuildMemberPanel guildId={GUILD} onClose={onClose} />));
    const t1 = await afterPaint();
    // An empty panel would otherwise pass as a very fast one.
    if (!el.querySelector('.member-row')) throw new Error('no member drawn');
    return t1 - t0;
  },
  /** Longest frame while scrolling from the top to the bottom, a few hundred pixels a frame. */
  async scrollThrough(step = 600): Promise<{ longestFrame: number; frames: number; medianFrame: number }> {
    const all: number[] = [];
    const scroller = el.querySelector('.side-panel-body') as HTMLElement;
    let last = await afterPaint();
    let longestFrame = 0;
    let frames = 0;
    let still = 0;
    scroller.scrollTop = 0;
    // At the bottom the browser clamps the position, so it reads back unchanged. Three such frames
    // in a row end the loop, and any movement starts the count again.
    while (still < 3) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + step;
      // Runs the scroll handlers at once, within the step being timed.
      scroller.dispatchEvent(new Event('scroll'));
      const now = await afterPaint();
      longestFrame = Math.max(longestFrame, now - last);
      all.push(now - last);
      last = now;
      frames++;
      still = scroller.scrollTop === before ? still + 1 : 0;
    }
    const names = [...el.querySelectorAll('.member-name')].map((e) => e.textContent ?? '');
    // Covers the three kinds of name `seed` gives, and fails when scrolling ended on blank space.
    if (!names.some((t) => t.includes('member_') || t.includes('Person') || t.includes('Nick'))) throw new Error('no rows at the end');
    all.sort((a, b) => a - b);
    return { longestFrame, frames, medianFrame: all[all.length >> 1] };
  },
  /** Milliseconds to apply one member's presence change and paint it. */
  async presenceChange(): Promise<number> {
    await afterPaint();
    const t0 = performance.now();
    const id = '1000005';
    const now = chatStore.get().presences.get(id);
    // Flips relative to the current status, so repeated calls each make a real change.
    applyDispatch('PRESENCE_UPDATE', { user_id: id, status: now === 'offline' ? 'online' : 'offline' });
    return (await afterPaint()) - t0;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
// Set last, when the hooks are already on `window`.
document.title = 'ready';

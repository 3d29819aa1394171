// The message list fed from a seeded store, with hooks the benchmark drives from the browser.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PMap, applyDispatch, chatStore, initialChatState, upsertMessages, useStore, type Channel, type Message, type User } from '../../src/core';
import { MessageList } from '../../src/messaging/list/MessageList';
import { collections } from '../../src/profile/collections';
import { collectionLook } from '../../src/profile/theme';
import '../../src/profile/profile.css';
import { chatTexts, seeded } from './corpus';
import { afterPaint } from './paint';

const CHANNEL: Channel = { id: '500', type: 0, name: 'general', guild_id: '900', my_permissions: String((1 << 8) - 1) };
const ctx = { guildId: '900' };
const onReply = () => {};
const plainUsers: User[] = Array.from({ length: 20 }, (_, i) => ({ id: String(100 + i), username: `user${i}`, display_name: `User ${i}` }));
// Every author in a collection look with a moving ring and name: the heaviest the rows can be.
const themedUsers: User[] = plainUsers.map((u, i) => ({
  ...u,
  profile_theme: { ...collectionLook(collections()[i % 12]), nameStyle: 'shimmer', ring: { style: 'spin', color: '#FFC93C', speed: 1 } },
}));
let users = plainUsers;

function seed(n: number, themed = false): void {
  users = themed ? themedUsers : plainUsers;
  const rnd = seeded(n);
  const texts = chatTexts(n, 3);
  let at = Date.UTC(2026, 0, 1);
  let author = users[0];
  const list: Message[] = texts.map((content, i) => {
    at += Math.floor(rnd() * 9 * 60_000);
    if (rnd() < 0.45) author = users[Math.floor(rnd() * users.length)];
    const reactions = rnd() < 0.08 ? [{ emoji: '👍', count: 1 + Math.floor(rnd() * 4), me: false }] : [];
    return { id: String(1_000_000 + i), channel_id: CHANNEL.id, guild_id: '900', author, content, type: 0, created_at: new Date(at).toISOString(), reactions, attachments: [] };
  });
  chatStore.update({
    ...initialChatState(),
    conn: 'ready',
    me: { id: '1', username: 'me' },
    users: PMap.fromList(users, (u) => u.id),
    guilds: PMap.fromList([{ id: '900', name: 'g', owner_id: '1', me: { guild_id: '900', user: { id: '1', username: 'me' }, roles: [] }, channels: [CHANNEL], roles: [] }], (g) => g.id),
  });
  upsertMessages(CHANNEL.id, list, { replace: true, hasMore: false });
}

function View({ windowed }: { windowed: boolean }) {
  const page = useStore(chatStore, (s) => s.messages.get(CHANNEL.id));
  return <MessageList channel={CHANNEL} page={page} highlightId={null} onReply={onReply} ctx={ctx} windowed={windowed} />;
}

let root: Root | null = null;
const el = document.getElementById('root')!;

const bench = {
  /** Milliseconds from mounting to the first painted frame of a channel with `n` messages. */
  async show(n: number, windowed: boolean, themed = false): Promise<number> {
    root?.unmount();
    seed(n, themed);
    await afterPaint();
    root = createRoot(el);
    const t0 = performance.now();
    flushSync(() => root!.render(<View windowed={windowed} />));
    return (await afterPaint()) - t0;
  },
  /** Longest frame while scrolling from the newest to the oldest message, a few hundred pixels a frame. */
  async scrollThrough(step = 600): Promise<{ longestFrame: number; longestTask: number; frames: number }> {
    const scroller = el.querySelector('.msg-scroller') as HTMLElement;
    // Long-task entries reach observers some time after their task ended, so the observer is made before
    // the work, and at the end what it has not handed over yet is taken from its queue. `buffered` brings
    // in entries from before it was made; only those from the scrolling count.
    const tasks: PerformanceEntry[] = [];
    const obs = new PerformanceObserver((list) => void tasks.push(...list.getEntries()));
    obs.observe({ type: 'longtask', buffered: true });
    let last = await afterPaint();
    const scrollStart = last;
    let longestFrame = 0;
    let frames = 0;
    let still = 0;
    while (still < 3) {
      const before = scroller.scrollTop;
      scroller.scrollTop = Math.max(0, before - step);
      scroller.dispatchEvent(new Event('scroll'));
      const now = await afterPaint();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      frames++;
      still = scroller.scrollTop === 0 && before === 0 ? still + 1 : 0;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    tasks.push(...obs.takeRecords());
    obs.disconnect();
    const longestTask = Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= scrollStart).map((t) => t.duration));
    const first = chatStore.get().messages.get(CHANNEL.id)!.list[0].id;
    if (!el.querySelector(`[data-message-id="${first}"]`)) throw new Error('did not reach the first message');
    return { longestFrame, longestTask, frames };
  },
  /** Milliseconds to apply one new message at the bottom and paint it. */
  async appendOne(): Promise<number> {
    const page = chatStore.get().messages.get(CHANNEL.id)!;
    const last = page.list[page.list.length - 1];
    const id = String(Number(last.id) + 1);
    await afterPaint();
    const t0 = performance.now();
    applyDispatch('MESSAGE_CREATE', {
      id, channel_id: CHANNEL.id, guild_id: '900', author: users[3], content: 'one more **message** at the bottom', type: 0,
      created_at: new Date(Date.parse(last.created_at!) + 60_000).toISOString(), reactions: [], attachments: [],
    });
    const t1 = await afterPaint();
    if (!el.querySelector(`[data-message-id="${id}"]`)) throw new Error('new message not drawn');
    return t1 - t0;
  },
  count: () => el.querySelectorAll('[data-message-id]').length,
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';

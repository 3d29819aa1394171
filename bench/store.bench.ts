/*
 * Times the client's chat state in this process, with no server or socket: how long a large READY
 * takes to apply, and how many MESSAGE_CREATE events a second go into a long page. One function
 * builds a synthetic READY, and the rate function loads it, fills one channel with 10,000 messages
 * and dispatches new ones. All of them work on the one shared chatStore, so each measurement first
 * sets it back to its initial state. Comparing the rate for 1 guild with that for 200 shows
 * whether an event costs more as more guilds are loaded.
 */
import { applyDispatch, chatStore, initialChatState, upsertMessages, type Channel, type Guild, type Message, type ReadyPayload } from '../src/core';
import { opsPerSecond, timeMedian, type BenchSuite } from './harness';

const user = (id: string) => ({ id, username: `user${id}`, display_name: `User ${id}` });

function largeReady(guildCount: number, channelsPerGuild: number, dmCount: number, relCount: number): ReadyPayload {
  // One counter for guilds, channels, messages and users keeps ids unique. The largest payload
  // here uses 31,200 of them, so they stay far below the message ids that begin at 1,000,000,000.
  let next = 10_000_000;
  const id = () => String(next++);
  const guilds: Guild[] = [];
  for (let g = 0; g < guildCount; g++) {
    const gid = id();
    const channels: Channel[] = [];
    for (let c = 0; c < channelsPerGuild; c++) {
      // Positions 9, 19, 29 and so on get type 2, which makes five of 50 channels.
      channels.push({ id: id(), guild_id: gid, name: `channel-${c}`, type: c % 10 === 9 ? 2 : 0, position: c, parent_id: null, last_message_id: id(), my_permissions: '2199023255551', permission_overwrites: [] });
    }
    guilds.push({
      id: gid, name: `Guild ${g}`, owner_id: '1', member_count: 100, channels,
      roles: [{ id: gid, guild_id: gid, name: '@everyone', color: null, permissions: '1071698660929', position: 0, hoist: false, mentionable: false }],
      me: { guild_id: gid, user: user('1'), roles: [] },
    });
  }
  const private_channels: Channel[] = [];
  for (let d = 0; d < dmCount; d++) private_channels.push({ id: id(), type: 1, recipients: [user(id())], last_message_id: id() });
  const relationships = [];
  for (let r = 0; r < relCount; r++) {
    const uid = id();
    relationships.push({ id: uid, type: 1 as const, user: user(uid) });
  }
  return {
    user: { ...user('1'), email: 'me@example.test', settings: {} },
    guilds, private_channels, relationships,
    read_states: private_channels.map((c) => ({ channel_id: c.id, last_read_id: c.last_message_id ?? null, mention_count: 0 })),
    voice_states: [], presences: {}, limits: null as never, session_id: 'bench',
  };
}

function pageOf(channelId: string, n: number, start: bigint): Message[] {
  const list: Message[] = [];
  // Ids rise by one, so the page is already in order. Authors repeat after 20 messages, with user
  // ids 2 to 21.
  for (let i = 0; i < n; i++) list.push({ id: String(start + BigInt(i)), channel_id: channelId, guild_id: null, author: user(String(2 + (i % 20))), content: `message ${i}`, reactions: [], attachments: [] });
  return list;
}

async function createRate(guildCount: number): Promise<number> {
  chatStore.update(initialChatState());
  // Conversations and relationships are the same for 1 and 200 guilds, so the guild count is what
  // differs between the two rates.
  const ready = largeReady(guildCount, 50, guildCount ? 2000 : 1, guildCount ? 5000 : 1);
  applyDispatch('READY', ready);
  // Channel 3 of the last guild; with no guilds, the first private channel stands in.
  const target = ready.guilds[ready.guilds.length - 1]?.channels[3] ?? ready.private_channels[0];
  const gid = target.guild_id ?? null;
  upsertMessages(target.id, pageOf(target.id, 10_000, 1_000_000_000n));
  // Starts above the page's last id, 1,000,009,999, so each event brings a new message that is the
  // newest of its channel.
  let next = 2_000_000_000n;
  return opsPerSecond(() => {
    applyDispatch('MESSAGE_CREATE', { id: String(next++), channel_id: target.id, guild_id: gid, author: user('5'), content: 'hello there', reactions: [], attachments: [] });
  }, 2000);
}

const suite: BenchSuite = {
  name: 'store',
  async run() {
    const ready = largeReady(200, 50, 2000, 5000);
    const readyMs = await timeMedian(() => {
      // Inside the timed part, so each run applies READY to an empty state and not over the
      // previous one; the reset's own cost is included.
      chatStore.update(initialChatState());
      applyDispatch('READY', ready);
    }, 7);
    const small = await createRate(1);
    const big = await createRate(200);
    return [
      { figure: 'READY applied (200 guilds × 50 channels, 2 000 DMs, 5 000 relationships)', value: readyMs, unit: 'ms' },
      { figure: 'MESSAGE_CREATE into a 10 000-message page, 1 guild', value: small, unit: 'events/s' },
      { figure: 'MESSAGE_CREATE into a 10 000-message page, 200 guilds loaded', value: big, unit: 'events/s', peer: '1 guild loaded', peerValue: small },
    ];
  },
};
export default suite;

import { PMap } from './pmap';
import { compareSnowflakes, numericKey } from './snowflake';
import { Store } from '../ui/store';
import type { Channel, ChatState, Guild, Message, MessagePage, Notice, NoticeKind, User } from './types';

export function initialChatState(): ChatState {
  return {
    conn: 'booting',
    me: null,
    guilds: PMap.empty(),
    dms: PMap.empty(),
    relationships: PMap.empty(),
    presences: PMap.empty(),
    users: PMap.empty(),
    members: PMap.empty(),
    messages: PMap.empty(),
    readStates: PMap.empty(),
    typing: PMap.empty(),
    voice: PMap.empty(),
    calls: PMap.empty(),
    limits: null,
    sessionId: null,
    notice: [],
  };
}

export const chatStore = new Store<ChatState>(initialChatState());

// ---------------------------------------------------------------------------------------------
// Notices

export const NOTICE_MS = 3500;
export const ERROR_NOTICE_MS = 6000;
let noticeCounter = 0;

export function toast(text: string, kind: NoticeKind = 'info'): void {
  const notice: Notice = { id: ++noticeCounter, text, kind };
  chatStore.update((s) => ({ notice: [...s.notice, notice] }));
  setTimeout(
    () => {
      chatStore.update((s) => (s.notice.includes(notice) ? { notice: s.notice.filter((n) => n !== notice) } : null));
    },
    kind === 'error' ? ERROR_NOTICE_MS : NOTICE_MS,
  );
}

// ---------------------------------------------------------------------------------------------
// Users

function sameRecord(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** Stores users under their ids; an identical record keeps its identity so readers do not redraw. */
export function usersWith(users: ChatState['users'], list: readonly (User | null | undefined)[]): ChatState['users'] {
  if (list.length === 1) {
    const u = list[0];
    if (!u || typeof u.id !== 'string') return users;
    const old = users.get(u.id);
    return old && (old === u || sameRecord(old, u)) ? users : users.with(u.id, u);
  }
  if (list.length >= users.size) return usersRebuilt(users, list);
  const latest = new Map<string, User>();
  for (const u of list) {
    if (u && typeof u.id === 'string') latest.set(u.id, u);
  }
  const changed: [string, User][] = [];
  for (const [id, u] of latest) {
    const old = users.get(id);
    if (!old || (old !== u && !sameRecord(old, u))) changed.push([id, u]);
  }
  return changed.length === 0 ? users : users.withAll(changed);
}

const idOf = (u: User) => u.id;
const FEW_KNOWN = 1024;

/**
 * READY brings thousands at once, the same person often twice (a friend with a DM): one new map of
 * the known users and the batch, made when first read, instead of a copied path per user. A known
 * user whose record did not change keeps the old one.
 */
function usersRebuilt(users: ChatState['users'], list: readonly (User | null | undefined)[]): ChatState['users'] {
  const out: User[] = users.valueList().slice();
  // A few known users (a first page's authors) are looked up in a plain map, not thousands of times in the store's.
  const known: { get(id: string): User | undefined } | null = users.size === 0 ? null : users.size <= FEW_KNOWN ? new Map(users.entries()) : users;
  let changed = false;
  for (const u of list) {
    if (!u || typeof u.id !== 'string') continue;
    const old = known?.get(u.id);
    if (old && (old === u || sameRecord(old, u))) out.push(old);
    else {
      changed = true;
      out.push(u);
    }
  }
  return changed ? PMap.lazyFromList(out, idOf) : users;
}

export function upsertUsers(list: readonly (User | null | undefined)[]): void {
  chatStore.update((s) => {
    const users = usersWith(s.users, list);
    return users === s.users ? null : { users };
  });
}

// ---------------------------------------------------------------------------------------------
// Messages

export function emptyPage(): MessagePage {
  return { list: [], hasMore: true, loaded: false, loading: false };
}

export interface UpsertOptions {
  replace?: boolean;
  hasMore?: boolean;
}

function overlay(old: Message, incoming: Message): Message {
  const merged = { ...old, ...incoming };
  if (incoming.reactions == null) merged.reactions = old.reactions;
  return merged;
}

/**
 * Display order: confirmed messages by numeric id, then pending and failed ones in the order they were
 * put into the page. Local ids hold a nonce whose digits say nothing about when it was made, so local
 * entries compare equal and the stable merges below keep them in arrival order.
 */
export function compareMessages(a: Message, b: Message): number {
  const sa = a._state ? 1 : 0;
  const sb = b._state ? 1 : 0;
  if (sa !== sb) return sa - sb;
  if (sa === 1) return 0;
  return compareSnowflakes(numericKey(a.id), numericKey(b.id));
}

/** The merge written out plainly: map by id, apply in order, sort. */
export function mergeGeneral(list: readonly Message[], incoming: readonly Message[], replace: boolean): Message[] {
  const byId = new Map<string, Message>();
  if (!replace) for (const m of list) byId.set(m.id, m);
  for (const msg of incoming) {
    if (msg.nonce != null) {
      for (const [id, m] of byId) if (m._state && m.nonce === msg.nonce) byId.delete(id);
    }
    const old = byId.get(msg.id);
    byId.set(msg.id, old ? overlay(old, msg) : msg);
  }
  return [...byId.values()].sort(compareMessages);
}

/** Index after the last entry that sorts at or before `msg` (the list is in display order). */
function upperBound(list: readonly Message[], msg: Message): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid], msg) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position of `id` among the entries that sort equal to `probe`, or -1. */
function findAmongEqual(list: readonly Message[], probe: Message, id: string): number {
  for (let i = upperBound(list, probe) - 1; i >= 0 && compareMessages(list[i], probe) === 0; i--) {
    if (list[i].id === id) return i;
  }
  return -1;
}

/** Where a message id sits: in its own group by binary search, else in the other group. */
function findMessage(list: readonly Message[], msg: Message): number {
  const own = findAmongEqual(list, msg, msg.id);
  if (own >= 0) return own;
  if (msg._state) return findAmongEqual(list, { id: msg.id } as Message, msg.id);
  // Local entries form the tail of the list.
  for (let i = list.length - 1; i >= 0 && list[i]._state; i--) if (list[i].id === msg.id) return i;
  return -1;
}

/**
 * The same merge for a few messages into a sorted page: only the tail of local entries is scanned
 * for nonces and ids are found by binary search, so one event costs one copy of the list.
 */
export function mergeFew(list: readonly Message[], incoming: readonly Message[]): Message[] {
  const out = list.slice();
  for (const msg of incoming) {
    if (msg.nonce != null) {
      for (let i = out.length - 1; i >= 0 && out[i]._state; i--) {
        if (out[i].nonce === msg.nonce) out.splice(i, 1);
      }
    }
    const found = findMessage(out, msg);
    if (found < 0) {
      out.splice(upperBound(out, msg), 0, msg);
      continue;
    }
    const merged = overlay(out[found], msg);
    if (compareMessages(merged, out[found]) === 0) out[found] = merged;
    else {
      out.splice(found, 1);
      out.splice(upperBound(out, merged), 0, merged);
    }
  }
  return out;
}

const FEW = 4;

export function mergeMessages(list: readonly Message[], incoming: readonly Message[], replace = false): Message[] {
  if (replace || incoming.length > FEW) return mergeGeneral(list, incoming, replace);
  return mergeFew(list, incoming);
}

/** The page after merging: shared by `upsertMessages` and the reducer. */
export function pageWith(state: ChatState, channelId: string, incoming: readonly Message[], opts: UpsertOptions = {}): ChatState['messages'] {
  const page = state.messages.get(channelId) ?? emptyPage();
  const list = mergeMessages(page.list, incoming, !!opts.replace);
  const next: MessagePage = {
    list,
    hasMore: opts.hasMore ?? page.hasMore,
    loaded: true,
    loading: false,
  };
  return state.messages.with(channelId, next);
}

function authorsOf(incoming: readonly Message[]): User[] {
  const out: User[] = [];
  for (const m of incoming) {
    if (m.author) out.push(m.author);
    if (m.reply_to?.author) out.push(m.reply_to.author);
  }
  return out;
}

export function upsertMessages(channelId: string, incoming: readonly Message[], opts: UpsertOptions = {}): void {
  chatStore.update((s) => ({ messages: pageWith(s, channelId, incoming, opts) }));
  upsertUsers(authorsOf(incoming));
}

export { authorsOf };

// ---------------------------------------------------------------------------------------------
// Channels

// channel id → guild id. Kept beside the store so that finding a guild channel does not scan
// every guild; verified against the guild on every hit. Guilds are indexed in map order only as far
// as a lookup needs, so the first one after READY reads one guild, not all of them.
const channelIndex = new Map<string, string>();
/** The guilds map the index was built from, and how many of its guilds (in order) it holds. */
let indexedMap: ChatState['guilds'] | null = null;
let indexedCount = 0;

/** Indexes further guilds of `guilds` until one holds the channel; the guild, or undefined. */
function indexUntil(guilds: ChatState['guilds'], channelId: string): Guild | undefined {
  if (indexedMap !== guilds) {
    channelIndex.clear();
    indexedMap = guilds;
    indexedCount = 0;
  }
  let at = 0;
  for (const g of guilds.values()) {
    if (at++ < indexedCount) continue;
    indexedCount = at;
    let found = false;
    for (const ch of g.channels ?? []) {
      if (channelIndex.has(ch.id)) continue;
      channelIndex.set(ch.id, g.id);
      if (ch.id === channelId) found = true;
    }
    if (found) return g;
  }
  return undefined;
}

/** The first guild (in map order) holding the channel, or undefined. */
export function guildOfChannel(guilds: ChatState['guilds'], channelId: string): Guild | undefined {
  const gid = channelIndex.get(channelId);
  if (gid !== undefined) {
    const g = guilds.get(gid);
    // A guild earlier in map order might also list it only if ids repeat; the index keeps the first.
    if (g && g.channels?.some((c) => c.id === channelId)) return g;
    // Stale: that guild changed since it was indexed, so the index starts again.
    indexedMap = null;
  } else if (indexedMap === guilds && indexedCount >= guilds.size) return undefined;
  return indexUntil(guilds, channelId);
}

function guildsWithChannelPatch(guilds: ChatState['guilds'], channelId: string, fields: Partial<Channel>): ChatState['guilds'] {
  const guild = guildOfChannel(guilds, channelId);
  if (!guild) return guilds;
  const i = guild.channels.findIndex((c) => c.id === channelId);
  const channels = guild.channels.slice();
  channels[i] = { ...channels[i], ...fields };
  const next = { ...guild, channels };
  const out = guilds.with(guild.id, next);
  // The same channels under the same ids: what was indexed from the old map holds for the new one.
  if (indexedMap === guilds) indexedMap = out;
  return out;
}

/** The fields a channel patch changes: the DM first, else the first guild channel of that id. */
export function channelPatch(state: ChatState, channelId: string, fields: Partial<Channel>): Partial<ChatState> | null {
  const dm = state.dms.get(channelId);
  if (dm) return { dms: state.dms.with(channelId, { ...dm, ...fields }) };
  const guilds = guildsWithChannelPatch(state.guilds, channelId, fields);
  return guilds === state.guilds ? null : { guilds };
}

export function patchChannel(channelId: string, fields: Partial<Channel>): void {
  chatStore.update((s) => channelPatch(s, channelId, fields));
}

export function findChannel(channelId: string | null | undefined, state: ChatState = chatStore.get()): Channel | undefined {
  if (!channelId) return undefined;
  const dm = state.dms.get(channelId);
  if (dm) return dm;
  return guildOfChannel(state.guilds, channelId)?.channels.find((c) => c.id === channelId);
}

// ---------------------------------------------------------------------------------------------
// Names

export function displayName(user: User | null | undefined): string {
  if (!user) return 'Unknown';
  return user.display_name ? user.display_name : user.username;
}

export function memberDisplayName(guildId: string | null | undefined, user: User | null | undefined, state: ChatState = chatStore.get()): string {
  if (!user) return 'Unknown';
  if (guildId) {
    const nick = state.members.get(guildId)?.get(user.id)?.nick;
    if (nick) return nick;
  }
  return displayName(user);
}

export function groupDmName(channel: Channel): string {
  if (channel.name) return channel.name;
  const names = (channel.recipients ?? []).map(displayName);
  return names.length ? names.join(', ') : 'Empty group';
}

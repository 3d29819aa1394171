/*
 * Turns gateway events into changes of chatStore. applyDispatch picks the reducer by event name,
 * hands it the current state and the payload, and gives the store the partial state that comes
 * back; then the listeners of that name run and see the new state. Reducers copy what they change
 * through `with`, `without` and spreads, so untouched containers keep their identity, and null
 * stands for no change. The listeners and the DM refresher are module state, apart from the store.
 */
import {
  channelPatch,
  chatStore,
  pageWith,
  authorsOf,
  usersWith,
} from './chatStore';
import { PMap } from './pmap';
import type {
  Call,
  Channel,
  ChatState,
  CurrentUser,
  Guild,
  Member,
  Message,
  ReadyPayload,
  Relationship,
  User,
  VoiceState,
} from './types';

/**
 * Typing entries hold their end time, not their start: an event at 1,000,000 is stored as
 * 1,009,000.
 */
export const TYPING_MS = 9000;

type Listener = (payload: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
const listeners = new Map<string, Listener[]>();

/** Subscribes to one event type; listeners run after the store update, in subscription order. */
export function onEvent(type: string, listener: Listener): () => void {
  // Builds a new array instead of pushing, so a listener that subscribes or unsubscribes during a
  // dispatch does not disturb the loop in applyDispatch. The unsubscriber filters for the same
  // reason.
  listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  return () => {
    const list = listeners.get(type);
    if (list) listeners.set(type, list.filter((l) => l !== listener));
  };
}

/**
 * Does nothing until setDmRefresher is called, so MESSAGE_CREATE can call it without a check.
 */
let dmRefresher: () => Promise<void> = async () => {};
/** Installed by the messaging actions: reloads the DM list. */
export function setDmRefresher(fn: () => Promise<void>): void {
  dmRefresher = fn;
}

/**
 * Payloads are not checked on the way in. A reducer returns just the keys it changes and must
 * leave the given state unmodified.
 */
type Payload = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Reducer = (before: ChatState, d: Payload) => Partial<ChatState> | null;

// READY's lists become maps when first read: the first screen never reads some of them.
const listOf = <T>(list: T[] | undefined): readonly T[] => (Array.isArray(list) ? list : []);
/**
 * A list that is missing or not an array gives an empty map instead of an error.
 */
const byKey = <T>(list: T[] | undefined, key: (v: T) => string) => PMap.lazyFromList(listOf(list), key);

function guildMemberUpsert(s: ChatState, m: Member, isAdd: boolean): Partial<ChatState> {
  const uid = m.user?.id;
  const out: Partial<ChatState> = { users: usersWith(s.users, [m.user]) };
  // Without both ids the member cannot be filed, so the user record is the one thing kept.
  if (!uid || !m.guild_id) return out;
  out.members = s.members.with(m.guild_id, (s.members.get(m.guild_id) ?? PMap.empty<Member>()).with(uid, m));
  const guild = s.guilds.get(m.guild_id);
  if (guild) {
    let next: Guild = guild;
    // The own membership is held twice, in the member map and as guild.me. Merging keeps fields
    // that the event leaves out.
    if (s.me && uid === s.me.id) next = { ...next, me: { ...guild.me, ...m } };
    // Only a join counts. An update of somebody else leaves `next` as the same guild object, and
    // then guilds is not replaced at all.
    if (isAdd) next = { ...next, member_count: (guild.member_count ?? 0) + 1 };
    if (next !== guild) out.guilds = s.guilds.with(guild.id, next);
  }
  return out;
}

/**
 * A reaction to a message that is not listed is dropped, since there is no count to change.
 */
function reactionChange(s: ChatState, d: Payload, add: boolean): Partial<ChatState> | null {
  const page = s.messages.get(d?.channel_id);
  if (!page) return null;
  const idx = page.list.findIndex((m) => m.id === d.message_id);
  if (idx < 0) return null;
  const msg = page.list[idx];
  const mine = !!s.me && d.user_id === s.me.id;
  const reactions = msg.reactions ?? [];
  const ri = reactions.findIndex((r) => r.emoji === d.emoji);
  let nextReactions: typeof reactions;
  if (add) {
    if (ri >= 0) {
      const r = reactions[ri];
      // Counting an own reaction again would turn 1 into 2. Repeats by others cannot be told apart
      // here, as the entry stores a count and not who reacted.
      if (mine && r.me) return null;
      nextReactions = reactions.slice();
      nextReactions[ri] = { ...r, count: r.count + 1, me: r.me || mine };
    } else nextReactions = [...reactions, { emoji: d.emoji, count: 1, me: mine }];
  } else {
    if (ri < 0) return null;
    const r = reactions[ri];
    nextReactions = reactions.slice();
    // A count of 1 drops the entry, 3 becomes 2. The own mark is cleared only when the current
    // user is the one removing.
    if (r.count - 1 <= 0) nextReactions.splice(ri, 1);
    else nextReactions[ri] = { ...r, count: r.count - 1, me: mine ? false : r.me };
  }
  const list = page.list.slice();
  list[idx] = { ...msg, reactions: nextReactions };
  return { messages: s.messages.with(d.channel_id, { ...page, list }) };
}

/**
 * Keyed by event name. A name without an entry changes nothing in the store but still reaches its
 * listeners.
 */
const reducers: Record<string, Reducer> = {
  // Replaces what the payload describes and merges users into those known. Members, pages, typing
  // and calls are absent from the result, so they outlast a reconnect.
  READY(_s, d: ReadyPayload) {
    const dms = byKey<Channel>(d.private_channels, (c) => c.id);
    const relationships = byKey<Relationship>(d.relationships, (r) => r.id);
    // From the lists, which name each relationship and conversation once, so that neither map has
    // to be made for this.
    const users: User[] = [];
    for (const r of listOf<Relationship>(d.relationships)) users.push(r.user);
    for (const c of listOf<Channel>(d.private_channels)) if (c.recipients) for (const u of c.recipients) users.push(u);
    return {
      conn: 'ready',
      me: d.user ?? null,
      guilds: byKey<Guild>(d.guilds, (g) => g.id),
      dms,
      relationships,
      readStates: byKey(d.read_states, (r) => r.channel_id),
      voice: byKey<VoiceState>(d.voice_states, (v) => v.user_id),
      presences: PMap.from(Object.entries(d.presences ?? {})),
      limits: d.limits ?? null,
      sessionId: d.session_id ?? null,
      users: usersWith(_s.users, users),
    };
  },
  USER_UPDATE: (s, d: CurrentUser) => ({ me: d, users: usersWith(s.users, [d]) }),
  // Settings are replaced whole, so a key missing from the payload is gone afterwards.
  USER_SETTINGS_UPDATE: (s, d) => (s.me ? { me: { ...s.me, settings: d } } : null),
  USER_PUBLIC_UPDATE(s, d: User) {
    const out: Partial<ChatState> = { users: usersWith(s.users, [d]) };
    // A relationship carries its own copy of the user, which would go stale if just the users map
    // changed.
    const rel = d && s.relationships.get(d.id);
    if (rel) out.relationships = s.relationships.with(d.id, { ...rel, user: d });
    return out;
  },
  PRESENCE_UPDATE(s, d) {
    const out: Partial<ChatState> = { presences: s.presences.with(d.user_id, d.status) };
    // Tests for undefined, so a null self_status is still stored.
    if (d.self_status !== undefined && s.me) out.me = { ...s.me, status: d.self_status };
    return out;
  },
  RELATIONSHIP_ADD(s, d: Relationship) {
    const out: Partial<ChatState> = {
      users: usersWith(s.users, [d.user]),
      relationships: s.relationships.with(d.id, d),
    };
    if (d.presence !== undefined) out.presences = s.presences.with(d.user?.id ?? d.id, d.presence);
    return out;
  },
  RELATIONSHIP_REMOVE: (s, d) => ({ relationships: s.relationships.without(d.id) }),
  // Takes the new record whole, merging nothing from an old one; GUILD_SYNC does the same.
  GUILD_CREATE: (s, d: Guild) => ({ guilds: s.guilds.with(d.id, d) }),
  GUILD_SYNC: (s, d: Guild) => ({ guilds: s.guilds.with(d.id, d) }),
  GUILD_DELETE: (s, d) => ({ guilds: s.guilds.without(d.id) }),
  GUILD_MEMBER_ADD: (s, d: Member) => guildMemberUpsert(s, d, true),
  GUILD_MEMBER_UPDATE: (s, d: Member) => guildMemberUpsert(s, d, false),
  GUILD_MEMBER_REMOVE(s, d) {
    const out: Partial<ChatState> = {};
    const map = s.members.get(d.guild_id);
    if (map) out.members = s.members.with(d.guild_id, map.without(d.user_id));
    const guild = s.guilds.get(d.guild_id);
    // Stops at 0, so a leave at count 0 does not give -1.
    if (guild) out.guilds = s.guilds.with(guild.id, { ...guild, member_count: Math.max(0, (guild.member_count ?? 0) - 1) });
    return out;
  },
  CHANNEL_CREATE: dmChannelUpsert,
  CHANNEL_UPDATE: dmChannelUpsert,
  CHANNEL_DELETE: (s, d) => ({ dms: s.dms.without(d.id) }),
  MESSAGE_CREATE(s, d: Message) {
    const out: Partial<ChatState> = {
      messages: pageWith(s, d.channel_id, [d]),
      users: usersWith(s.users, authorsOf([d])),
    };
    const patched = channelPatch(s, d.channel_id, { last_message_id: d.id });
    if (patched) Object.assign(out, patched);
    // Writing in a channel counts as having read it up to that message.
    if (s.me && d.author?.id === s.me.id) {
      out.readStates = s.readStates.with(d.channel_id, { channel_id: d.channel_id, last_read_id: d.id, mention_count: 0 });
    }
    const typing = s.typing.get(d.channel_id);
    if (typing && d.author && typing.has(d.author.id)) out.typing = s.typing.with(d.channel_id, typing.without(d.author.id));
    // No guild_id and no entry in dms means a conversation not yet known. The reload is not
    // awaited, because a reducer has to return at once, and its failure is dropped, as the message
    // is stored either way.
    if (!d.guild_id && !s.dms.has(d.channel_id)) void dmRefresher().catch(() => {});
    return out;
  },
  MESSAGE_UPDATE(s, d: Message) {
    const page = s.messages.get(d?.channel_id);
    // pageWith would create a page for an unopened channel, so an edit goes through only when its
    // message is listed.
    if (!page || !page.list.some((m) => m.id === d.id)) return null;
    return { messages: pageWith(s, d.channel_id, [d]), users: usersWith(s.users, authorsOf([d])) };
  },
  MESSAGE_DELETE: messageDelete,
  MESSAGE_DELETE_BULK: messageDelete,
  MESSAGE_REACTION_ADD: (s, d) => reactionChange(s, d, true),
  MESSAGE_REACTION_REMOVE: (s, d) => reactionChange(s, d, false),
  TYPING_START(s, d) {
    const map = s.typing.get(d.channel_id) ?? PMap.empty<number>();
    // A repeated event overwrites the user's entry and so pushes the end time back.
    return { typing: s.typing.with(d.channel_id, map.with(d.user_id, Date.now() + TYPING_MS)) };
  },
  MESSAGE_ACK: (s, d) => ({
    readStates: s.readStates.with(d.channel_id, { channel_id: d.channel_id, last_read_id: d.last_read_id ?? null, mention_count: 0 }),
  }),
  MENTION(s, d) {
    // A channel without a read state starts from 0, so its first mention gives 1.
    const rs = s.readStates.get(d.channel_id) ?? { channel_id: d.channel_id, last_read_id: null, mention_count: 0 };
    return { readStates: s.readStates.with(d.channel_id, { ...rs, mention_count: rs.mention_count + 1 }) };
  },
  // A null channel_id means the user is in no voice channel, and the entry goes.
  VOICE_STATE_UPDATE: (s, d: VoiceState) => ({
    voice: d.channel_id ? s.voice.with(d.user_id, d) : s.voice.without(d.user_id),
  }),
  CALL_UPDATE: (s, d: Call) => ({ calls: s.calls.with(d.channel_id, d) }),
  CALL_DELETE: (s, d) => ({ calls: s.calls.without(d.channel_id) }),
};

/**
 * Has to stay a function declaration, like messageDelete: the reducers table above uses both by
 * value while the module loads. Channels of a guild give null, so dms holds conversations alone.
 */
function dmChannelUpsert(s: ChatState, d: Channel): Partial<ChatState> | null {
  if (!d || d.guild_id) return null;
  return { users: usersWith(s.users, d.recipients ?? []), dms: s.dms.with(d.id, d) };
}

function messageDelete(s: ChatState, d: Payload): Partial<ChatState> | null {
  const page = s.messages.get(d?.channel_id);
  if (!page) return null;
  const ids = new Set<string>(Array.isArray(d.ids) ? d.ids : [d.id]);
  const list = page.list.filter((m) => !ids.has(m.id));
  // Equal lengths mean no id matched; returning null keeps the page object as it is.
  if (list.length === page.list.length) return null;
  return { messages: s.messages.with(d.channel_id, { ...page, list }) };
}

export const REDUCED_EVENTS: readonly string[] = Object.keys(reducers);

/** Applies one gateway event to the store, then tells the listeners of its type. */
export function applyDispatch(type: string, payload: unknown): void {
  const reduce = reducers[type];
  // A null payload skips the reducer, but the listeners below still run.
  if (reduce && payload != null) chatStore.update((before) => reduce(before, payload));
  for (const listener of listeners.get(type) ?? []) listener(payload);
}

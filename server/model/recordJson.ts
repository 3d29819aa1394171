import type { Channel, Guild, Role } from '../../src/core/types';

/**
 * The JSON of guild records kept in memory, written once and spliced into each large payload
 * (READY) instead of encoding thousands of the same channel objects again for every account.
 */

/** A kept channel's JSON around its last message, the one field that changes with every message. */
export interface ChannelJson {
  id: string;
  before: string;
  after: string;
}

const LAST_MESSAGE = '"last_message_id":null';

/** For a record whose `last_message_id` is null. */
export function channelJson(c: Channel): ChannelJson {
  const text = JSON.stringify(c);
  // The last occurrence is the field: inside a text value the quotes would be escaped.
  const at = text.lastIndexOf(LAST_MESSAGE);
  if (at < 0 || c.last_message_id !== null) throw new Error('a channel record without its last message');
  return { id: c.id, before: text.slice(0, at + LAST_MESSAGE.length - 'null'.length), after: text.slice(at + LAST_MESSAGE.length) };
}

/** Kept channel records (each with a null last message), with their JSON once it was first needed. */
export interface KeptChannels {
  readonly records: readonly Channel[];
  json?: readonly ChannelJson[];
}

const channelLists = new WeakMap<readonly Channel[], KeptChannels>();
const roleLists = new WeakMap<readonly Role[], string>();

/** `channels` are the records of `kept`, in order, each with a last message of its own. */
export function rememberKeptChannels(channels: readonly Channel[], kept: KeptChannels): void {
  channelLists.set(channels, kept);
}

/** `roles` is a kept list whose JSON is `json`. */
export function rememberRoleJson(roles: readonly Role[], json: string): void {
  roleLists.set(roles, json);
}

function keptOf(channels: readonly Channel[]): KeptChannels | undefined {
  const kept = channelLists.get(channels);
  if (!kept || kept.records.length !== channels.length) return undefined;
  kept.json ??= kept.records.map(channelJson);
  return kept;
}

/** The JSON of a guild's channels and roles last written from a kept list of channels, with what it was written from. */
interface SharedText {
  roles: string | undefined;
  lastMessages: (string | null | undefined)[];
  json: string;
}

/** Shared by every member who sees the same channels: their own parts (`me`) come before. */
const sharedTexts = new WeakMap<KeptChannels, SharedText>();

/** The guild's JSON, with what is kept spliced in. */
export function guildJson(g: Guild): string {
  const { own, shared } = guildText(g);
  return shared ? own + shared.json : own;
}

/**
 * The guild's JSON as the member's own start (up to its channels) and the rest (channels and roles),
 * which is the same object from one call to the next, and for every member who sees the same, while
 * its text is the same (when the channels are kept).
 */
export function guildText(g: Guild): { own: string; shared: { readonly json: string } | null } {
  const kept = keptOf(g.channels);
  const pieces = kept?.json;
  const roles = roleLists.get(g.roles);
  if (!pieces && roles === undefined) return { own: JSON.stringify(g), shared: null };
  const { channels: _c, roles: _r, ...others } = g;
  const own = JSON.stringify(others).slice(0, -1);
  const lastMessages = g.channels.map((c) => c.last_message_id);
  // Most often nothing changed since the last time: the same text again.
  const before = kept && sharedTexts.get(kept);
  if (before && before.roles === roles && sameList(before.lastMessages, lastMessages)) return { own, shared: before };
  let channels: string;
  if (pieces) {
    const parts: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const c = g.channels[i];
      if (pieces[i].id !== c.id) return { own: JSON.stringify(g), shared: null };
      parts.push(pieces[i].before + (c.last_message_id === null ? 'null' : JSON.stringify(c.last_message_id)) + pieces[i].after);
    }
    channels = `[${parts.join(',')}]`;
  } else channels = JSON.stringify(g.channels);
  const shared: SharedText = { roles, lastMessages, json: `,"channels":${channels},"roles":${roles ?? JSON.stringify(g.roles)}}` };
  if (kept) sharedTexts.set(kept, shared);
  return { own, shared };
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Records frozen through and through: their JSON, once written, holds for as long as they live. */
const keptRecords = new WeakSet<object>();

function freezeThrough<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !keptRecords.has(value)) {
    for (const v of Object.values(value)) freezeThrough(v);
    Object.freeze(value);
  }
  return value;
}

/** `record` (and all it holds) becomes frozen: what is made of its JSON may be kept with it. */
export function keepRecord<T extends object>(record: T): T {
  keptRecords.add(freezeThrough(record));
  return record;
}

/** The JSON of a kept record; none for others. */
export function keptJson(value: object): string | undefined {
  return keptRecords.has(value) ? JSON.stringify(value) : undefined;
}

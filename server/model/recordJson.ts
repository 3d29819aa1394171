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

/** A guild's JSON last written from a kept list of channels, with what it was written from. */
interface GuildText {
  rest: string;
  roles: string | undefined;
  lastMessages: (string | null | undefined)[];
  json: string;
}

const guildTexts = new WeakMap<KeptChannels, GuildText>();

/** The guild's JSON, with what is kept spliced in. */
export function guildJson(g: Guild): string {
  return guildText(g).json;
}

/**
 * The guild's JSON, in an object that is the same from one call to the next while the text is
 * (when its channels are kept).
 */
export function guildText(g: Guild): { readonly json: string } {
  const kept = keptOf(g.channels);
  const pieces = kept?.json;
  const roles = roleLists.get(g.roles);
  if (!pieces && roles === undefined) return { json: JSON.stringify(g) };
  const { channels: _c, roles: _r, ...others } = g;
  const rest = JSON.stringify(others).slice(0, -1);
  const lastMessages = g.channels.map((c) => c.last_message_id);
  // Most often nothing changed since the last time: the same text again.
  const before = kept && guildTexts.get(kept);
  if (before && before.rest === rest && before.roles === roles && sameList(before.lastMessages, lastMessages)) return before;
  let channels: string;
  if (pieces) {
    const parts: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const c = g.channels[i];
      if (pieces[i].id !== c.id) return { json: JSON.stringify(g) };
      parts.push(pieces[i].before + (c.last_message_id === null ? 'null' : JSON.stringify(c.last_message_id)) + pieces[i].after);
    }
    channels = `[${parts.join(',')}]`;
  } else channels = JSON.stringify(g.channels);
  const json = `${rest},"channels":${channels},"roles":${roles ?? JSON.stringify(g.roles)}}`;
  const text: GuildText = { rest, roles, lastMessages, json };
  if (kept) guildTexts.set(kept, text);
  return text;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Records frozen through and through, whose JSON is written once and then taken from here. */
const keptRecords = new WeakSet<object>();
const keptTexts = new WeakMap<object, string>();

function freezeThrough<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !keptRecords.has(value)) {
    for (const v of Object.values(value)) freezeThrough(v);
    Object.freeze(value);
  }
  return value;
}

/** `record` (and all it holds) becomes frozen, and its JSON is kept with it once first written. */
export function keepRecord<T extends object>(record: T): T {
  keptRecords.add(freezeThrough(record));
  return record;
}

/** The JSON of a kept record; none for others. */
export function keptJson(value: object): string | undefined {
  if (!keptRecords.has(value)) return undefined;
  let text = keptTexts.get(value);
  if (text === undefined) keptTexts.set(value, (text = JSON.stringify(value)));
  return text;
}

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

function keptJson(channels: readonly Channel[]): readonly ChannelJson[] | undefined {
  const kept = channelLists.get(channels);
  if (!kept || kept.records.length !== channels.length) return undefined;
  kept.json ??= kept.records.map(channelJson);
  return kept.json;
}

/** The guild's JSON, with what is kept spliced in. */
export function guildJson(g: Guild): string {
  const pieces = keptJson(g.channels);
  const roles = roleLists.get(g.roles);
  if (!pieces && roles === undefined) return JSON.stringify(g);
  const { channels: _c, roles: _r, ...rest } = g;
  let channels: string;
  if (pieces) {
    const parts: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const c = g.channels[i];
      if (pieces[i].id !== c.id) return JSON.stringify(g);
      parts.push(pieces[i].before + (c.last_message_id === null ? 'null' : JSON.stringify(c.last_message_id)) + pieces[i].after);
    }
    channels = `[${parts.join(',')}]`;
  } else channels = JSON.stringify(g.channels);
  return `${JSON.stringify(rest).slice(0, -1)},"channels":${channels},"roles":${roles ?? JSON.stringify(g.roles)}}`;
}

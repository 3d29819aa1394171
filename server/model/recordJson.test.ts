/*
 * Compares the spliced guild JSON with what plain `JSON.stringify` gives for the same guild. The
 * tests register kept channels or role text first and then call `guildJson`, covering awkward text
 * values, kept records that do not match, and reuse of text between calls.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Guild, Role } from '../../src/core/types';
import { guildJson, rememberKeptChannels, rememberRoleJson } from './recordJson';

/**
 * The null last message is required of a kept record: `channelJson` throws on any other value.
 */
const channel = (id: string, fields: Partial<Channel> = {}): Channel => ({
  id, name: `c${id}`, type: 0, guild_id: '1', topic: null, position: 0, parent_id: null, nsfw: false, rate_limit_per_user: 0,
  bitrate: undefined, user_limit: 0, permission_overwrites: [], permission_synced: false, last_message_id: null, my_permissions: '1', ...fields,
});

const guild = (channels: Channel[], roles: Role[] = []): Guild => ({
  id: '1', name: 'g', icon: null, owner_id: '2', member_count: 3,
  me: { guild_id: '1', user: { id: '2', username: 'u' }, nick: null, roles: [], joined_at: 'now' }, channels, roles,
} as unknown as Guild);

describe('guildJson', () => {
  // These values try to mislead the search for the last message field; quotes inside a text are
  // escaped in JSON, so only the real field matches.
  const tricky: [label: string, kept: Channel][] = [
    ['a plain channel', channel('10')],
    ['a topic quoting the field', channel('11', { topic: '"last_message_id":null and "last_message_id":"5"' })],
    ['a name with quotes and backslashes', channel('12', { name: 'a\\"b"' })],
    ['a voice channel with a bitrate', channel('13', { type: 2, bitrate: 64000 })],
  ];

  it.each(tricky)('splices the last message into %s as encoding the record would', (_label, kept) => {
    for (const last of [null, '1394477031007453184']) {
      const channels = [{ ...kept, last_message_id: last }];
      // A new kept object on each pass means the text written for null cannot be reused for the
      // id.
      rememberKeptChannels(channels, { records: [kept] });
      const g = guild(channels);
      expect(JSON.parse(guildJson(g))).toEqual(JSON.parse(JSON.stringify(g)));
    }
  });

  it('encodes the records themselves when the kept ones do not line up', () => {
    const roles: Role[] = [{ id: '1', guild_id: '1', name: '@everyone', color: null, color2: null, permissions: '1', position: 0, hoist: false, mentionable: false, icon: null }];
    rememberRoleJson(roles, JSON.stringify(roles));
    const channels = [channel('20', { last_message_id: '7' }), channel('21')];
    // The same two channels in reverse order: the length check passes, and the mismatch shows only
    // when id '21' meets '20', where the whole guild is encoded afresh.
    rememberKeptChannels(channels, { records: [channel('21'), channel('20')] });
    const g = guild(channels, roles);
    expect(JSON.parse(guildJson(g))).toEqual(JSON.parse(JSON.stringify(g)));
  });

  it('follows what changed since the text was last written from the same kept channels', () => {
    const kept = { records: [channel('30'), channel('31')] };
    // The third row repeats the second, so the shared text is reused. Changing only the nickname
    // or the count alters the member's own part, while a new last message forces the channels to
    // be written again.
    for (const [last, nick, count] of [[null, null, 3], ['8', null, 3], ['8', null, 3], ['8', 'Nick', 3], ['8', 'Nick', 4], ['9', 'Nick', 4]] as const) {
      const channels = [channel('30', { last_message_id: last }), channel('31')];
      rememberKeptChannels(channels, kept);
      const g = guild(channels);
      (g as { member_count: number }).member_count = count;
      (g.me as { nick: string | null }).nick = nick;
      // Compares the exact strings, so key order counts too: channels and roles must come last in
      // the guild.
      expect(guildJson(g)).toBe(JSON.stringify(g));
    }
  });
});

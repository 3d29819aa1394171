/*
 * Runs applyDispatch against the real chatStore and checks the state that each event leaves. A
 * reset and one READY come before every test, so expectations count from that seed: guild 100 with
 * channels 10 and 11, conversation 20 with user 3, friend 4, and two mentions in channel 10. READY
 * also has its own group, which compares the whole store with a model built from plain maps. The
 * table covers single events, and the tests after it cover sequences, listeners and the sharing of
 * unchanged containers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDispatch, onEvent, setDmRefresher } from './dispatch';
import { chatStore, upsertMessages, upsertUsers } from './chatStore';
import { PMap } from './pmap';
import { channel, currentUser, guild, member, message, resetChat, user } from './fixtures';
import type { ChatState, ReadyPayload } from './types';

/**
 * Has the id that the guild fixture gives its `me` member by default, so the current user and the
 * guild's own member are the same person.
 */
const ME = currentUser('1');

/**
 * Sets member_count to 0 over the fixture's 1, so one join gives 1 and a leave shows the lower
 * bound. `extra` is spread last and wins over the seed.
 */
function ready(extra: Record<string, unknown> = {}) {
  applyDispatch('READY', {
    user: ME,
    guilds: [guild('100', { channels: [channel('10', { guild_id: '100' }), channel('11', { guild_id: '100' })], member_count: 0 })],
    private_channels: [channel('20', { type: 1, recipients: [user('3')] })],
    relationships: [{ id: '4', type: 1, user: user('4') }],
    read_states: [{ channel_id: '10', last_read_id: '5', mention_count: 2 }],
    voice_states: [{ user_id: '3', channel_id: '11' }],
    presences: { '3': 'online' },
    limits: { max_message_length: 4000 },
    session_id: 's1',
    ...extra,
  });
}

// The reset has to come first: READY adds to the known users and leaves pages, typing and calls
// alone, so those would leak from one test into the next.
beforeEach(() => {
  resetChat();
  ready();
});

/**
 * Reads the store afresh on each call, because an event produces a new state; a state kept from
 * before the event does not show the change.
 */
const s = () => chatStore.get();

describe('applyDispatch', () => {
  it('READY fills the maps, upserts friends and recipients, keeps pages and members', () => {
    resetChat();
    // Puts a page in before READY to see that it survives, since the reducer's result has no
    // messages key.
    chatStore.update({ messages: PMap.from([['10', { list: [], hasMore: true, loaded: true, loading: false }]]) });
    ready();
    expect(s().conn).toBe('ready');
    expect(s().me?.id).toBe('1');
    expect([...s().guilds.keys()]).toEqual(['100']);
    expect(s().dms.has('20')).toBe(true);
    expect(s().readStates.get('10')?.mention_count).toBe(2);
    expect(s().voice.get('3')?.channel_id).toBe('11');
    expect(s().presences.get('3')).toBe('online');
    // The payload has no list of users. User 3 comes in as a recipient and user 4 through a
    // relationship.
    expect(s().users.has('3') && s().users.has('4')).toBe(true);
    expect(s().messages.has('10')).toBe(true);
    expect(s().sessionId).toBe('s1');
  });

  describe('READY, whatever the store held before', () => {
    // Conversation 21 below carries a copy of this record, so the same user arrives twice with
    // equal content in two different objects.
    const friend = user('4', { display_name: 'Four' });
    // Guild 100 is listed twice on purpose: the later record, named 'again', must win while the
    // entry keeps its first place, ahead of 101.
    const payload = (over: Partial<ReadyPayload> = {}): ReadyPayload => ({
      user: ME,
      guilds: [guild('100', { channels: [channel('10', { guild_id: '100' })] }), guild('101'), guild('100', { name: 'again' })],
      private_channels: [channel('20', { type: 1, recipients: [user('3')] }), channel('21', { type: 3, recipients: [{ ...friend }, user('5')] })],
      relationships: [{ id: '4', type: 1, user: friend }, { id: '6', type: 3, user: user('6') }],
      read_states: [{ channel_id: '10', last_read_id: '5', mention_count: 2 }, { channel_id: '20', last_read_id: null, mention_count: 1 }],
      voice_states: [{ user_id: '3', channel_id: '10', self_mute: false, self_deaf: false, self_video: false, self_stream: false, server_mute: false, server_deaf: false }],
      presences: { '3': 'online', '4': 'idle' },
      limits: { max_message_length: 4000 } as ReadyPayload['limits'],
      session_id: 's1',
      ...over,
    });

    /** What READY leaves, worked out with plain maps: lists keyed, the users of friends and recipients upserted in order. */
    function expectedAfter(before: ChatState, d: ReadyPayload): ChatState {
      // A Map built from pairs keeps the place of a repeated key's first pair and the value of its
      // last, which is the rule READY's maps must match.
      const keyed = <T>(list: T[], key: (v: T) => string) => new Map(list.map((v) => [key(v), v]));
      // Starts from the users already known, because READY adds and replaces users but drops none.
      const users = new Map(before.users.entries());
      // Relationships go before recipients, as in the reducer. The order matters, because entries
      // are compared in sequence and a later record replaces an earlier one.
      for (const u of [...d.relationships.map((r) => r.user), ...d.private_channels.flatMap((c) => c.recipients ?? [])]) users.set(u.id, u);
      const asMap = <T>(m: Map<string, T>) => PMap.from([...m]);
      // Spreading the old state first carries over members, pages, typing, calls and notices; the
      // keys below replace the rest.
      return {
        ...before,
        conn: 'ready',
        me: d.user,
        guilds: asMap(keyed(d.guilds, (g) => g.id)),
        dms: asMap(keyed(d.private_channels, (c) => c.id)),
        relationships: asMap(keyed(d.relationships, (r) => r.id)),
        readStates: asMap(keyed(d.read_states, (r) => r.channel_id)),
        voice: asMap(keyed(d.voice_states, (v) => v.user_id)),
        presences: PMap.from(Object.entries(d.presences)),
        limits: d.limits,
        sessionId: d.session_id,
        users: asMap(users),
      };
    }

    /** The whole store as plain data: every map as its entries in order, nested maps too. */
    const plain = (st: ChatState) =>
      Object.fromEntries(
        Object.entries(st).map(([k, v]) => [k, v instanceof PMap ? [...v.entries()].map(([id, x]) => [id, x instanceof PMap ? [...x.entries()] : x]) : v]),
      );

    // Leaves something in each container that READY must keep, and stale values where it must
    // overwrite: conn is 'reconnecting', user 4 is 'Renamed' and conversation 20 is read up to 7.
    const filled = () => {
      applyDispatch('READY', payload());
      upsertMessages('10', [message('50', '10', { author: user('8') }), message('51', '10', { author: user('4', { display_name: 'Renamed' }) })]);
      applyDispatch('GUILD_MEMBER_ADD', member('100', user('9')));
      applyDispatch('TYPING_START', { channel_id: '10', user_id: '9' });
      applyDispatch('CALL_UPDATE', { channel_id: '20', ringing: ['3'] });
      applyDispatch('MESSAGE_ACK', { channel_id: '20', last_read_id: '7' });
      chatStore.update({ conn: 'reconnecting', notice: [{ id: 1, text: 'kept', kind: 'info' }] });
    };
    // Each row gives a name, the steps that prepare the store and the changes to the payload. The
    // last row brings empty lists, which must clear read states, voice and presences instead of
    // keeping the old ones.
    it.each<[string, () => void, Partial<ReadyPayload>]>([
      ['an empty store', () => {}, {}],
      ["a store with the first page's authors only", () => upsertMessages('10', [message('50', '10', { author: user('3', { username: 'old' }) }), message('51', '10', { author: user('8') })]), {}],
      ['a store that knows more users than READY brings', () => upsertUsers(['30', '31', '32', '33', '34', '35', '36', '37'].map((id) => user(id))), {}],
      ['the store of a first READY, on reconnect (pages, members, typing, calls and notices stay)', filled, {}],
      ['the store of a first READY, on reconnect, with guilds, conversations and friends changed', filled, {
        guilds: [guild('102')],
        private_channels: [channel('22', { type: 1, recipients: [user('3', { display_name: 'Three' })] })],
        relationships: [{ id: '6', type: 1, user: user('6') }],
        read_states: [],
        voice_states: [],
        presences: {},
      }],
    ])('into %s', (_case, before, over) => {
      // Clears the seed from beforeEach as well, or the empty-store row would start from a filled
      // one.
      resetChat();
      before();
      const was = chatStore.get();
      const d = payload(over);
      applyDispatch('READY', d);
      // Compares contents and order as plain entries, so it makes no difference that READY builds
      // its maps lazily and the model builds them at once.
      expect(plain(s())).toEqual(plain(expectedAfter(was, d)));
      // Checks identity, not equality: a copy with the same contents would look like a change to
      // code that compares by reference.
      for (const key of ['members', 'messages', 'typing', 'calls', 'notice'] as const) expect(s()[key]).toBe(was[key]);
    });

    it('leaves a known user that READY brings unchanged as the same record, and the users map as it was', () => {
      resetChat();
      applyDispatch('READY', payload());
      const users = s().users;
      const known = users.get('4');
      // The spread makes a new object with the same contents, and the empty conversation list
      // leaves user 4 as the one user brought. Replacing the record just because the object
      // differs would fail both checks below.
      applyDispatch('READY', payload({ relationships: [{ id: '4', type: 1, user: { ...friend } }], private_channels: [] }));
      expect(s().users).toBe(users);
      expect(s().users.get('4')).toBe(known);
    });
  });

  // The payload is unknown because many rows give just the fields that their reducer reads.
  type Case = [event: string, payload: unknown, check: (st: ChatState) => void];
  // Rows do not build on one another, as each starts from the seed. For example, MENTION takes
  // channel 10 from 2 to 3 and starts channel 12 at 1. Rows aimed at guild 999 or channel 77 check
  // that an event for something not held creates no entry.
  const cases: Case[] = [
    ['USER_UPDATE', { ...ME, username: 'renamed' }, (st) => expect([st.me?.username, st.users.get('1')?.username]).toEqual(['renamed', 'renamed'])],
    ['USER_SETTINGS_UPDATE', { guild_order: ['100'] }, (st) => expect(st.me?.settings).toEqual({ guild_order: ['100'] })],
    ['USER_PUBLIC_UPDATE', user('4', { display_name: 'Four' }), (st) => expect(st.relationships.get('4')?.user.display_name).toBe('Four')],
    ['PRESENCE_UPDATE', { user_id: '1', status: 'idle', self_status: 'idle' }, (st) => expect([st.presences.get('1'), st.me?.status]).toEqual(['idle', 'idle'])],
    ['RELATIONSHIP_ADD', { id: '5', type: 3, user: user('5'), presence: 'dnd' }, (st) => expect([st.relationships.get('5')?.type, st.presences.get('5'), st.users.has('5')]).toEqual([3, 'dnd', true])],
    ['RELATIONSHIP_REMOVE', { id: '4' }, (st) => expect(st.relationships.has('4')).toBe(false)],
    ['GUILD_CREATE', guild('101'), (st) => expect(st.guilds.has('101')).toBe(true)],
    ['GUILD_SYNC', guild('100', { name: 'renamed' }), (st) => expect(st.guilds.get('100')?.name).toBe('renamed')],
    ['GUILD_DELETE', { id: '100' }, (st) => expect(st.guilds.size).toBe(0)],
    ['GUILD_MEMBER_ADD', member('100', user('7')), (st) => expect([st.members.get('100')?.has('7'), st.guilds.get('100')?.member_count]).toEqual([true, 1])],
    ['GUILD_MEMBER_UPDATE', member('100', user('1'), { nick: 'boss' }), (st) => expect([st.guilds.get('100')?.me.nick, st.guilds.get('100')?.member_count]).toEqual(['boss', 0])],
    ['GUILD_MEMBER_REMOVE', { guild_id: '100', user_id: '7' }, (st) => expect(st.guilds.get('100')?.member_count).toBe(0)],
    ['GUILD_MEMBER_REMOVE', { guild_id: '999', user_id: '7' }, (st) => expect(st.guilds.has('999')).toBe(false)],
    ['CHANNEL_CREATE', channel('21', { type: 3, recipients: [user('8')] }), (st) => expect([st.dms.has('21'), st.users.has('8')]).toEqual([true, true])],
    ['CHANNEL_UPDATE', channel('10', { guild_id: '100', name: 'ignored' }), (st) => expect([st.dms.has('10'), st.guilds.get('100')?.channels[0].name]).toEqual([false, 'c10'])],
    ['CHANNEL_DELETE', { id: '20' }, (st) => expect(st.dms.has('20')).toBe(false)],
    ['MESSAGE_UPDATE', message('50', '10', { content: 'x' }), (st) => expect(st.messages.has('10')).toBe(false)],
    ['MESSAGE_DELETE', { channel_id: '77', id: '1' }, (st) => expect(st.messages.has('77')).toBe(false)],
    ['MESSAGE_REACTION_ADD', { channel_id: '77', message_id: '1', user_id: '1', emoji: 'x' }, (st) => expect(st.messages.has('77')).toBe(false)],
    ['TYPING_START', { channel_id: '10', user_id: '3' }, (st) => expect(st.typing.get('10')?.get('3')).toBe(Date.now() + 9000)],
    ['MESSAGE_ACK', { channel_id: '10', last_read_id: '9' }, (st) => expect(st.readStates.get('10')).toEqual({ channel_id: '10', last_read_id: '9', mention_count: 0 })],
    ['MENTION', { channel_id: '12' }, (st) => expect(st.readStates.get('12')).toEqual({ channel_id: '12', last_read_id: null, mention_count: 1 })],
    ['MENTION', { channel_id: '10' }, (st) => expect(st.readStates.get('10')?.mention_count).toBe(3)],
    ['VOICE_STATE_UPDATE', { user_id: '1', channel_id: '11' }, (st) => expect(st.voice.get('1')?.channel_id).toBe('11')],
    ['VOICE_STATE_UPDATE', { user_id: '3', channel_id: null }, (st) => expect(st.voice.has('3')).toBe(false)],
    ['CALL_UPDATE', { channel_id: '20', ringing: ['3'], region: 'x' }, (st) => expect(st.calls.get('20')).toEqual({ channel_id: '20', ringing: ['3'], region: 'x' })],
    ['CALL_DELETE', { channel_id: '20' }, (st) => expect(st.calls.has('20')).toBe(false)],
    ['SOMETHING_NEW', { a: 1 }, (st) => expect(st.guilds.size).toBe(1)],
  ];

  it.each(cases)('%s', (event, payload, check) => {
    // Stops the clock at 1,000,000, so the typing row finds exactly 1,009,000 both in the store
    // and in its own calculation.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      applyDispatch(event, payload);
      // Has to run before the real clock returns, because the typing check calls Date.now()
      // itself.
      check(s());
    } finally {
      // In finally, so a failing row does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  // Channel 11 has no page after the seed, so one has to be made from this message alone.
  it('MESSAGE_CREATE for an unopened channel creates a loaded page and moves last_message_id', () => {
    applyDispatch('MESSAGE_CREATE', message('60', '11', { guild_id: '100' }));
    const page = s().messages.get('11')!;
    expect(page).toMatchObject({ loaded: true, hasMore: true, loading: false });
    expect(page.list.map((m) => m.id)).toEqual(['60']);
    // The guild's channel list holds its own record of the channel, which has to move along with
    // the page.
    expect(s().guilds.get('100')!.channels.find((c) => c.id === '11')!.last_message_id).toBe('60');
  });

  it('own MESSAGE_CREATE marks the channel read and clears the author typing', () => {
    // Gives the later message a typing entry to remove.
    applyDispatch('TYPING_START', { channel_id: '10', user_id: '1' });
    applyDispatch('MESSAGE_CREATE', message('61', '10', { guild_id: '100', author: user('1') }));
    // The seed had this channel read up to 5 with two mentions; writing in it counts as reading up
    // to 61.
    expect(s().readStates.get('10')).toEqual({ channel_id: '10', last_read_id: '61', mention_count: 0 });
    // Expects false, not undefined: the channel's typing map stays and loses just this user.
    expect(s().typing.get('10')?.has('1')).toBe(false);
  });

  it('a message in an unknown conversation reloads the DM list once', () => {
    const refresh = vi.fn(async () => {});
    setDmRefresher(refresh);
    // Neither message has a guild_id. Channel 30 is in no list and asks for a reload, while 20 is
    // known and is just patched, hence one call.
    applyDispatch('MESSAGE_CREATE', message('62', '30'));
    applyDispatch('MESSAGE_CREATE', message('63', '20'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s().dms.get('20')?.last_message_id).toBe('63');
    // The refresher is module state that resetChat does not touch, and later tests also send
    // messages without a guild_id.
    setDmRefresher(async () => {});
  });

  it('reactions: own repeat does not count twice, removal to zero drops it, others keep me', () => {
    applyDispatch('MESSAGE_CREATE', message('70', '10', { guild_id: '100' }));
    const r = (event: string, user_id: string) => applyDispatch(event, { channel_id: '10', message_id: '70', user_id, emoji: '👍' });
    const reactions = () => s().messages.get('10')!.list[0].reactions;
    r('MESSAGE_REACTION_ADD', '1');
    // The own reaction is already marked, so this repeat must leave the count at 1.
    r('MESSAGE_REACTION_ADD', '1');
    expect(reactions()).toEqual([{ emoji: '👍', count: 1, me: true }]);
    r('MESSAGE_REACTION_ADD', '3');
    // User 3 takes the count from 1 to 2 and back to 1, without touching the own mark.
    r('MESSAGE_REACTION_REMOVE', '3');
    expect(reactions()).toEqual([{ emoji: '👍', count: 1, me: true }]);
    // One minus one is zero, so the entry has to go; an entry with count 0 must not stay.
    r('MESSAGE_REACTION_REMOVE', '1');
    expect(reactions()).toEqual([]);
  });

  it('MESSAGE_UPDATE merges into a listed message; deletes remove listed ids', () => {
    applyDispatch('MESSAGE_CREATE', message('80', '10', { reactions: [{ emoji: 'a', count: 2, me: false }] }));
    applyDispatch('MESSAGE_CREATE', message('81', '10'));
    // The fixture would supply an empty reactions list, which would overwrite the stored one.
    // Leaving the key out shows that an update merges fields and does not replace the message.
    const { reactions: _omit, ...edited } = message('80', '10', { content: 'edited' });
    applyDispatch('MESSAGE_UPDATE', edited);
    expect(s().messages.get('10')!.list[0]).toMatchObject({ content: 'edited', reactions: [{ emoji: 'a', count: 2, me: false }] });
    // The bulk form carries `ids` where the single one carries `id`. The page itself stays, with
    // an empty list.
    applyDispatch('MESSAGE_DELETE_BULK', { channel_id: '10', ids: ['80', '81'] });
    expect(s().messages.get('10')!.list).toEqual([]);
  });

  it('listeners run after the update, in subscription order, and can unsubscribe', () => {
    const seen: string[] = [];
    // Reads the store inside the listener: the seeded count is 2, so 'a:3' proves that the update
    // came first.
    const off = onEvent('MENTION', () => seen.push(`a:${s().readStates.get('10')?.mention_count}`));
    onEvent('MENTION', () => seen.push('b'));
    applyDispatch('MENTION', { channel_id: '10' });
    off();
    applyDispatch('MENTION', { channel_id: '10' });
    expect(seen).toEqual(['a:3', 'b', 'b']);
  });

  // The message touches channel 10, the first in guild 100. Its neighbour, the guild's roles and
  // the other maps must remain the very same objects.
  it('updates share untouched containers', () => {
    const before = s();
    applyDispatch('MESSAGE_CREATE', message('90', '10', { guild_id: '100' }));
    const after = s();
    expect(after.dms).toBe(before.dms);
    expect(after.relationships).toBe(before.relationships);
    expect(after.guilds.get('100')!.roles).toBe(before.guilds.get('100')!.roles);
    expect(after.guilds.get('100')!.channels[1]).toBe(before.guilds.get('100')!.channels[1]);
  });
});

/*
 * Checks how the chat store merges messages, finds and patches channels, picks names, expires
 * notices and keeps user records. The tests share one `chatStore`, which is why `resetChat` runs
 * before each of them. Most write through the public functions and read the state back, while the
 * random merge test and the `usersWith` tests call pure functions on their own data. Several
 * compare object identity, because an unchanged object is how the store shows that nothing
 * happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatStore,
  displayName,
  findChannel,
  groupDmName,
  memberDisplayName,
  mergeFew,
  mergeGeneral,
  patchChannel,
  toast,
  upsertMessages,
  usersWith,
} from './chatStore';
import { channel, guild, member, message, resetChat, user } from './fixtures';
import { PMap } from './pmap';
import type { Message } from './types';

beforeEach(resetChat);

/**
 * Throws when the channel has no page yet, so call it only after an upsert.
 */
const ids = (channelId = '10') => chatStore.get().messages.get(channelId)!.list.map((m) => m.id);
/**
 * `over` is spread last, so a test can turn the entry into a failed one or give it another nonce.
 */
const pending = (nonce: string, over: Partial<Message> = {}) => message(`pending-${nonce}`, '10', { nonce, _state: 'pending', ...over });

describe('upsertMessages', () => {
  // The placeholder and its echo have different ids; the nonce alone links them, and only entries
  // with a `_state` are removed by it.
  it('the echo replaces the placeholder whichever arrives first', () => {
    upsertMessages('10', [pending('n1')]);
    upsertMessages('10', [message('500', '10', { nonce: 'n1' })]);
    expect(ids()).toEqual(['500']);
    // The placeholder was deleted rather than overlaid, so its `_state` does not carry over to the
    // confirmed message.
    expect(chatStore.get().messages.get('10')!.list[0]._state).toBeUndefined();

    // The gateway echo can beat the REST answer: the placeholder written afterwards is the stale one.
    resetChat();
    upsertMessages('10', [message('500', '10', { nonce: 'n1' })]);
    // Both copies have the same id and no `_state`, so the nonce scan removes nothing and the
    // second is laid over the first.
    upsertMessages('10', [message('500', '10', { nonce: 'n1', content: 'again' })]);
    expect(ids()).toEqual(['500']);
  });

  it('a failed entry is replaced by the message with its nonce', () => {
    upsertMessages('10', [pending('n2', { _state: 'failed', _error: 'boom' })]);
    upsertMessages('10', [message('501', '10', { nonce: 'n2' })]);
    expect(ids()).toEqual(['501']);
  });

  it('pending and failed entries sort after every confirmed message, in the order they arrived', () => {
    // Four messages are still few enough for `mergeFew`. Arrival order keeps 'pending-1' ahead of
    // 'pending-0', which sorting by text would swap.
    upsertMessages('10', [pending('1'), message('900'), pending('0', { _state: 'failed' }), message('90')]);
    expect(ids()).toEqual(['90', '900', 'pending-1', 'pending-0']);
    // One by one and in a batch large enough for the general merge: the digits of a nonce never reorder.
    upsertMessages('10', [pending('mz9k')]);
    // Five messages exceed `FEW`, so this call goes through `mergeGeneral`, whose stable sort has
    // to give the same order.
    upsertMessages('10', [pending('mz1a'), message('95'), pending('ab'), pending('z0'), message('1')]);
    expect(ids()).toEqual(['1', '90', '95', '900', 'pending-1', 'pending-0', 'pending-mz9k', 'pending-mz1a', 'pending-ab', 'pending-z0']);
    // Overlaying an entry keeps its place; its server copy leaves the local group.
    upsertMessages('10', [{ ...pending('0'), content: 'edited while failed' }].map(({ nonce: _n, ...m }) => m as Message));
    // The shared nonce removes 'pending-mz9k', and 999 goes in after 900, at the end of the
    // confirmed group.
    upsertMessages('10', [message('999', '10', { nonce: 'mz9k' })]);
    expect(ids()).toEqual(['1', '90', '95', '900', '999', 'pending-1', 'pending-0', 'pending-mz1a', 'pending-ab', 'pending-z0']);
  });

  it('keeps reactions when the incoming copy has none, and overlays other fields', () => {
    upsertMessages('10', [message('7', '10', { reactions: [{ emoji: 'x', count: 1, me: true }] })]);
    // With the key gone, `overlay` reads undefined and puts the old reactions back. An empty array
    // would count as given and replace them.
    const { reactions: _r, ...update } = message('7', '10', { content: 'edited' });
    upsertMessages('10', [update as Message]);
    expect(chatStore.get().messages.get('10')!.list[0]).toMatchObject({ content: 'edited', reactions: [{ emoji: 'x', count: 1, me: true }] });
  });

  it('orders ids as numbers, of any length', () => {
    // The two long ids round to the same Number, 1e20, and as text the longer would come first;
    // only an exact numeric comparison gives this order.
    upsertMessages('10', [message('99999999999999999999'), message('100000000000000000000'), message('9')]);
    expect(ids()).toEqual(['9', '99999999999999999999', '100000000000000000000']);
  });

  it('replace drops what was there; hasMore is set only when given; authors are upserted', () => {
    upsertMessages('10', [message('1'), message('2')], { hasMore: false });
    // User 43 appears only as the author of the replied-to message, so this also covers the second
    // source that `authorsOf` reads.
    upsertMessages('10', [message('3', '10', { author: user('42'), reply_to: { id: '1', author: user('43') } })], { replace: true });
    const page = chatStore.get().messages.get('10')!;
    expect(page.list.map((m) => m.id)).toEqual(['3']);
    // The second call gives no `hasMore`, so the false from the first is carried over; a fresh
    // page would say true.
    expect(page.hasMore).toBe(false);
    expect(chatStore.get().users.has('42') && chatStore.get().users.has('43')).toBe(true);
  });

  it('the fast merge agrees with the plain one on random sequences', () => {
    // A fixed seed makes every run use the same sequences, so a failure can be repeated.
    let seed = 7;
    // The mask keeps the seed within 31 bits and never negative, so the remainder lies between 0
    // and n - 1. From 7 the first seed is 1282168116, and `rnd(4)` gives 0.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    for (let round = 0; round < 200; round++) {
      let fast: Message[] = [];
      let plain: Message[] = [];
      for (let step = 0; step < 12; step++) {
        // Four nonces and thirty ids are few enough to collide often, which is where the two
        // merges could differ.
        const nonce = String(rnd(4));
        const batch: Message[] = [];
        for (let k = 0, n = 1 + rnd(3); k < n; k++) {
          const kind = rnd(3);
          batch.push(
            kind === 0
              ? pending(nonce, { _state: rnd(2) ? 'pending' : 'failed' })
              : message(String(rnd(30)), '10', { nonce: kind === 1 ? nonce : null, content: String(step) }),
          );
        }
        // Each result is the next step's input, so a difference can carry forward. `mergeFew` is
        // called directly because `mergeMessages` would choose by batch size.
        fast = mergeFew(fast, batch);
        plain = mergeGeneral(plain, batch, false);
      }
      expect(fast.map((m) => [m.id, m.content, m._state])).toEqual(plain.map((m) => [m.id, m.content, m._state]));
    }
  });
});

describe('channels and names', () => {
  // Runs after the file's own `beforeEach`, so these maps are laid over a reset store. Channels 10
  // and 20 belong to guilds, 30 is a DM.
  beforeEach(() => {
    chatStore.update({
      guilds: PMap.fromList([guild('1', { channels: [channel('10', { guild_id: '1' })] }), guild('2', { channels: [channel('20', { guild_id: '2' })] })], (g) => g.id),
      dms: PMap.fromList([channel('30', { type: 3, name: '', recipients: [user('5', { display_name: 'Eve' }), user('6')] })], (c) => c.id),
      members: PMap.from([['1', PMap.from([['5', member('1', user('5'), { nick: 'E' })], ['6', member('1', user('6'), { nick: '' })]])]]),
    });
  });

  it('patchChannel prefers the DM, then the guild channel, and ignores unknown ids', () => {
    patchChannel('20', { last_message_id: '99' });
    patchChannel('30', { last_message_id: '98' });
    const before = chatStore.get();
    patchChannel('404', { last_message_id: '1' });
    // For an unknown id `channelPatch` returns null, and the state must remain the very same
    // object.
    expect(chatStore.get()).toBe(before);
    expect(findChannel('20')?.last_message_id).toBe('99');
    expect(findChannel('30')?.last_message_id).toBe('98');
    expect(findChannel('404')).toBeUndefined();
  });

  it('finds a channel after its guild was replaced', () => {
    // Puts channel 20 in the index under guild 2, so that the lookup after the replacement meets a
    // stale entry.
    findChannel('20');
    chatStore.update((s) => ({ guilds: s.guilds.with('2', guild('2', { channels: [channel('21', { guild_id: '2' })] })) }));
    expect(findChannel('20')).toBeUndefined();
    expect(findChannel('21')?.id).toBe('21');
  });

  it('finds channels of guilds joined or changed after earlier lookups, the first guild in order winning', () => {
    // Indexes guild 1 only, since the search stops at the first guild holding the channel; guild 2
    // is still unread when the map changes.
    expect(findChannel('10')?.guild_id).toBe('1');
    chatStore.update((s) => ({
      guilds: s.guilds
        .with('1', guild('1', { channels: [channel('10', { guild_id: '1' }), channel('11', { guild_id: '1' })] }))
        .with('3', guild('3', { channels: [channel('31', { guild_id: '3' }), channel('11', { guild_id: '3' })] })),
    }));
    expect(findChannel('31')?.guild_id).toBe('3');
    // Guilds 1 and 3 both list channel 11; the index keeps the first it meets in map order.
    expect(findChannel('11')?.guild_id).toBe('1');
    expect(findChannel('20')?.guild_id).toBe('2');
    // A patch leaves channel ids and guild order alone, so the index is handed on to the new map
    // instead of being rebuilt.
    patchChannel('31', { name: 'renamed' });
    expect(findChannel('31')?.name).toBe('renamed');
    chatStore.update((s) => ({ guilds: s.guilds.without('1') }));
    // With guild 1 gone the indexed entry for 11 fails its check, and the rebuilt index finds the
    // channel in guild 3.
    expect(findChannel('11')?.guild_id).toBe('3');
    expect(findChannel('10')).toBeUndefined();
  });

  it.each([
    [null, 'Unknown'],
    [user('1', { display_name: '' }), 'user1'],
    [user('1', { display_name: 'Ann' }), 'Ann'],
  ])('displayName(%j) = %s', (u, name) => expect(displayName(u)).toBe(name));

  it('memberDisplayName: nick, else display name, else username', () => {
    expect(memberDisplayName('1', user('5', { display_name: 'Eve' }))).toBe('E');
    // The member's nick is an empty string, which counts as none, so the name falls through to the
    // username.
    expect(memberDisplayName('1', user('6'))).toBe('user6');
    expect(memberDisplayName(null, user('5', { display_name: 'Eve' }))).toBe('Eve');
    expect(memberDisplayName('1', null)).toBe('Unknown');
  });

  it('groupDmName: name, else recipients, else "Empty group"', () => {
    expect(groupDmName(findChannel('30')!)).toBe('Eve, user6');
    expect(groupDmName(channel('31', { name: 'Crew' }))).toBe('Crew');
    expect(groupDmName(channel('32', { name: null, recipients: [] }))).toBe('Empty group');
  });
});

describe('toast', () => {
  // `toast` removes its notice in a `setTimeout`; fake timers let the test step to the exact
  // millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('errors stay 6000 ms, others 3500 ms, shown together oldest first', () => {
    toast('saved', 'success');
    toast('failed', 'error');
    toast('hello');
    const texts = () => chatStore.get().notice.map((n) => n.text);
    expect(texts()).toEqual(['saved', 'failed', 'hello']);
    vi.advanceTimersByTime(3499);
    expect(texts()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['failed']);
    // 3499 + 1 + 2500 = 6000 ms, the moment the error notice goes.
    vi.advanceTimersByTime(2500);
    expect(texts()).toEqual([]);
  });
});

describe('usersWith', () => {
  const others = ['7', '8', '9', '10', '11'].map((id) => user(id));
  it.each([
    ['an empty store (the first READY)', PMap.empty<ReturnType<typeof user>>(), []],
    ['a store that knows one of them', PMap.fromList([user('1', { username: 'old' })], (u) => u.id), []],
    ['a store that knows more users than the batch brings', PMap.fromList([user('1', { username: 'old' }), ...others], (u) => u.id), others],
  ])('into %s keeps every user once, the later record winning, and skips holes', (_case, before, known) => {
    const after = usersWith(before, [user('1'), null, user('2'), undefined, user('1', { username: 'later' }), user('3')]);
    // User 1 keeps its first place although its last record wins; the other known users follow,
    // then the new ones in batch order.
    const expected = [['1', 'later'], ...known.map((u) => [u.id, u.username]), ['2', 'user2'], ['3', 'user3']];
    expect([...after.values()].map((u) => [u.id, u.username])).toEqual(expected);
    expect(after.size).toBe(expected.length);
  });

  it.each([
    ['a batch as large as the store', [user('1')]],
    ['a batch larger than the store', [user('1'), user('2')]],
    ['a batch smaller than the store', []],
  ])('keeps the identity of a record that did not change, from %s', (_case, extra) => {
    const known = user('1');
    // With no extra users the batch holds one record against a store of six, which takes the
    // single-record path; the other rows rebuild.
    const before = PMap.fromList([known, ...(extra.length ? [] : others)], (u) => u.id);
    const after = usersWith(before, [user('1'), ...extra]);
    expect(after.get('1')).toBe(known);
    // The row with user 2 brings a new user, so its map has to change. In the others nothing
    // differs and the same map must come back.
    if (extra.length <= 1) expect(after).toBe(before);
  });
});

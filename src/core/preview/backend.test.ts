/*
 * Exercises `PreviewBackend` through its public entry points, `request` and `start`, and checks
 * both the returned values and the events it dispatches. The `backend` helper builds an instance
 * with a fixed clock and with arrays that record what reaches `dispatch` and `updateChat`. Tests
 * that need stored data hand the helper their own store: filling it beforehand, or reusing it for
 * a second instance, stands for a page reload. The literal ids such as 3001 and 4002 belong to the
 * sample world, so changing that world means changing the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from '../../platform';
import { PMap } from '../pmap';
import type { ChatState, Message } from '../types';
import { LIVE_SERVER_NEEDED, PreviewBackend, SAMPLE_MESSAGE_MISSING } from './backend';
import { PREVIEW_DATA_KEY } from './storedData';

/**
 * The month argument of `Date.UTC` counts from zero, so 0 is January. Fixing this value makes
 * generated ids and `edited_at` predictable.
 */
const LOADED_AT = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * The default store is created anew for each call, so tests share no state unless they pass the
 * same store twice.
 */
function backend(store: KeyValueStore = memoryStore(), now = LOADED_AT) {
  const events: [string, any][] = [];
  const chat: Partial<ChatState>[] = [];
  const b = new PreviewBackend({
    store,
    now: () => now,
    dispatch: (type, payload) => events.push([type, payload]),
    updateChat: (fields) => chat.push(fields),
  });
  // Returning `any` lets the tests read response fields directly, since `request` itself returns
  // `unknown`.
  const call = (method: string, path: string, body?: unknown) => b.request(method, path, body) as any;
  return { b, call, events, chat, store };
}

const ids = (list: Message[]) => list.map((m) => m.id);

describe('preview backend', () => {
  it('answers a repeated nonce in the same channel with the earlier message and dispatches nothing', () => {
    const { call, events } = backend();
    const first = call('POST', '/api/channels/3001/messages', { content: 'hi', nonce: 'n1' });
    // The second content is dropped: the nonce lookup returns the first message before a new one
    // is built, so 'hi again' appears nowhere.
    const again = call('POST', '/api/channels/3001/messages', { content: 'hi again', nonce: 'n1' });
    expect(again).toEqual(first);
    expect(events.filter(([t]) => t === 'MESSAGE_CREATE')).toHaveLength(1);
    // Nonces count per channel, so the same 'n1' in 3002 makes a new message.
    const elsewhere = call('POST', '/api/channels/3002/messages', { content: 'hi', nonce: 'n1' });
    expect(elsewhere.id).not.toBe(first.id);
    expect(first).toMatchObject({ guild_id: '2001', author: { id: '1001' }, nonce: 'n1', content: 'hi' });
    // The author is built from a fixed list of public fields, which keeps account-only fields such
    // as the email out of messages.
    expect(first.author).not.toHaveProperty('email');
  });

  it('gives new messages increasing ids from the load time and a reply reference', () => {
    const { call } = backend();
    const a = call('POST', '/api/channels/3004/messages', { content: 'one', reply_to: '4004' });
    const b = call('POST', '/api/channels/3004/messages', {});
    // The counter is raised before it is used, so the first message gets load time × 1000 + 1 and
    // the second ends one higher.
    expect(a.id).toBe(String(BigInt(LOADED_AT) * 1000n + 1n));
    expect(BigInt(b.id) - BigInt(a.id)).toBe(1n);
    expect(a.guild_id).toBeNull();
    expect(a.reply_to).toMatchObject({ id: '4004', author: { id: '1002' }, deleted: false });
    expect(b).toMatchObject({ content: '', nonce: null, reply_to: null });
  });

  it('replaces every reaction with the emoji by one of count 1 on PUT and removes it on DELETE', () => {
    const store = memoryStore();
    const { b, call, events } = backend(store);
    // Writing to `b.world` directly sets up counts that requests cannot produce, because a PUT
    // stores a count of 1.
    b.world.messages[0].reactions = [{ emoji: '👍', count: 5, me: false }, { emoji: '🎉', count: 2, me: false }];
    expect(call('PUT', `/api/channels/3001/messages/4001/reactions/${encodeURIComponent('👍')}/@me`)).toEqual({ ok: true });
    // The old 👍 entry with count 5 is removed and the new one appended, which is why 👍 now follows
    // 🎉.
    expect(b.world.messages[0].reactions).toEqual([{ emoji: '🎉', count: 2, me: false }, { emoji: '👍', count: 1, me: true }]);
    // The emoji is sent unescaped here; decoding leaves such text as it is, so both spellings of
    // the path reach the same reaction.
    call('DELETE', '/api/channels/3001/messages/4001/reactions/🎉/@me');
    expect(b.world.messages[0].reactions).toEqual([{ emoji: '👍', count: 1, me: true }]);
    expect(events.at(-1)).toEqual(['MESSAGE_UPDATE', expect.objectContaining({ id: '4001', reactions: [{ emoji: '👍', count: 1, me: true }] })]);
  });

  it('lists saved messages newest first by message order, not by the time of saving', () => {
    const { call, events } = backend();
    expect(ids(call('GET', '/api/users/@me/saved'))).toEqual(['4002']);
    call('PUT', '/api/users/@me/saved/4003');
    call('PUT', '/api/users/@me/saved/4001');
    // The ids were saved in the order 4002, 4003, 4001, but the list follows the position of the
    // messages in the world, reversed.
    expect(ids(call('GET', '/api/users/@me/saved'))).toEqual(['4003', '4002', '4001']);
    expect(call('DELETE', '/api/users/@me/saved/4002')).toEqual({ ok: true });
    expect(events.at(-1)).toEqual(['SAVED_UPDATE', { message_id: '4002', saved: false }]);
    expect(ids(call('GET', '/api/users/@me/saved'))).toEqual(['4003', '4001']);
  });

  it.each([
    ['', ['1001', '1002', '1003']],
    ['MIRA', ['1002']],
    ['sample', ['1002', '1003']],
    ['nobody', []],
  ])('member query %j', (q, expected) => {
    // Matching is a case-insensitive substring test on username and display name, so an empty
    // query matches everyone and 'MIRA' finds one member.
    const { call } = backend();
    const list = call('GET', `/api/guilds/2001/members?limit=1000&q=${encodeURIComponent(q)}`);
    expect(list.map((m: any) => m.user.id)).toEqual(expected);
  });

  it.each([
    ['POST', '/api/guilds', { name: 'New' }],
    ['POST', '/api/channels/3001/invites', {}],
    ['GET', '/api/users/@me/relationships', undefined],
    ['POST', '/api/appearance/assets/cleanup', {}],
  ])('%s %s needs the live server', (method, path, body) => {
    const { call, store } = backend();
    expect(() => call(method, path, body)).toThrow(new Error(LIVE_SERVER_NEEDED));
    // An unrouted request throws before the save step, so the store must still hold nothing under
    // the key.
    expect(store.get(PREVIEW_DATA_KEY)).toBeNull();
  });

  it.each([
    ['PATCH', '/api/channels/3001/messages/9999', { content: 'x' }],
    ['PUT', '/api/channels/3002/messages/4001/reactions/x/@me', undefined],
  ])('%s %s fails for an unknown sample message', (method, path, body) => {
    // Message 4001 does exist, but in channel 3001; the second case proves that the channel in the
    // path has to match too.
    expect(() => backend().call(method, path, body)).toThrow(SAMPLE_MESSAGE_MISSING);
  });

  it('pages history newest first below `before`, and edits and deletes messages', () => {
    const { call, events } = backend();
    // Sixty new messages join the one sample message in 3002, giving 61: the first page holds m59
    // down to m10, and the second holds m9 to m0 plus the sample.
    for (let i = 0; i < 60; i++) call('POST', '/api/channels/3002/messages', { content: `m${i}` });
    const page = call('GET', '/api/channels/3002/messages?limit=50');
    expect(page).toHaveLength(50);
    expect(page[0].content).toBe('m59');
    // `before` is exclusive, so passing the last id of the first page neither repeats nor skips a
    // message.
    const older = call('GET', `/api/channels/3002/messages?before=${page[49].id}&limit=50`);
    expect(older.map((m: Message) => m.content)).toEqual([...Array.from({ length: 10 }, (_, i) => `m${9 - i}`), expect.stringContaining('idea')]);
    const edited = call('PATCH', '/api/channels/3001/messages/4001', { content: 'changed' });
    expect(edited).toMatchObject({ content: 'changed', edited_at: new Date(LOADED_AT).toISOString() });
    call('DELETE', '/api/channels/3001/messages/4002');
    expect(events.at(-1)).toEqual(['MESSAGE_DELETE', { id: '4002', channel_id: '3001' }]);
    expect(ids(call('GET', '/api/channels/3001/messages'))).toEqual(['4001']);
  });

  it('pins, searches, merges settings and writes appearance records with rising revisions', () => {
    const { call } = backend();
    call('PUT', '/api/channels/3001/pins/4002');
    expect(ids(call('GET', '/api/channels/3001/pins'))).toEqual(['4002']);
    call('DELETE', '/api/channels/3001/pins/4002');
    expect(call('GET', '/api/channels/3001/pins')).toEqual([]);
    expect(ids(call('GET', '/api/search?q=WELCOME').messages)).toEqual(['4001']);
    // With an empty search text only the channel filter applies, so both messages of 3001 are
    // counted.
    expect(call('GET', '/api/search?q=&channel_id=3001').total).toBe(2);
    call('PATCH', '/api/users/@me/settings', { guild_order: ['2001'] });
    // The second patch names only `theme`, and `guild_order` survives because patches are merged
    // into the earlier settings.
    expect(call('PATCH', '/api/users/@me/settings', { theme: 'dark' })).toEqual({ guild_order: ['2001'], theme: 'dark' });
    expect(call('PUT', '/api/appearance/guild/2001', { data: { a: 1 } })).toEqual({ data: { a: 1 }, rev: 1, warnings: [] });
    expect(call('PUT', '/api/appearance/guild/2001', { data: { a: 2 } }).rev).toBe(2);
    call('PUT', '/api/appearance/global', { data: { g: 1 } });
    // A rewrite drops the old record and appends the new one, so the list is ordered by latest
    // write; revisions count separately for each scope and id.
    expect(call('GET', '/api/appearance').prefs).toEqual([
      { scope: 'guild', scope_id: '2001', data: { a: 2 }, rev: 2 },
      { scope: 'global', scope_id: '', data: { g: 1 }, rev: 1 },
    ]);
    call('DELETE', '/api/appearance/guild/2001');
    expect(call('GET', '/api/appearance').prefs).toHaveLength(1);
  });

  it('returns copies that callers cannot use to change the backend', () => {
    const { b, call } = backend();
    const list = call('GET', '/api/channels/3001/messages');
    list[0].content = 'tampered';
    // Changing the nested array as well shows that the copy is deep; a shallow one would let this
    // reaction into the world.
    list[0].reactions.push({ emoji: 'x', count: 1, me: true });
    expect(b.world.messages.find((m) => m.id === list[0].id)).toMatchObject({ content: expect.not.stringContaining('tampered'), reactions: [] });
  });

  it('keeps sent, edited, reacted and saved messages across a reload, with the id counter past stored ids', () => {
    const store = memoryStore();
    const first = backend(store);
    const sent = first.call('POST', '/api/channels/3001/messages', { content: 'kept', nonce: 'k' });
    first.call('PATCH', `/api/channels/3001/messages/${sent.id}`, { content: 'kept, edited' });
    first.call('PUT', `/api/channels/3001/messages/${sent.id}/reactions/%F0%9F%91%8D/@me`);
    first.call('PUT', `/api/users/@me/saved/${sent.id}`);
    first.call('PATCH', '/api/users/@me/settings', { guild_order: ['2001'] });

    // The second clock runs a minute behind the first. An id taken from that clock alone would
    // fall below the stored message and break the ordering, so the counter has to continue from
    // the highest stored id.
    const second = backend(store, LOADED_AT - 60_000);
    const page = second.call('GET', '/api/channels/3001/messages');
    expect(page[0]).toMatchObject({ id: sent.id, content: 'kept, edited', reactions: [{ emoji: '👍', count: 1, me: true }] });
    expect(ids(second.call('GET', '/api/users/@me/saved'))[0]).toBe(sent.id);
    expect(second.b.world.me.settings).toEqual({ guild_order: ['2001'] });
    const next = second.call('POST', '/api/channels/3001/messages', { content: 'after' });
    expect(BigInt(next.id)).toBe(BigInt(sent.id) + 1n);
  });

  // A minimal record that the loader accepts. Each case below that uses it spoils one property, so
  // a failure points at a single check.
  const good = { id: '5', channel_id: '3001', content: 'x', author: { id: '1' }, reactions: [], attachments: [] };
  it.each([
    ['not JSON', '{nope'],
    ['no message list', JSON.stringify({ messages: {} })],
    ['a non-decimal id', JSON.stringify({ messages: [good, { ...good, id: '5a' }] })],
    ['content that is not text', JSON.stringify({ messages: [{ ...good, content: 5 }] })],
    ['an author without id', JSON.stringify({ messages: [{ ...good, author: {} }] })],
    ['missing reactions', JSON.stringify({ messages: [{ ...good, reactions: undefined }] })],
    ['attachments that are not a list', JSON.stringify({ messages: [{ ...good, attachments: 'none' }] })],
  ])('ignores stored data with %s', (_label, text) => {
    const store = memoryStore();
    store.set(PREVIEW_DATA_KEY, text);
    const { b } = backend(store);
    // One bad record rejects the whole stored list: in the 'non-decimal id' case the valid message
    // '5' is dropped too, and the sample messages remain.
    expect(ids(b.world.messages)).toEqual(['4001', '4002', '4003', '4004']);
    expect(b.world.savedIds).toEqual(['4002']);
  });

  it('takes only text saved ids, object settings and list appearance records from stored data', () => {
    const store = memoryStore();
    // Unlike the message list, these parts are judged separately: the number and the null are
    // filtered out of `savedIds`, while settings and records of the wrong shape fall back to empty
    // ones.
    store.set(PREVIEW_DATA_KEY, JSON.stringify({ messages: [good], savedIds: ['5', 7, null], settings: [1], prefs: 'x' }));
    const { b } = backend(store);
    expect(ids(b.world.messages)).toEqual(['5']);
    expect(b.world.savedIds).toEqual(['5']);
    expect(b.world.settings).toEqual({});
    expect(b.world.prefs).toEqual([]);
  });

  it('fills the store as READY would, with last message ids, friends and the sample members', () => {
    const { b, events, chat } = backend();
    b.start();
    const [type, ready] = events[0];
    expect(type).toBe('READY');
    // The third channel has no messages, so its last id is null.
    expect(ready.guilds[0].channels.map((c: any) => c.last_message_id)).toEqual(['4002', '4003', null]);
    expect(ready.private_channels[0]).toMatchObject({ id: '3004', last_message_id: '4004' });
    expect(ready.relationships.map((r: any) => [r.id, r.type])).toEqual([['1002', 1], ['1003', 1]]);
    expect(ready).toMatchObject({ presences: { '1002': 'online', '1003': 'idle' }, session_id: 'local-preview', read_states: [], voice_states: [] });
    expect(ready.user).toMatchObject({ id: '1001', status: 'online', custom_status: { text: expect.any(String) } });
    // The signed-in user is among the users and members, but is left out of the relationships
    // checked above.
    expect([...(chat[0].users as PMap<any>).keys()]).toEqual(['1001', '1002', '1003']);
    expect([...(chat[0].members as PMap<PMap<any>>).get('2001')!.keys()]).toEqual(['1001', '1002', '1003']);
  });

  it('keeps a server profile of its own: the profile answers it in the server only, and members are told', () => {
    const { call, events } = backend();
    // Padded text is trimmed and blank text clears the field, so ' Sampler ' becomes 'Sampler' and
    // the empty bio becomes null.
    const saved = call('PATCH', '/api/guilds/2001/members/@me', { nick: ' Sampler ', bio: '', pronouns: 'they/them', custom_status: { text: 'testing' }, profile_theme: { primary: '#112233' } });
    expect(saved).toMatchObject({ nick: 'Sampler', guild_bio: null, guild_pronouns: 'they/them', profile_theme: { primary: '#112233' } });
    expect(events.filter(([t]) => t === 'GUILD_MEMBER_UPDATE').map(([, d]) => d.nick)).toEqual(['Sampler']);
    expect(call('GET', '/api/users/1001/profile?guild_id=2001').member).toMatchObject({
      nick: 'Sampler', bio: null, pronouns: 'they/them', custom_status: { text: 'testing' }, avatar: null, banner: null,
    });
    // Without a guild in the query the profile carries no member part, so the server nickname does
    // not show elsewhere.
    expect(call('GET', '/api/users/1001/profile').member).toBeNull();
    expect(() => call('PATCH', '/api/guilds/9999/members/@me', { nick: 'x' })).toThrow(LIVE_SERVER_NEEDED);
  });
});

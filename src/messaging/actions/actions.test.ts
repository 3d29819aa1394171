/*
 * Exercises the messaging actions against a seeded chatStore and a fake HTTP layer: a test calls
 * an action, then reads the requests recorded in net.sent and what is left in the store or the
 * notices. Where order matters, the fake's reply is a promise the test holds open, so the state
 * between request and answer can be checked. ackChannel and sendTyping also remember things in
 * module variables outside the store, and these carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PMap, applyDispatch, chatStore, upsertMessages, type Message } from '../../core';
import { channel, fakeHttp, guild, ids, me, message, notices, page, seedStore, settle } from '../testing';
import {
  ackChannel,
  fetchMembers,
  loadHistory,
  newNonce,
  patchSettings,
  prefetchHistory,
  preloadHistory,
  sendMessage,
  sendTyping,
  setChannelMuted,
  toggleReaction,
  uploadAttachment,
  type UploadRecord,
} from '.';

beforeEach(() => seedStore());
afterEach(() => vi.useRealTimers());

/**
 * Ids count up from 100, so batch(50) holds 100 to 149.
 */
const batch = (n: number, from = 100) => Array.from({ length: n }, (_, i) => message(String(from + i)));

describe('loadHistory', () => {
  // Without around, hasMore depends on the page being full: 50 equals HISTORY_PAGE and gives true,
  // 49 gives false. An around load gives true whatever the count, here with 3 messages.
  it.each([
    [50, {}, true],
    [49, {}, false],
    [3, { around: '500' }, true],
  ])('%i messages with %j leave hasMore %s', async (n, opts, hasMore) => {
    const net = fakeHttp(() => ({ body: batch(n) }));
    await loadHistory('10', opts);
    expect(net.sent[0].url).toBe(`/api/channels/10/messages?limit=50${'around' in opts ? '&around=500' : ''}`);
    expect(page()).toMatchObject({ hasMore, loaded: true, loading: false });
    expect(ids()).toHaveLength(n);
  });

  it('an around load replaces the list; before wins over around', async () => {
    // This message must disappear, because an around load stores its page with replace set.
    upsertMessages('10', [message('5')]);
    const net = fakeHttp(() => ({ body: [message('900')] }));
    await loadHistory('10', { around: '900' });
    expect(ids()).toEqual(['900']);
    // With before present, loadHistory drops around from both the query and the replace decision,
    // so this page is merged. The server repeats 900, and the merge keeps one entry for it.
    await loadHistory('10', { before: '900', around: '1' });
    expect(net.sent[1].url).toBe('/api/channels/10/messages?limit=50&before=900');
    expect(ids()).toEqual(['900']);
  });

  it('does not start a second load of a channel while one runs', async () => {
    let release!: () => void;
    // The answer stays open until release is called, which keeps the first load running while the
    // second is tried.
    const net = fakeHttp(() => new Promise((r) => (release = () => r({ body: batch(50) }))));
    const first = loadHistory('10');
    // Returns at the loading check before any request; the before option makes no difference to
    // that.
    await loadHistory('10', { before: '100' });
    expect(page()?.loading).toBe(true);
    release();
    await first;
    expect(net.sent).toHaveLength(1);
  });

  // The failure path turns hasMore off just for a channel that had no page when the load began.
  // Channel 10 had none and ends with false; channel 11 was seeded with hasMore true and keeps it,
  // so scrolling back can be tried again.
  it('a 404 ends quietly with an empty page; other failures notify and keep hasMore', async () => {
    fakeHttp(() => ({ status: 404, body: { message: 'Unknown channel.' } }));
    await loadHistory('10');
    expect(page()).toMatchObject({ list: [], hasMore: false, loaded: true, loading: false });
    expect(notices()).toEqual([]);

    upsertMessages('11', [message('7', '11')], { hasMore: true });
    fakeHttp(() => ({ status: 500, body: { message: 'Broken.' } }));
    await loadHistory('11', { before: '7' });
    expect(page('11')).toMatchObject({ hasMore: true, loading: false });
    expect(notices()).toEqual(['error: Broken.']);
  });
});

describe('preloadHistory', () => {
  // The first preload marks the page as loading before it waits for anything, so the two calls
  // after it return without a request. Once the answer is stored, the loaded flag stops the last
  // preload in the same way.
  it('asks for what opening the channel would, once, and never again for a loaded page', async () => {
    const net = fakeHttp(() => ({ body: batch(3) }));
    preloadHistory('10', '101');
    preloadHistory('10');
    await loadHistory('10', { around: '101' });
    await settle();
    expect(net.sent.map((r) => r.url)).toEqual(['/api/channels/10/messages?limit=50&around=101']);
    expect(ids()).toHaveLength(3);
    preloadHistory('10');
    await settle();
    expect(net.sent).toHaveLength(1);
  });
});

describe('prefetchHistory', () => {
  const target = { guildId: '5', channelId: '10', message: '' };
  // prefetchHistory keeps a page only if every message carries the target's guild id, so the
  // fixtures need one stamped on them; null stands for a message outside any guild.
  const ofGuild = (n: number, guildId: string | null = '5') => batch(n).map((m) => ({ ...m, guild_id: guildId }));
  // Sets both things prefetchHistory looks at after a failure: a ready connection and a channel
  // that findChannel can find.
  const ready = () => chatStore.update({ conn: 'ready', guilds: PMap.fromList([guild('5', { channels: [channel('10', { guild_id: '5' })] })], (g) => g.id) });

  it('a page asked for before READY is there when READY comes, which then asks for nothing more', async () => {
    seedStore({ conn: 'connecting' });
    const net = fakeHttp(() => ({ body: ofGuild(50) }));
    await prefetchHistory(target);
    expect(page()).toMatchObject({ loaded: true, loading: false, hasMore: true });
    ready();
    preloadHistory('10');
    await settle();
    expect(net.sent.map((r) => r.url)).toEqual(['/api/channels/10/messages?limit=50']);
  });

  // The columns are the reply, whether READY comes before that reply, and the notices expected at
  // the end. Rows with a wrong guild expect none, because the ordinary load stores its page
  // without comparing guild ids.
  it.each([
    ['refused before READY', { status: 403, body: { message: 'Missing access.' } }, false, ['error: Missing access.']],
    ['of another server', { body: ofGuild(2, '6') }, false, []],
    ['of a conversation', { body: ofGuild(2, null) }, false, []],
    ['refused once READY is there', { status: 500, body: { message: 'Broken.' } }, true, ['error: Broken.']],
  ])('a page %s leaves no trace; the ordinary load then runs and reports', async (_, reply, readyFirst, reported) => {
    seedStore({ conn: 'connecting' });
    let answer: (() => void) | null = null;
    // Only the first request is held open; once answer is set, later requests get the same reply
    // at once.
    const net = fakeHttp(() => (answer ? reply : new Promise((r) => (answer = () => r(reply)))));
    const early = prefetchHistory(target);
    if (readyFirst) {
      ready();
      // Does nothing yet, since the prefetch has marked the page as loading. The second request
      // comes from the prefetch itself, which on failure sees the ready connection and starts the
      // ordinary load.
      preloadHistory('10');
    }
    answer!();
    await early;
    if (!readyFirst) {
      // The failed prefetch removes the page entirely instead of leaving an empty one, and with
      // the connection not ready it starts no load of its own.
      expect(page()).toBeUndefined();
      ready();
      preloadHistory('10');
    }
    await settle();
    expect(net.sent).toHaveLength(2);
    expect(page()).toMatchObject({ loaded: true, loading: false });
    expect(notices()).toEqual(reported);
  });

  it('asks nothing for a page loaded or loading already', async () => {
    const net = fakeHttp(() => ({ body: [] }));
    // upsertMessages leaves the page loaded, and that flag makes the prefetch return early.
    upsertMessages('10', [message('7')]);
    await prefetchHistory(target);
    expect(net.sent).toHaveLength(0);
  });
});

describe('sendMessage', () => {
  it('shows a placeholder, sends the nonce, and ends with one message whichever copy arrives first', async () => {
    let answer!: (m: Message) => void;
    const net = fakeHttp(() => new Promise((r) => (answer = (m) => r({ body: m }))));
    const sending = sendMessage('10', 'hi', { reply_to: '42' });
    // The placeholder is in the store before sendMessage first waits, so it can be read without
    // awaiting anything.
    const [pending] = page()!.list;
    expect(pending).toMatchObject({ id: `pending-${pending.nonce}`, content: 'hi', _state: 'pending', author: me() });
    await settle();
    expect(net.sent[0].body).toEqual({ content: 'hi', nonce: pending.nonce, attachment_ids: [], reply_to: '42' });

    const server = message('700', '10', { nonce: pending.nonce, author: me(), content: 'hi', guild_id: '9' });
    // The gateway's copy lands while the POST is still open. Its nonce matches the placeholder,
    // which it replaces; the answer then brings the same message again and must not add a second
    // row.
    applyDispatch('MESSAGE_CREATE', server);
    answer(server);
    await sending;
    expect(ids()).toEqual(['700']);
    expect(page()!.list[0]._state).toBeUndefined();
  });

  it('a failure keeps the text with the reason; retry reuses the entry and its nonce', async () => {
    const net = fakeHttp(() => 'network');
    await sendMessage('10', 'lost?', { attachment_ids: ['5'], reply_to: '9' });
    const [failed] = page()!.list;
    expect(failed).toMatchObject({ _state: 'failed', _error: "Can't reach the server. Check your connection.", content: 'lost?' });

    net.setReply((req) => ({ body: message('701', '10', { nonce: (req.body as { nonce: string }).nonce, content: 'lost?' }) }));
    // The empty content is ignored: a retry takes text, id and nonce from the failed entry, so the
    // row turns pending in place and the server's copy can still be matched to it.
    const retry = sendMessage('10', '', { retryOf: failed });
    expect(page()!.list).toMatchObject([{ id: failed.id, _state: 'pending' }]);
    await retry;
    expect(net.sent[1].body).toEqual({ content: 'lost?', nonce: failed.nonce, attachment_ids: [] });
    expect(ids()).toEqual(['701']);
  });

  it('messages sent back to back show in the order they were sent, whatever their nonces', async () => {
    // Freezing Date gives the three nonces the same time prefix, so they differ only in their
    // random part. Sorting by nonce would put "second" before "first".
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    // 1/4 and 1/36 are "0.9" and "0.1" in base 36: the second nonce's digits read smaller than the first's.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(1 / 36).mockReturnValueOnce(0.5);
    // The requests never finish, so the list holds nothing but placeholders.
    fakeHttp(() => new Promise(() => {}));
    for (const text of ['first', 'second', 'third']) void sendMessage('10', text);
    random.mockRestore();
    expect(page()!.list.map((m) => m.content)).toEqual(['first', 'second', 'third']);
  });

  it('shows the server message of a refused send', async () => {
    fakeHttp(() => ({ status: 429, body: { code: 'rate_limited', message: 'Slow mode is on.', retry_after: 3 } }));
    await sendMessage('10', 'x');
    expect(page()!.list[0]._error).toBe('Slow mode is on.');
  });
});

describe('ackChannel', () => {
  const read = (id: string, last_read_id: string | null, mention_count = 0) =>
    chatStore.update((s) => ({ readStates: s.readStates.with(id, { channel_id: id, last_read_id, mention_count }) }));

  // The columns are the last read id, the mention count and the number of requests expected from
  // two calls. The '100' row guards the numeric comparison: as strings, '100' sorts before '99'
  // and a request would go out. A remaining mention forces a send even when the mark is up to
  // date.
  it.each([
    ['already read, no mentions', '99', 0, 0],
    ['read further than the last message (numerically)', '100', 0, 0],
    ['older read mark', '9', 0, 1],
    ['read but with a mention', '99', 1, 1],
  ])('%s', async (_name, lastRead, mentions, expected) => {
    // Acknowledged ids are remembered per channel for the life of the process, so each row needs
    // its own channel id to be unaffected by earlier rows.
    const id = `ch-${_name}`;
    read(id, lastRead, mentions);
    const net = fakeHttp();
    await ackChannel({ id, last_message_id: '99' });
    await ackChannel({ id, last_message_id: '99' });
    expect(net.sent).toHaveLength(expected);
    if (expected) {
      expect(net.sent[0]).toMatchObject({ method: 'POST', url: `/api/channels/${id}/messages/99/ack`, body: {} });
      expect(chatStore.get().readStates.get(id)).toEqual({ channel_id: id, last_read_id: '99', mention_count: 0 });
    }
  });

  it('a failed acknowledgement goes out again on the next call', async () => {
    const net = fakeHttp(() => 'network');
    await ackChannel({ id: '20', last_message_id: '5' });
    // The failed call leaves the local read mark at 5, which alone would stop the next call.
    // Resetting it leaves the remembered acknowledgement as the one thing that could block the
    // resend, and the failure has to have cleared that.
    read('20', null);
    net.setReply(() => ({ body: {} }));
    await ackChannel({ id: '20', last_message_id: '5' });
    expect(net.sent).toHaveLength(2);
  });
});

describe('sendTyping', () => {
  // The call at 3 s is dropped and does not restart the interval. At 8 s the elapsed time is no
  // longer below TYPING_INTERVAL_MS, so the signal for channel 11 goes out.
  it('sends at most one signal per 8 s across all channels', () => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    const net = fakeHttp();
    sendTyping('10');
    vi.advanceTimersByTime(3000);
    sendTyping('11');
    vi.advanceTimersByTime(5000);
    sendTyping('11');
    expect(net.sent.map((r) => r.url)).toEqual(['/api/channels/10/typing', '/api/channels/11/typing']);
  });
});

describe('uploadAttachment', () => {
  const file = () => new File(['abc'], 'a.png', { type: 'image/png' });

  it('reports progress and the server id, with extra fields before the file', async () => {
    const net = fakeHttp();
    const seen: UploadRecord[] = [];
    const first = uploadAttachment('10', file(), (r) => seen.push(r), { width: '4', height: '3' });
    expect(first).toMatchObject({ progress: 0, status: 'uploading' });
    // Lets the upload reach the fake before net.uploads is read.
    await settle();
    const up = net.uploads[0];
    expect(up.req.url).toBe('/api/channels/10/attachments');
    expect(up.fields.map(([k]) => k)).toEqual(['width', 'height', 'file']);
    up.progress(1, 4);
    up.finish(200, { id: '321' });
    await settle();
    // The callback also gets the starting record at 0; one of four bytes then gives 0.25, and the
    // finished upload reports 1.
    expect(seen.map((r) => [r.status, r.progress])).toEqual([['uploading', 0], ['uploading', 0.25], ['done', 1]]);
    expect(seen.at(-1)).toMatchObject({ key: first.key, id: '321' });
  });

  it('a cancel ends in an error record saying so', async () => {
    const net = fakeHttp();
    const seen: UploadRecord[] = [];
    const first = uploadAttachment('10', file(), (r) => seen.push(r));
    await settle();
    // Cancelling both aborts the request and reports through the same callback as any other
    // failure.
    first.cancel();
    await settle();
    expect(net.uploads[0].aborted).toBe(true);
    expect(seen.at(-1)).toMatchObject({ status: 'error', error: 'Upload cancelled.' });
  });
});

describe('toggleReaction', () => {
  it.each([
    [true, 'DELETE'],
    [false, 'PUT'],
  ])('with me %s sends %s and changes nothing locally', async (mine, method) => {
    const msg = message('50', '10', { reactions: [{ emoji: '👍', count: 2, me: mine }] });
    upsertMessages('10', [msg]);
    const before = page();
    const net = fakeHttp();
    await toggleReaction(msg, '👍');
    expect(net.sent[0]).toMatchObject({ method, url: '/api/channels/10/messages/50/reactions/%F0%9F%91%8D/@me' });
    // toBe compares identity: the page object must be the very same one, so not even an equal copy
    // may be written.
    expect(page()).toBe(before);
  });
});

describe('settings', () => {
  it('muting twice keeps one entry, drops non-text entries and takes the server settings', async () => {
    // The number 7 is the non-text entry that must be missing from the lists sent below.
    chatStore.update({ me: me('1', { settings: { muted_channels: ['3', 7, '4'], theme: 'x' } }) });
    const net = fakeHttp((req) => ({ body: { ...(req.body as object), theme: 'x' } }));
    await setChannelMuted('5', true);
    await setChannelMuted('5', true);
    expect(net.sent.map((r) => r.body)).toEqual([{ muted_channels: ['3', '4', '5'] }, { muted_channels: ['3', '4', '5'] }]);
    await setChannelMuted('3', false);
    expect(chatStore.get().me!.settings).toEqual({ muted_channels: ['4', '5'], theme: 'x' });
  });

  it('patchSettings merges at once and keeps the merge when the server refuses', async () => {
    fakeHttp(() => ({ status: 400, body: { message: 'Nope.' } }));
    // The merged setting survives the 400; the refusal shows up only as a notice.
    await patchSettings({ developer_mode: true });
    expect(chatStore.get().me!.settings).toEqual({ developer_mode: true });
    expect(notices()).toEqual(['error: Nope.']);
  });
});

it('fetchMembers stores members by user id with their presences', async () => {
  fakeHttp(() => ({ body: [{ guild_id: '9', user: { id: '2', username: 'b' }, roles: [], presence: 'idle' }] }));
  await fetchMembers('9');
  // One row of the answer feeds three maps: members under the guild, presences and users, the last
  // two keyed by user id.
  expect([...chatStore.get().members.get('9')!.keys()]).toEqual(['2']);
  expect(chatStore.get().presences.get('2')).toBe('idle');
  expect(chatStore.get().users.get('2')?.username).toBe('b');
});

it('fetchMembers pages past a thousand members by the last user id, replacing what the store had', async () => {
  // Ids are 1000 + n, so the full first page runs from 1000 to 1999 and the next request must ask
  // for what follows 1999. The second page adds 2000 and 2001, giving 1002 members.
  const person = (n: number) => ({ guild_id: '9', user: { id: String(1000 + n), username: `p${n}` }, roles: [], presence: 'online' });
  chatStore.update((s) => ({ members: s.members.with('9', PMap.fromList([person(5000)], (m) => m.user.id)) }));
  const sent = fakeHttp((req) => {
    // The request URL is a bare path, which URL can parse only with a base.
    const after = new URL(req.url, 'http://x').searchParams.get('after');
    if (!after) return { body: Array.from({ length: 1000 }, (_, i) => person(i)) };
    return { body: after === '1999' ? [person(1000), person(1001)] : [] };
  });
  await fetchMembers('9');
  expect(sent.sent.map((r) => r.url)).toEqual(['/api/guilds/9/members?limit=1000', '/api/guilds/9/members?limit=1000&after=1999']);
  const members = chatStore.get().members.get('9')!;
  expect(members.size).toBe(1002);
  // 6000 is the member seeded before the fetch; it is in neither page, so it must be gone.
  expect(members.has('6000')).toBe(false);
  expect(chatStore.get().presences.get('2001')).toBe('online');
});

it('nonces are the time in base 36 and random base-36 characters', () => {
  // 36 cubed is "1000" in base 36, and 0.5 is "0.i", of which the part after the point is kept.
  expect(newNonce(36 ** 3, 0.5)).toBe('1000i');
  // The current time takes 8 base-36 digits, and the random part adds up to 8 more.
  expect(newNonce()).toMatch(/^[0-9a-z]{9,16}$/);
});

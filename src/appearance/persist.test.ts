// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../core';
import { host, http, localStore } from '../platform';
import {
  applyAppearanceUpdate,
  CONFLICT_MESSAGE,
  editDraft,
  editGlobal,
  editScope,
  loadAppearance,
  redo,
  resetAppearance,
  saveDraft,
  setSafeMode,
  undo,
} from './persist';
import { defaultGlobalAppearance } from './schema';
import { appearanceStore, initialAppearanceState, resolveForContext, SAFE_MODE_KEY, workingDocuments, type AppearanceState } from './state';

/**
 * One request as the stub transport received it. A JSON text body is already parsed, so tests can
 * match on its fields.
 */
interface Sent {
  method: string;
  url: string;
  body: any;  
}
let sent: Sent[] = [];
/**
 * Scripts the server. Tests reassign it, sometimes midway, to change the next answers; a missing
 * status becomes 200 and a missing body becomes empty text.
 */
let reply: (r: Sent) => { status?: number; body?: unknown } = () => ({ body: { ok: true } });

beforeEach(() => {
  sent = [];
  reply = () => ({ body: { ok: true } });
  http.set({
    async request(req) {
      const r = { method: req.method, url: req.url, body: typeof req.body === 'string' ? JSON.parse(req.body) : req.body };
      sent.push(r);
      const a = reply(r);
      return { status: a.status ?? 200, text: a.body === undefined ? '' : JSON.stringify(a.body) };
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
  // The stores are module-level and outlive a case, so the starting state is written over whatever
  // the previous case left.
  appearanceStore.update(initialAppearanceState(false, {}, false));
  chatStore.update({ notice: [] });
});
// Fake timers would otherwise stay installed for the cases that wait on real promises and timers.
afterEach(() => vi.useRealTimers());

/**
 * Builds the body of GET /api/appearance. `extra` is spread last, so it can replace the defaults.
 */
const summary = (prefs: unknown[] = [], extra: Record<string, unknown> = {}) => ({ prefs, presets: [], shared: [], storage: { used: 0, count: 0, quota: 1, max_file: 1 }, ...extra });
const env = { dark: true, reducedMotion: false };
const resolveHere = (s: AppearanceState, guildId: string | null, channelId: string | null) => resolveForContext(s, { guildId, channelId }, workingDocuments(s), env);

describe('resolving for a place', () => {
  it('a server look applies only inside that server, a conversation look only in its channel', () => {
    appearanceStore.update({
      scopes: {
        'guild:1': { data: { overrides: { colors: { accent: '#111111' } } }, rev: 1 },
        'channel:5': { data: { overrides: {}, conversation: { compact: true } }, rev: 1 },
      },
    });
    const s = appearanceStore.get();
    expect(resolveHere(s, '1', '4').resolved.theme.colors.accent).toBe('#111111');
    // The same state is resolved for server 2, which has no entry of its own, so the accent from
    // guild:1 must not show.
    expect(resolveHere(s, '2', '4').resolved.theme.colors.accent).not.toBe('#111111');
    expect(resolveHere(s, '1', '5').conversation).toEqual({ compact: true });
    expect(resolveHere(s, '1', '4').conversation).toEqual({});
  });

  it('the newest accepted shared look applies; one not voted for never does', () => {
    // The third look is the newest but has no vote. Of the two accepted ones, February beats
    // January, which leaves #BBBBBB.
    const look = (id: number, accent: string, created_at: string, my_vote?: boolean) => ({ id, channel_id: '5', proposer_id: '9', created_at, data: { colors: { accent } }, my_vote });
    appearanceStore.update({ shared: [look(1, '#AAAAAA', '2026-01-01', true), look(2, '#BBBBBB', '2026-02-01', true), look(3, '#CCCCCC', '2026-03-01')] });
    expect(resolveHere(appearanceStore.get(), null, '5').resolved.theme.colors.accent).toBe('#BBBBBB');
  });

  it('safe mode shows the fixed default: midnight, reduced motion, no custom CSS', () => {
    // Sets what safe mode has to override: another theme, custom CSS switched on and a rule to go
    // with it. `env` does not ask for reduced motion, so the true expected below comes from safe
    // mode.
    appearanceStore.update({
      safeMode: true,
      global: { data: { ...defaultGlobalAppearance(), themeId: 'tolva-neon', customCssEnabled: true, overrides: { customCss: '.msg { color: #FFF }' } } },
    });
    const r = resolveHere(appearanceStore.get(), null, null);
    expect([r.resolved.theme.meta.id, r.resolved.reduceMotion, r.customCss]).toEqual(['tolva-midnight', true, null]);
  });

  it('follows the system to the light theme, and ignores a disabled device record', () => {
    appearanceStore.update({ global: { data: { ...defaultGlobalAppearance(), followSystem: true } }, device: { enabled: false, layout: { nav: 'horizontal' } } });
    // The shared `env` says dark, so this case passes its own with dark set to false.
    const r = resolveForContext(appearanceStore.get(), { guildId: null, channelId: null }, workingDocuments(appearanceStore.get()), { dark: false, reducedMotion: false });
    expect([r.resolved.theme.meta.id, r.resolved.theme.layout.nav]).toEqual(['tolva-paper', 'vertical']);
  });
});

describe('writing', () => {
  it('three quick edits send one write 600 ms after the last, with the revision held then', async () => {
    // Must come before the first edit, because queueSave calls setTimeout right away and a real
    // timer would not follow the advances below.
    vi.useFakeTimers();
    appearanceStore.update({ global: { data: defaultGlobalAppearance(), rev: 4 } });
    reply = (r) => ({ body: { data: r.body.data, rev: 5 } });
    // Edits happen at 0, 200 and 400 ms and the loop ends at 600 ms, when the first edit's timer
    // would have fired had it not been restarted. The last timer is due at 1000 ms, within the 600
    // ms advance that follows.
    for (const accent of ['#111111', '#222222', '#333333']) {
      editGlobal((g) => ({ ...g, overrides: { colors: { accent } } }));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(sent).toEqual([]);
    expect(appearanceStore.get().saveState).toBe('pending');
    await vi.advanceTimersByTimeAsync(600);
    expect(sent).toHaveLength(1);
    // Revision 4 is what the store holds when the timer fires, and only the third accent is sent.
    expect(sent[0]).toMatchObject({ method: 'PUT', url: '/api/appearance/global', body: { rev: 4, data: { overrides: { colors: { accent: '#333333' } } } } });
    expect(appearanceStore.get()).toMatchObject({ saveState: 'saved', global: { rev: 5 } });
  });

  it('a global and a conversation edit within 600 ms write once per scope', async () => {
    vi.useFakeTimers();
    reply = (r) => ({ body: { data: r.body.data, rev: 1 } });
    editGlobal((g) => ({ ...g, themeId: 'tolva-oled' }));
    editScope('channel:7', (d) => ({ ...d, conversation: { compact: true } }));
    // Each scope has its own timer, both due at 600 ms, so neither edit delays or replaces the
    // other.
    await vi.advanceTimersByTimeAsync(700);
    // Sorted because the order of two independent writes is not under test.
    expect(sent.map((r) => `${r.method} ${r.url}`).sort()).toEqual(['PUT /api/appearance/channel/7', 'PUT /api/appearance/global']);
  });

  it('a stale revision reloads the newer documents, keeps the draft and says so; the next Apply writes against the new revision', async () => {
    appearanceStore.update({ global: { data: defaultGlobalAppearance(), rev: 1 } });
    editDraft((d) => ({ ...d, global: { ...d.global, themeId: 'tolva-paper' } }));
    const newer = { ...defaultGlobalAppearance(), themeId: 'tolva-frost' };
    // The write is refused, and the reload that saveScope then makes is answered with a newer
    // document at revision 2. Branching on the method lets one reply serve both requests.
    reply = (r) => (r.method === 'PUT' ? { status: 409, body: { code: 'stale_revision', message: 'Changed.' } } : { body: summary([{ scope: 'global', scope_id: null, data: newer, rev: 2 }]) });
    expect(await saveDraft()).toBe(false);
    const s = appearanceStore.get();
    // The saved side has moved to the newer theme and revision while the draft still holds the
    // user's choice.
    expect([s.global.rev, s.global.data.themeId, s.draft?.global.themeId, s.saveError]).toEqual([2, 'tolva-frost', 'tolva-paper', CONFLICT_MESSAGE]);
    // One notice only: saveScope records the error in the store, and saveDraft is the one that
    // shows it.
    expect(chatStore.get().notice.map((n) => n.text)).toEqual([CONFLICT_MESSAGE]);
    reply = (r) => ({ body: { data: r.body.data, rev: 3 } });
    expect(await saveDraft()).toBe(true);
    // The kept draft still differs from the reloaded document, so it is sent again, now with
    // revision 2.
    expect(sent.at(-1)!.body.rev).toBe(2);
    expect(appearanceStore.get().draft).toBeNull();
  });

  it('a draft scope left empty is removed on Apply instead of written', async () => {
    appearanceStore.update({ scopes: { 'channel:7': { data: { overrides: { colors: { accent: '#111111' } } }, rev: 3 } } });
    // The draft's global part equals the saved one and is skipped, so the removal is the only
    // request.
    editDraft((d) => ({ ...d, scopes: { ...d.scopes, 'channel:7': { overrides: {} } } }));
    await saveDraft();
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/appearance/channel/7']);
    expect(appearanceStore.get().scopes).toEqual({});
  });

  it('undo goes back at most 100 of 150 edits; a new edit after an undo empties redo', () => {
    // The gap cycles through 0 to 39, so neighbouring drafts differ. After 150 edits the 50 oldest
    // history entries are gone.
    for (let i = 0; i < 150; i++) editDraft((d) => ({ ...d, global: { ...d.global, overrides: { layout: { gap: i % 40 } } } }));
    expect(appearanceStore.get().past).toHaveLength(100);
    undo();
    const back = appearanceStore.get().draft;
    redo();
    undo();
    // Compares by identity: undo and redo move the same draft objects between the lists without
    // copying them.
    expect(appearanceStore.get().draft).toBe(back);
    // An edit that changes nothing still counts as one and clears redo.
    editDraft((d) => d);
    expect(appearanceStore.get().future).toEqual([]);
  });
});

describe('loading and events', () => {
  it('loads documents; without a global record it maps the legacy setting and has no revision', async () => {
    // The old setting is read from the signed-in user, so it must be in the chat store before the
    // load.
    chatStore.update({ me: { id: '1', username: 'me', settings: { appearance: { theme: 'light' } } } as never });
    reply = () => ({ body: summary([{ scope: 'guild', scope_id: '3', data: { overrides: {} }, rev: 2 }]) });
    await loadAppearance();
    const s = appearanceStore.get();
    // With no revision held, the first write of the global document sends none.
    expect([s.loaded, s.global.data.themeId, s.global.rev, Object.keys(s.scopes)]).toEqual([true, 'tolva-paper', undefined, ['guild:3']]);
  });

  it('a failed load keeps the default and says so once; a signed-out answer is silent', async () => {
    // The 500 and the 401 run in one case, so the single notice expected below can only belong to
    // the first.
    reply = () => ({ status: 500, body: { code: 'internal', message: 'Boom' } });
    await loadAppearance();
    reply = () => ({ status: 401, body: { code: 'unauthorized', message: 'Sign in.' } });
    await loadAppearance();
    expect(chatStore.get().notice.map((n) => n.text)).toEqual(["Couldn't load your appearance: Boom. Using the default look."]);
    expect(appearanceStore.get().loaded).toBe(true);
  });

  it('a remote update never lowers a revision; a removal drops the scope whatever its revision', () => {
    appearanceStore.update({ global: { data: defaultGlobalAppearance(), rev: 5 }, scopes: { 'channel:7': { data: { overrides: {} }, rev: 9 } } });
    // Revision 5 equals the one held and is ignored, so the default theme stays.
    applyAppearanceUpdate({ scope: 'global', data: { themeId: 'tolva-neon' }, rev: 5 });
    expect(appearanceStore.get().global.data.themeId).toBe('tolva-glass');
    // Revision 6 is higher and is accepted, after its data has gone through the normaliser.
    applyAppearanceUpdate({ scope: 'global', data: { themeId: 'tolva-neon', overrides: { customCss: '.foo { color: red }' } }, rev: 6 });
    expect(appearanceStore.get().global).toMatchObject({ rev: 6, data: { themeId: 'tolva-neon', overrides: {} } });
    // No data means removal, which succeeds with revision 1 although the store holds 9.
    applyAppearanceUpdate({ scope: 'channel', scope_id: '7', rev: 1 });
    expect(appearanceStore.get().scopes).toEqual({});
  });
});

describe('reset and safe mode', () => {
  it('reset keeps high contrast, turns custom CSS off, removes every scope and the device record', async () => {
    appearanceStore.update({
      global: { data: { ...defaultGlobalAppearance(), customCssEnabled: true, a11y: { ...defaultGlobalAppearance().a11y, highContrast: true } }, rev: 2 },
      scopes: { 'guild:1': { data: { overrides: {} }, rev: 1 }, 'channel:2': { data: { overrides: {} }, rev: 1 } },
      device: { layout: { nav: 'horizontal' } },
    });
    // saveScope stores the data it gets back, so the stub has to echo it for a PUT; the body of a
    // DELETE answer is not used.
    reply = (r) => (r.method === 'PUT' ? { body: { data: r.body.data, rev: 3 } } : { body: { ok: true } });
    await resetAppearance();
    // The order is fixed because each request is awaited before the next: global first, then the
    // scopes as the store lists them.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['PUT /api/appearance/global', 'DELETE /api/appearance/guild/1', 'DELETE /api/appearance/channel/2']);
    expect(sent[0].body.data).toMatchObject({ customCssEnabled: false, a11y: { highContrast: true }, themeId: 'tolva-glass' });
    expect(appearanceStore.get()).toMatchObject({ scopes: {}, device: {}, safeMode: false });
    expect(chatStore.get().notice.map((n) => n.text)).toEqual(['Appearance reset to the KIVO default.']);
  });

  it('leaving safe mode removes the flag and the address query, so a reload shows the look', () => {
    const replaced: string[] = [];
    const real = host.get();
    // Overrides two members of the real host and keeps the rest. Calls to replaceState are
    // recorded, so one made while entering safe mode would show up as an extra entry.
    host.set({ ...real, location: () => ({ ...real.location(), pathname: '/channels/@me', search: '?safe=1' }), replaceState: (u) => void replaced.push(u) });
    try {
      setSafeMode(true);
      expect(localStore.get(SAFE_MODE_KEY)).toBe('1');
      setSafeMode(false);
      expect([localStore.get(SAFE_MODE_KEY), replaced, appearanceStore.get().safeMode]).toEqual([null, ['/channels/@me'], false]);
    } finally {
      // The host is shared module state and has to be restored even when an expectation fails.
      host.set(real);
    }
  });
});


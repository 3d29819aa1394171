/*
 * Drives start-up against an in-memory host, canned HTTP answers and sockets that record their
 * address but never open, so a signed-in case gets no further than `connecting`. Outcomes are read
 * from the chat store, the host's address list and the list of opened sockets. The fakes have to
 * be in place before `startSessionCheck` or `bootSession` runs, because both use the transport at
 * once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { brand } from '../../ui/brand';
import { chatStore } from '../chatStore';
import { resetChat } from '../fixtures';
import { gateway } from '../session';
import { bootSession, startSteps, startUp, type StartSteps } from './boot';
import { startSessionCheck } from './sessionCheck';
import { answerRequests, memoryHost, recordSockets } from './testHost';

// The store and the gateway are shared by the whole module, so a case that ends in `connecting`
// would otherwise hand its state and socket to the next one.
beforeEach(() => {
  resetChat();
  gateway.close();
});

const json = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });

describe('session boot', () => {
  it('opens the gateway when the session is good', async () => {
    memoryHost('/channels/@me');
    const seen = answerRequests(() => json(200, { id: '1', username: 'ann' }));
    const opened = recordSockets();
    await bootSession();
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/users/@me']);
    expect(chatStore.get().conn).toBe('connecting');
    expect(chatStore.get().me).toBeNull();
    expect(opened).toEqual(['ws://client.test/gateway']);
  });

  it.each([
    ['a missing session', json(401, { code: 'unauthorized', message: 'Sign in first.' }), '/channels/@me'],
    ['a pending second factor', json(401, { code: 'mfa_required', message: 'Enter the code.' }), '/login?mfa=1'],
    ['an unreachable server', { status: 502, text: '' }, '/channels/@me'],
  ])('signs out on %s', async (_name, answer, address) => {
    const h = memoryHost('/channels/@me');
    answerRequests(() => answer);
    const opened = recordSockets();
    await bootSession();
    expect(chatStore.get().conn).toBe('signed_out');
    // Still one entry: the move to `/login?mfa=1` replaces the address, where a push would have
    // left two. The other failures leave the address alone.
    expect(h.entries).toEqual([address]);
    expect(opened).toEqual([]);
  });
});

describe('session check sent before start-up', () => {
  it.each([
    ['good', json(200, { id: '1', username: 'ann' }), 'connecting', ['/channels/5/6']],
    ['missing', json(401, { code: 'unauthorized', message: 'Sign in first.' }), 'signed_out', ['/channels/5/6']],
    ['waiting for a second factor', json(401, { code: 'mfa_required', message: 'Enter the code.' }), 'signed_out', ['/login?mfa=1']],
  ])('with a session %s: one check, the gateway opened beside it, conn %s, addresses %j', async (_case, answer, conn, entries) => {
    const h = memoryHost('/channels/5/6');
    const seen = answerRequests(() => answer);
    const opened = recordSockets();
    startSessionCheck();
    // Checked before anything is awaited: the socket is opened while the session answer is still
    // outstanding, even in the cases that end signed out.
    expect(opened).toEqual(['ws://client.test/gateway']);
    await bootSession();
    // `bootSession` takes over the promise of the early request, so the address is asked for once
    // and not twice.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/users/@me']);
    expect(opened).toHaveLength(1);
    expect(chatStore.get().conn).toBe(conn);
    expect(h.entries).toEqual(entries);
  });
});

describe('start-up', () => {
  it('runs the steps in order, skipping the cached look in safe mode, then checks the session', async () => {
    const h = memoryHost('/');
    answerRequests(() => json(401, { code: 'unauthorized', message: 'no' }));
    const calls: string[] = [];
    // The recorders are built from the keys of `startSteps`, so a newly added step is recorded too
    // and has to be placed in the expected list if start-up calls it.
    const steps = Object.fromEntries(
      Object.keys(startSteps).map((k) => [k, vi.fn(() => void calls.push(k))]),
    ) as unknown as StartSteps;
    steps.safeAppearance = () => true;
    await startUp(steps);
    expect(calls).toEqual([
      'scheduleAppearance',
      'installLayers',
      'installTooltips',
      'installPhoneShell',
      'installKeybindings',
      'installCommands',
      'installNotifications',
      'installRinging',
      'installPushToTalk',
    ]);
    expect(h.titles).toEqual([brand.name]);
    expect(chatStore.get().conn).toBe('signed_out');
  });
});

/*
 * Checks `installDesktop` with hand-made bridges and a root that is only a map of attributes, so
 * no DOM is needed. Mentions go through the real dispatcher, and whether one flashes depends on
 * shared state: the attention adapter and the user's status in the chat store. Both are restored
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attention, browserAttention, type DesktopBridge } from '../../platform';
import { chatStore, initialChatState } from '../chatStore';
import { applyDispatch } from '../dispatch';
import { desktopPlatformLabel, installDesktop } from './desktop';

const root = () => {
  const attrs = new Map<string, string>();
  return { attrs, setAttribute: (k: string, v: string) => void attrs.set(k, v), removeAttribute: (k: string) => void attrs.delete(k) };
};
const focused = (on: boolean) => attention.set({ ...browserAttention, windowFocused: () => on });

afterEach(() => {
  attention.set(browserAttention);
  chatStore.update(initialChatState());
});

describe('desktop shell at start', () => {
  it('does nothing without the bridge', () => {
    const r = root();
    installDesktop(r, null)();
    expect(r.attrs.size).toBe(0);
  });

  it('marks the root, takes the window material, and flashes on mentions only while unfocused and not in do-not-disturb', async () => {
    const flash = vi.fn();
    const bridge: DesktopBridge = { platform: 'win32', getSettings: async () => ({ material: 'mica' }), flash };
    const r = root();
    const undo = installDesktop(r, bridge);
    // The material is set in a `then` on the settings promise, so the attribute appears only after
    // pending microtasks have run; these two turns let that happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(Object.fromEntries(r.attrs)).toEqual({ 'data-desktop': 'win32', 'data-desktop-material': 'mica' });
    focused(true);
    applyDispatch('MENTION', { channel_id: '10' });
    focused(false);
    chatStore.update({ me: { id: '1', username: 'me', status: 'dnd' } as never });
    applyDispatch('MENTION', { channel_id: '10' });
    chatStore.update({ me: { id: '1', username: 'me', status: 'online' } as never });
    applyDispatch('MENTION', { channel_id: '10' });
    // Of the three mentions so far, the first meets a focused window and the second the `dnd`
    // status, so only the third, unfocused and `online`, reaches `flash`. After `undo` a fourth
    // must leave the count at 1.
    expect(flash).toHaveBeenCalledTimes(1);
    undo();
    applyDispatch('MENTION', { channel_id: '10' });
    expect(flash).toHaveBeenCalledTimes(1);
    expect(desktopPlatformLabel('win32')).toBe('Windows');
  });

  it('works with a shell that offers only some operations, and ignores a failed settings read', async () => {
    const r = root();
    installDesktop(r, { platform: 'linux', getSettings: async () => Promise.reject(new Error('no')) })();
    focused(false);
    applyDispatch('MENTION', { channel_id: '10' });
    await Promise.resolve();
    expect(Object.fromEntries(r.attrs)).toEqual({ 'data-desktop': 'linux' });
  });
});

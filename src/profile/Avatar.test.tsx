// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appearanceStore, DEFAULT_A11Y } from '../appearance';
import { chatStore, initialChatState, type ChatState } from '../core';
import { me, seedStore, user } from '../messaging/testing';
import { Avatar } from './Avatar';
import { PersonName } from './StyledName';

/**
 * Nothing but a solid ring, so `data-ring` alone tells whether the look is shown.
 */
const RING = { ring: { style: 'solid', color: '#FF0000', speed: 1 } };
/**
 * Starts from the defaults each time, so settings from an earlier call do not carry over, and
 * `a11y({})` is a full reset. `act` flushes the redraw before the next assertion.
 */
const a11y = (over: Partial<typeof DEFAULT_A11Y>) =>
  act(() => appearanceStore.update((s) => ({ global: { ...s.global, data: { ...s.global.data, a11y: { ...DEFAULT_A11Y, ...over } } } })));
const change = (patch: (s: ChatState) => Partial<ChatState>) => act(() => chatStore.update(patch));
const avatar = (container: HTMLElement) => container.querySelector('.pf-avatar') as HTMLElement;
/**
 * Undefined when no dot is drawn, which keeps a missing dot distinct from an "Offline" one.
 */
const dot = (container: HTMLElement) => container.querySelector('.pf-dot')?.getAttribute('aria-label');

afterEach(() => {
  // Unmounting comes first, so resetting the stores below does not redraw the finished test's
  // avatars.
  cleanup();
  chatStore.update(initialChatState());
  a11y({});
});

describe('an avatar follows the store after it is drawn', () => {
  it.each([
    ['a presence change', (s: ChatState) => ({ presences: s.presences.with('2', 'dnd') }), 'Do not disturb'],
    ['going invisible oneself', (s: ChatState) => ({ me: { ...s.me!, status: 'invisible' } }), 'Invisible'],
  ])('%s redraws the presence dot', (_, patch, label) => {
    seedStore({ me: me('1', { status: 'online' }) });
    // The expected label picks the person: "Invisible" is about the viewer, user 1, whose status
    // lives on `me`; the other row is about user 2, read from `presences`.
    const id = label === 'Invisible' ? '1' : '2';
    // An empty `status` asks for the dot but leaves its value to the store; leaving the prop out
    // would draw no dot.
    const { container } = render(<Avatar user={user(id)} status="" />);
    expect(dot(container)).toBe(id === '1' ? 'Online' : 'Offline');
    change(patch);
    expect(dot(container)).toBe(label);
  });

  it('shows a look the person takes later, and hides others’ looks when the viewer turns them off, not their own', () => {
    seedStore();
    change((s) => ({ users: s.users.with('1', user('1', { profile_theme: RING })) }));
    const { container } = render(
      <>
        <Avatar user={user('1')} />
        <Avatar user={user('2')} />
      </>,
    );
    const [mine, theirs] = [...container.querySelectorAll('.pf-avatar')] as HTMLElement[];
    expect(theirs.dataset.ring).toBeUndefined();
    // The props still hold the record without a ring, so the ring can only come from the store's
    // newer one.
    change((s) => ({ users: s.users.with('2', user('2', { profile_theme: RING })) }));
    expect(theirs.dataset.ring).toBe('solid');
    expect(mine.dataset.ring).toBe('solid');
    a11y({ disableOthersCosmetics: true });
    expect(theirs.dataset.ring).toBeUndefined();
    // Guards the exception for oneself: user 1 is the viewer, and the setting covers other
    // people's looks only.
    expect(mine.dataset.ring).toBe('solid');
  });

  it('holds still when the viewer asks for less motion, and a styled name follows the same setting', () => {
    seedStore({ users: chatStore.get().users.with('2', user('2', { profile_theme: { ...RING, nameStyle: 'gradient' } })) });
    const { container } = render(
      <>
        <Avatar user={user('2')} />
        <PersonName user={user('2')}>Bo</PersonName>
      </>,
    );
    // Checked before the setting changes, so that `pf-still` below is shown to come from
    // `lowPower` and not from the first render.
    expect(avatar(container).classList.contains('pf-still')).toBe(false);
    expect(container.querySelector('.pf-name')?.classList.contains('pf-still')).toBe(false);
    a11y({ lowPower: true });
    expect(avatar(container).classList.contains('pf-still')).toBe(true);
    expect(container.querySelector('.pf-name')?.classList.contains('pf-still')).toBe(true);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appearanceStore, DEFAULT_A11Y } from '../appearance';
import { chatStore, initialChatState, PMap } from '../core';
import { fakeHttp, me, seedStore, settle, user } from '../messaging/testing';
import { Avatar } from './Avatar';
import { CosmeticsEditor } from './CosmeticsEditor';
import { defaultTheme } from './cosmeticsEdit';
import { EffectsStudio } from './EffectsStudio';
import { ProfileCard } from './ProfileCard';
import type { ProfileTheme } from './theme';

/**
 * `queryAll` gives an empty list where `getAll` would throw, so a count can be compared even when
 * no tile shows.
 */
const tiles = () => screen.queryAllByRole('button', { name: /^Preview / });
/**
 * Starts from `DEFAULT_A11Y` on each call, so settings don't add up: an earlier override is gone
 * unless it is passed again. The rest of the global data is kept, and `act` lets mounted
 * components catch up.
 */
const a11y = (over: Partial<typeof DEFAULT_A11Y>) =>
  act(() => appearanceStore.update((s) => ({ global: { ...s.global, data: { ...s.global.data, a11y: { ...DEFAULT_A11Y, ...over } } } })));

// Unmounts first, so that resetting the shared stores doesn't re-render a finished test's tree.
// `resolved` is not reset here; a test that changes it has to put it back.
afterEach(() => {
  cleanup();
  chatStore.update(initialChatState());
  a11y({});
});

describe('the effects studio', () => {
  // Each tile draws two pieces of vector art, which a loaded machine renders slowly in a simulated page.
  const SLOW = 90_000;

  it('pages 24 tiles at a time and starts a new category at 24', () => {
    seedStore({ me: me('1') });
    render(<EffectsStudio />);
    expect(tiles()).toHaveLength(24);
    fireEvent.click(screen.getByRole('button', { name: 'Show 24 more' }));
    expect(tiles()).toHaveLength(48);
    fireEvent.click(screen.getByRole('button', { name: 'Collection category' }));
    fireEvent.click(screen.getByRole('option', { name: 'Street Racing' }));
    // An upper bound, as a category may hold fewer than 24. Had the count of 48 been carried over,
    // a category with more than 24 collections would exceed it.
    expect(tiles().length).toBeLessThanOrEqual(24);
  }, SLOW);

  it('finds a collection through its description, and says when nothing matches', () => {
    seedStore({ me: me('1') });
    render(<EffectsStudio />);
    fireEvent.change(screen.getByLabelText('Search profile collections'), { target: { value: 'gold' } });
    // The name itself doesn't contain `gold`, so the match has to come from other text of the
    // collection.
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toContain('Preview Gilded Atelier');
    fireEvent.change(screen.getByLabelText('Search profile collections'), { target: { value: 'zzzz' } });
    expect(screen.getByText('No ready collections match this search.')).toBeTruthy();
    expect(screen.getByText('0 collections ready to preview')).toBeTruthy();
  }, SLOW);

  it('saves the chosen look to the account, and removing effects saves nothing by itself', async () => {
    const net = fakeHttp();
    seedStore({ me: me('1', { profile_theme: { frame: 'neon' } }) });
    render(<EffectsStudio />);
    fireEvent.click(screen.getByRole('button', { name: 'Preview Gilded Atelier' }));
    expect(screen.getByRole('button', { name: 'Preview Gilded Atelier' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Save effects' }));
    await act(settle);
    // The whole list of requests is compared, so previewing must not have sent anything. The saved
    // frame is the collection's `glass`, not the account's earlier `neon`.
    expect(net.sent).toEqual([expect.objectContaining({ method: 'PATCH', url: '/api/users/@me', body: { profile_theme: expect.objectContaining({ collection: 'gilded', frame: 'glass' }) } })]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove effects' }));
    expect(screen.getByText('Custom look')).toBeTruthy();
    // Still the one request from before: removal changes the look on screen and waits for a save.
    expect(net.sent).toHaveLength(1);
  }, SLOW);
});

describe('the cosmetics editor', () => {
  // `seen` records the looks in order, so `seen[0]` is the result of the first change and
  // `seen[1]` of the second.
  function Harness({ start, seen }: { start: ProfileTheme; seen: ProfileTheme[] }) {
    return <CosmeticsEditor theme={seen.at(-1) ?? start} onChange={(t) => seen.push(t)} />;
  }

  it('offers no seventh layer, and adds a sparkle layer in the first colour', () => {
    // Six is written out rather than taken from `MAX_EFFECTS`, so raising the limit makes this
    // test fail until the number here follows.
    const six = { ...defaultTheme(), effects: Array.from({ length: 6 }, () => ({ kind: 'snow' as const, enabled: true })) };
    render(<CosmeticsEditor theme={six} onChange={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Add effect layer' })).toBeNull();
    cleanup();
    const seen: ProfileTheme[] = [];
    render(<Harness start={{ ...defaultTheme(), primary: '#2FBF71' }} seen={seen} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add effect layer' }));
    expect(seen[0].effects).toEqual([expect.objectContaining({ kind: 'sparkle', color: '#2FBF71', duration: 4 })]);
    // Given in lower case and expected in upper case, which covers the conversion done when a
    // colour is picked.
    fireEvent.change(screen.getByLabelText('Colour 2'), { target: { value: '#a1b2c3' } });
    expect(seen[1].secondary).toBe('#A1B2C3');
  });
});

describe('looks as a viewer sees them', () => {
  const ringed = { ring: { style: 'solid', color: '#FF0000', speed: 1 }, effects: [{ kind: 'snow', enabled: true, loop: true }] };

  it('shows others plain when the viewer hides their cosmetics, but keeps the viewer’s own', () => {
    // The viewer is account 1. Both avatars below carry the same look, so only whose avatar it is
    // can make the difference.
    seedStore({ me: me('1', { profile_theme: ringed }), users: PMap.empty() });
    a11y({ disableOthersCosmetics: true });
    const { container } = render(
      <>
        <Avatar user={user('2', { profile_theme: ringed })} />
        <Avatar user={me('1', { profile_theme: ringed })} />
      </>,
    );
    expect(container.querySelectorAll('.pf-ring')).toHaveLength(1);
  });

  // The last column is the number of particle canvases expected; 0 also means that the card has to
  // carry `pf-still`.
  it.each([
    ['full motion draws particles', {}, 1],
    ['disabled profile effects draw none', { disableProfileEffects: true }, 0],
    ['low power draws none', { lowPower: true }, 0],
    ['reduced motion draws none', { reducedMotion: 'on' as const }, 0],
  ])('%s on the card', (_name, settings, canvases) => {
    seedStore({ me: me('1'), users: PMap.empty() });
    a11y(settings);
    // The reduced-motion row needs the resolved flag as well as the preference, so the test sets
    // both itself.
    if ('reducedMotion' in settings) act(() => appearanceStore.update((s) => ({ resolved: { ...s.resolved, reduceMotion: true } })));
    const { container } = render(<ProfileCard user={user('2', { profile_theme: ringed })} />);
    expect(container.querySelectorAll('canvas.pf-particles')).toHaveLength(canvases);
    expect(container.querySelector('.pf-card')!.classList.contains('pf-still')).toBe(canvases === 0);
    act(() => appearanceStore.update((s) => ({ resolved: { ...s.resolved, reduceMotion: false } })));
  });
});

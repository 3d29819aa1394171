// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyDispatch } from '../core';
import { user } from '../core/fixtures';
import { PMap } from '../core/pmap';
import { sidebarTestSetup } from '../core/sidebars/testSetup';
import type { Relationship } from '../core/types';
import { FriendsPage } from './FriendsPage';

// Unmounts the page after each test, so that queries by text or role can't find the previous one.
afterEach(cleanup);

/**
 * Four digits make text order equal number order: F0002 comes before F0010, while F2 would sort
 * after F10.
 */
const pad = (i: number) => String(i).padStart(4, '0');
/**
 * Friend i has id 5000 + i and the name F plus its padded number, so the first is id 5000, F0000.
 */
const friends = (n: number) =>
  PMap.fromList(
    Array.from({ length: n }, (_, i): Relationship => ({ id: String(5000 + i), user: user(String(5000 + i), { display_name: `F${pad(i)}` }), type: 1 })),
    (r) => r.id,
  );

describe('Friends page with many friends', () => {
  it('draws only the rows near the view, and scrolling the page reaches every friend in name order', () => {
    sidebarTestSetup({ relationships: friends(1000) });
    const { container } = render(<FriendsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    expect(screen.getByText('All friends — 1000')).toBeTruthy();
    // No layout here: the page's view is given a height, and rows take the typical room of 60 px.
    const body = container.querySelector<HTMLElement>('.fr-body')!;
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 });
    const names = () => [...body.querySelectorAll('.fr-name-button')].map((n) => n.textContent ?? '');
    const seen = new Set<string>();
    // Steps of 500 px are shorter than the 600 px view, so successive views overlap and no row is
    // skipped.
    for (let top = 0; top <= 1000 * 60; top += 500) {
      act(() => {
        body.scrollTop = top;
        fireEvent.scroll(body);
      });
      // About ten rows of 60 px fill the view; the bound leaves space for extra ones drawn around
      // it.
      expect(names().length).toBeLessThan(60);
      for (const n of names()) seen.add(n);
    }
    // A Set keeps the order of first insertion, so this checks the order as well as that nobody is
    // missing.
    expect([...seen]).toEqual(Array.from({ length: 1000 }, (_, i) => `F${pad(i)}`));
  });

  it('a drawn row follows a change to its friend', () => {
    sidebarTestSetup({ relationships: friends(300) });
    render(<FriendsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Online' }));
    expect(screen.getByText('No friends are online right now.')).toBeTruthy();
    // Only the presence changes here, not the relationship, and the friend must still appear with
    // the new status.
    act(() => applyDispatch('PRESENCE_UPDATE', { user_id: '5000', status: 'idle' }));
    expect(screen.getByText('Online — 1')).toBeTruthy();
    expect(screen.getByText('Idle')).toBeTruthy();
  });
});

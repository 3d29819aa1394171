// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PMap } from '../../../core';
import { channel, guild, seedStore, settle } from '../../../messaging/testing';
import { promptStore } from '../../../ui/layers';
import { appearanceStore, initialAppearanceState } from '../../state';
import { Studio } from './Studio';

/**
 * The server id `10` appears both on the server and in its channel's `guild_id`, and it is the id
 * that the first test asks for.
 */
const tea = guild('10', { name: 'Tea room', channels: [channel('20', { guild_id: '10', name: 'general' })] });
/**
 * Counts the calls to onClose, which is how the tests tell a closed Studio from one that stayed
 * open; `open` does not unmount anything.
 */
let closed = 0;
const open = (request: { section?: string; target?: unknown }) => render(<Studio request={request} onClose={() => closed++} />);
/**
 * Looks the element up on each call, so it gives the text after the latest event and not a
 * remembered one.
 */
const status = () => document.querySelector('.st-status')?.textContent;

// The stores live at module level and outlast a test, so they are filled again each time along
// with the counter.
beforeEach(() => {
  closed = 0;
  seedStore({ guilds: PMap.fromList([tea], (g) => g.id) });
  appearanceStore.update(initialAppearanceState(false, {}, false));
});
// Unmounts first, then answers whatever prompts are left with no, so a waiting confirm is settled
// and does not stay in the queue for the next test.
afterEach(() => {
  cleanup();
  for (const p of promptStore.get().queue) p.answer(false);
});

describe('the Studio frame', () => {
  // Unmounting without Cancel or Apply must still clear the draft and the preview context, which
  // the last check covers.
  it('opens at the asked section and target, and previews that place until it goes away', () => {
    const view = open({ section: 'colors', target: { kind: 'guild', id: '10', label: 'Tea room' } });
    expect(screen.getByRole('tab', { name: 'Colours & type' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: "Which appearance you're editing" }).textContent).toBe('Tea room');
    expect(screen.getByRole('button', { name: 'Reset this section for this scope' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset all for this scope' })).toBeTruthy();
    expect(screen.getByText(/Fonts and layout are global settings/)).toBeTruthy();
    expect(appearanceStore.get().previewCtx).toEqual({ guildId: '10', channelId: null });
    expect(appearanceStore.get().draft).not.toBeNull();
    view.unmount();
    expect(appearanceStore.get()).toMatchObject({ draft: null, previewCtx: null });
  });

  // `../1` has the right kind but is not accepted as a server id, so the target falls back to the
  // global look.
  it('an unknown section or target is the gallery of the global look', () => {
    open({ section: 'nope', target: { kind: 'guild', id: '../1' } });
    expect(screen.getByRole('tab', { name: 'Theme gallery' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: "Which appearance you're editing" }).textContent).toBe('Editing: my global look');
    expect(screen.queryByRole('button', { name: /^Reset this section/ })).toBeNull();
  });

  // Follows one edit through its whole life: into the draft, kept when discarding is refused,
  // undone, then closed without a question.
  it('Apply waits for a change; Cancel then asks before discarding, and without changes closes at once', async () => {
    open({ section: 'colors' });
    const apply = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    expect(status()).toBe('Saved');
    fireEvent.change(screen.getByLabelText('Accent hex'), { target: { value: '#12345A' } });
    expect(status()).toBe('Unsaved changes');
    expect(apply.disabled).toBe(false);
    expect(appearanceStore.get().draft!.global.overrides.colors).toEqual({ accent: '#12345A' });

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const [prompt] = promptStore.get().queue;
    expect(prompt.request).toMatchObject({ title: 'Discard unsaved changes?', body: "Your appearance edits haven't been applied yet.", confirmLabel: 'Discard', danger: true });
    // The close handler goes on only after the prompt's promise resolves. Settling inside `act`
    // lets it finish, so the zero below shows a refusal and not a handler that has yet to run.
    await act(async () => {
      prompt.answer(false);
      await settle();
    });
    expect(closed).toBe(0);

    // Ctrl+Z outside a text field undoes back to the saved documents; then Cancel asks nothing.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Colours & type' }), { key: 'z', code: 'KeyZ', ctrlKey: true });
    // Undoing the only edit makes the draft equal to the saved documents again, so the status
    // returns by comparison.
    expect(status()).toBe('Saved');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits although no question is expected; a prompt queued late would be caught by the next
    // check.
    await act(settle);
    expect(promptStore.get().queue).toHaveLength(0);
    expect(closed).toBe(1);
  });

  it('Ctrl+Z inside a text field is left to the field', () => {
    open({ section: 'colors' });
    fireEvent.change(screen.getByLabelText('Accent hex'), { target: { value: '#12345A' } });
    // The same key press as in the test above, sent to the input instead of a tab. The edit has to
    // survive it.
    fireEvent.keyDown(screen.getByLabelText('Accent hex'), { key: 'z', code: 'KeyZ', ctrlKey: true });
    expect(status()).toBe('Unsaved changes');
  });
});

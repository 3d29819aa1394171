// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, initialChatState, PMap, type Guild } from '../../core';
import { promptStore } from '../../ui';
import { Markdown } from './render';
import type { RenderContext } from './types';

/**
 * The guild id must match the guild seeded below, because role mentions are looked up only in the
 * guild of the context.
 */
const ctx: RenderContext = { guildId: '9', onMention: vi.fn(), onChannel: vi.fn() };

beforeEach(() => {
  const guild = {
    id: '9', name: 'g', owner_id: '1', channels: [{ id: '50', type: 0, name: 'general', guild_id: '9' }],
    roles: [{ id: '7', guild_id: '9', name: 'mods', color: '#FF0000', permissions: '0', position: 1, hoist: false, mentionable: true }],
  } as unknown as Guild;
  // Spreads the initial state first, so nothing that an earlier test put in the store carries
  // over.
  chatStore.update({
    ...initialChatState(),
    me: { id: '1', username: 'me' },
    users: PMap.fromList([{ id: '1', username: 'me' }, { id: '2', username: 'bob', display_name: 'Bobby' }], (u) => u.id),
    guilds: PMap.fromList([guild], (g) => g.id),
  });
});
afterEach(() => {
  // `screen` searches the whole document, so elements left from one test would be found by the
  // next.
  cleanup();
  vi.restoreAllMocks();
});

const show = (text: string) => render(<Markdown text={text} ctx={ctx} />).container;

describe('Markdown', () => {
  it.each([
    ['an image tag', '<img src=x onerror=alert(1)>'],
    ['a script tag', '<script>alert(1)</script>'],
    ['a script address', '[x](javascript:alert(1))'],
    ['a script address in brackets', '<javascript:alert(1)>'],
    ['4000 nested markers', '**__~~||*_'.repeat(400)],
    ['4000 backticks', '`'.repeat(4000)],
  ])('%s shows as text and builds no active element', (_name, text) => {
    const root = show(text);
    // Not even a link may appear, as none of these inputs holds an http or https address.
    expect(root.querySelector('img, script, iframe, object, embed, a')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      // React attaches its handlers without writing attributes, so an `on...` attribute here could
      // only have come from the message text.
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
    }
    // Inputs with `*` are left out because spans may use up their markers. The backticks become a
    // code block with 3994 of them inside, and its copy button adds text of its own, hence
    // `toContain`.
    if (!text.includes('*')) expect(root.textContent).toContain(text.startsWith('`') ? '`'.repeat(3994) : text);
  });

  it('links open outside without referrer or opener, and a label that hides its address asks first', async () => {
    const open = vi.fn().mockReturnValue(null);
    Object.assign(window, { open });
    show('[good.example](https://evil.example) https://plain.example');
    const [labelled, bare] = screen.getAllByRole('link');
    for (const a of [labelled, bare]) {
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('title')).toBe(a.getAttribute('href'));
    }
    expect(labelled.textContent).toBe('good.example');

    fireEvent.click(labelled);
    // The click only queues a prompt; `open` must stay uncalled until it is answered.
    const [prompt] = promptStore.get().queue;
    expect(prompt.request).toMatchObject({ title: 'Leaving KIVO', body: 'This link goes to:\nhttps://evil.example\n\nOpen it?', confirmLabel: 'Visit site' });
    expect(open).not.toHaveBeenCalled();
    // The link opens in a promise callback after the answer, so the async `act` lets that run
    // before the next expectation.
    await act(async () => prompt.answer(true));
    expect(open).toHaveBeenCalledWith('https://evil.example', '_blank', 'noopener,noreferrer');

    // The browser follows a plain link itself; stop it here, after the handlers had their say.
    let followed = false;
    // A click bubbles to `window` last, so `defaultPrevented` already tells whether the link's own
    // handler cancelled it.
    window.addEventListener('click', (e) => {
      followed = !e.defaultPrevented;
      e.preventDefault();
    }, { once: true });
    fireEvent.click(bare);
    expect(followed).toBe(true);
    expect(promptStore.get().queue).toHaveLength(0);
  });

  it('names mentions from the store and hands clicks to the context', () => {
    // Users, roles and channels each appear with a known and an unknown id: 2 and 3, 7 and 8, 50
    // and 51. Id 1 is the signed-in user.
    show('<@2> <@1> <@3> <@&7> <@&8> <#50> <#51> <:blob:1>');
    const user = screen.getByText('@Bobby');
    fireEvent.click(user);
    expect(ctx.onMention).toHaveBeenCalledWith('2', user);
    expect(screen.getByText('@me').className).toContain('mention-me');
    screen.getByText('@unknown-user');
    // The role colour `#FF0000` with `22` appended as its alpha digits.
    expect(screen.getByText('@mods').getAttribute('style')).toContain('background: #FF000022');
    screen.getByText('@deleted-role');
    fireEvent.keyDown(screen.getByText('#general'), { key: 'Enter' });
    expect(ctx.onChannel).toHaveBeenCalledWith('50');
    screen.getByText('#unknown');
    expect(screen.getByTitle(':blob:').textContent).toBe(':blob:');
  });

  it('a spoiler stays hidden until pressed, then stays shown', () => {
    show('||hidden||');
    const spoiler = screen.getByRole('button', { name: 'Spoiler, press to reveal' });
    fireEvent.keyDown(spoiler, { key: ' ' });
    // Once revealed, the element loses its button role, so there is nothing left to press that
    // would hide it again.
    expect(screen.queryByRole('button', { name: 'Spoiler, press to reveal' })).toBeNull();
    expect(screen.getByText('hidden')).toBeTruthy();
  });

  it('a code block copies its raw code and says so for a moment', async () => {
    // Must come before the click, so that the timer started by copying is a fake one.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show('```js\nconst a = 1;\n```');
    screen.getByRole('group', { name: 'js code' });
    // The label changes only after the clipboard promise resolves, which the async `act` waits
    // for.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(writeText).toHaveBeenCalledWith('const a = 1;');
    screen.getByRole('button', { name: 'Copied' });
    act(() => {
      // Equals `COPIED_MS` in the renderer; a longer delay there would leave the label at `Copied`
      // here.
      vi.advanceTimersByTime(1500);
    });
    screen.getByRole('button', { name: 'Copy' });
    vi.useRealTimers();
  });
});

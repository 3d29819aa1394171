// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore, PMap, type Guild } from '../../core';
import { currentUser, guild, member, resetChat, user } from '../../core/fixtures';
import { http, type HttpRequest } from '../../platform';
import { PromptHost } from '../../ui';
import { PermissionFlag as P } from '../permissions';
import { role } from '../testing';
import { ServerSettingsDialog } from './ServerSettingsDialog';

/**
 * One request as the fake transport saw it. The json field is the parsed body, or undefined when
 * the body wasn't a string.
 */
interface Sent {
  method: string;
  url: string;
  json: unknown;
}

let sent: Sent[] = [];
/**
 * Maps "METHOD url" to the data to answer with, for example 'GET /api/guilds/g/audit-log'. A test
 * must fill it before the request is made.
 */
let answers: Record<string, unknown> = {};

// Both records are replaced before each test, so neither requests nor answers leak into the next
// one.
beforeEach(() => {
  sent = [];
  answers = {};
  http.set({
    request: async (req: HttpRequest) => {
      // Recorded before the answer is built, so a request counts even if nothing waits for its
      // reply.
      sent.push({ method: req.method, url: req.url, json: typeof req.body === 'string' ? JSON.parse(req.body) : undefined });
      const key = `${req.method} ${req.url}`;
      // Testing for the key instead of a truthy value lets a test answer with null or another
      // falsy value. Requests without an entry succeed with { ok: true }.
      return { status: 200, text: JSON.stringify(key in answers ? answers[key] : { ok: true }) };
    },
    upload: () => {
      // A test that starts an upload by accident fails instead of passing quietly.
      throw new Error('no uploads here');
    },
  });
  resetChat();
});
afterEach(cleanup);


/**
 * Signs in as user 1 with g as the only guild and renders the dialog. PromptHost is rendered
 * beside it because the confirmation dialogs appear there. The result is an object rather than a
 * number so that a test sees the count go up after this function has returned.
 */
function open(g: Guild, tab?: string) {
  chatStore.update({ conn: 'ready', me: currentUser('1'), guilds: PMap.fromList([g], (x) => x.id) });
  const closed = { count: 0 };
  render(
    <>
      <ServerSettingsDialog guildId={g.id} tab={tab} onClose={() => closed.count++} />
      <PromptHost />
    </>,
  );
  return closed;
}

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * check.
 */
const settle = () => act(async () => {});

describe('server settings', () => {
  it('a moderator with only the audit log sees that tab and their profile, with labelled entries', async () => {
    // The second entry has an action without a label, no target and no reason, so its raw name is
    // expected in the text.
    answers['GET /api/guilds/g/audit-log'] = [
      { id: '1', user: user('7', { username: 'ada' }), action: 'member_ban', target_id: 'A', reason: 'spam', created_at: '2026-01-01T00:00:00Z' },
      { id: '2', user: user('7', { username: 'ada' }), action: 'brand_new', target_id: null, reason: null, created_at: '2026-01-01T00:00:00Z' },
    ];
    open(guild('g', { name: 'Home', roles: [role('g', 0), role('A', 1, P.VIEW_AUDIT_LOG)], me: member('g', user('1'), { roles: ['A'] }) }));
    expect(screen.getByRole('dialog', { name: 'Home — settings' })).toBeTruthy();
    // No tab is requested, so the dialog opens on the first one available, here the audit log, and
    // its request goes out without a click.
    expect(tabs()).toEqual(['Audit log', 'My server profile']);
    await settle();
    const log = screen.getByRole('list', { name: 'Audit log' });
    expect(within(log).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('ada banned a member A — “spam”'),
      expect.stringContaining('ada brand_new'),
    ]);
  });

  it('moves roles by button within the list and never past either end', async () => {
    open(guild('g', { owner_id: '1', roles: [role('g', 0), role('A', 3), role('B', 2), role('C', 1)] }), 'roles');
    fireEvent.click(screen.getByRole('button', { name: 'Move C up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move A up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move C down' }));
    await settle();
    expect(sent.filter((s) => s.method === 'PATCH')).toEqual([
      { method: 'PATCH', url: '/api/guilds/g/roles', json: [{ id: 'A', position: 3 }, { id: 'C', position: 2 }, { id: 'B', position: 1 }] },
    ]);
    // Moving roles doesn't change the selection, which began on the highest role.
    expect(screen.getByRole('heading', { name: 'Edit role — A' })).toBeTruthy();
  });

  it('a grid row the editor lacks is disabled in both forms', async () => {
    const g = guild('g', {
      roles: [role('g', 0, P.VIEW_CHANNEL), role('M', 2, P.MANAGE_ROLES | P.KICK_MEMBERS), role('L', 1)],
      channels: [{ id: 'c', type: 0, name: 'news', position: 0, permission_overwrites: [] }],
      me: member('g', user('1'), { roles: ['M'] }),
    });
    answers['GET /api/guilds/g/members?limit=1000'] = [];
    open(g, 'roles');
    fireEvent.click(screen.getByRole('button', { name: 'L' }));
    // Both switches belong to the same editable role, so the difference comes from the editor's
    // own permissions alone.
    expect((screen.getByRole('switch', { name: 'Ban members' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'Kick members' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Channel permissions' }));
    await settle();
    expect((screen.getByRole('button', { name: 'Deny Ban members' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Deny View channels' }));
    await settle();
    expect(sent.at(-1)).toEqual({ method: 'PUT', url: '/api/channels/c/permissions/g', json: { type: 0, allow: '0', deny: '1' } });
  });

  it('bans with an empty reason without sending one; the owner and oneself have no controls', async () => {
    answers['GET /api/guilds/g/members?limit=1000'] = [
      member('g', user('999', { username: 'owner' })),
      member('g', user('1', { username: 'me' })),
      member('g', user('5', { username: 'eve' })),
    ];
    // No owner_id is given, so the fixture's own default applies, and the member with id 999
    // stands for that owner.
    open(guild('g', { roles: [role('g', 0), role('M', 1, P.BAN_MEMBERS | P.KICK_MEMBERS)], me: member('g', user('1'), { roles: ['M'] }) }), 'members');
    await settle();
    const rowOf = (name: string) => screen.getByRole('listitem', { name });
    expect(within(rowOf('owner')).queryByRole('button', { name: 'Ban' })).toBeNull();
    expect(within(rowOf('me')).queryByRole('button', { name: 'Kick' })).toBeNull();
    // The button in the row only opens the prompt; the request is sent by the button of the same
    // name inside it.
    fireEvent.click(within(rowOf('eve')).getByRole('button', { name: 'Ban' }));
    await settle();
    const prompt = screen.getByRole('dialog', { name: 'Ban eve?' });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Ban' }));
    await settle();
    // The body was parsed from JSON, so even an empty reason would show up as an extra key and
    // fail this comparison.
    expect(sent.at(-1)).toEqual({ method: 'PUT', url: '/api/guilds/g/bans/5', json: { delete_message_seconds: 3600 } });
  });

  it('deletes the server only for its exact name', async () => {
    const closed = open(guild('g', { name: 'Home', owner_id: '1', roles: [role('g', 0)] }), 'danger');
    // Lets the member request made on opening this tab finish first.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete server' }));
    await settle();
    const prompt = screen.getByRole('dialog', { name: 'Delete Home?' });
    const field = within(prompt).getByLabelText('Type "Home" to confirm');
    const confirmButton = within(prompt).getByRole('button', { name: 'Delete server' }) as HTMLButtonElement;
    // Differs from the name in case only, which must keep the button disabled.
    fireEvent.change(field, { target: { value: 'home' } });
    expect(confirmButton.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Home' } });
    fireEvent.click(confirmButton);
    await settle();
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/guilds/g' });
    // Checks that the dialog was closed exactly once after the deletion.
    expect(closed.count).toBe(1);
  });
});

describe('tab list keys', () => {
  it('arrow keys move to the next tab and open it, wrapping at the ends', () => {
    open(guild('g', { owner_id: '1', roles: [role('g', 0)] }), 'profile');
    const profile = screen.getByRole('tab', { name: 'My server profile' });
    // The key handler works out its position from the focused element, so a tab has to hold focus
    // before the first key press.
    profile.focus();
    fireEvent.keyDown(profile, { key: 'ArrowDown' });
    expect(screen.getByRole('tab', { name: 'Transfer / delete' }).getAttribute('aria-selected')).toBe('true');
    // Focus has moved to the last tab by now, so the event is sent from there, and going down
    // again wraps round to the first.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Overview');
    expect(screen.getByRole('heading', { name: 'Overview' })).toBeTruthy();
  });
});

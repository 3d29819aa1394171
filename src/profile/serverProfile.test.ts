/*
 * Checks the rules that turn an editor draft into a request body and into the previewed card.
 * Drafts and fixture users go straight into the pure functions, so no request is made. Null in a
 * draft stands for the global value, and the cases follow it both ways: out as null in the body,
 * and back as the account's own value in the preview.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFlag as P } from '../community/permissions';
import { role } from '../community/testing';
import { currentUser, guild, member, user } from '../core/fixtures';
import { canChangeNickname, globalValue, resetBody, serverCardFields, serverProfileBody, type ServerProfileDraft } from './serverProfile';

const me = currentUser('1', { display_name: 'Ada', pronouns: 'she/her', bio: 'global bio', custom_status: { text: 'home' }, avatar: '/a.png', banner: '/b.png' });
const inherit: ServerProfileDraft = { nick: null, pronouns: null, bio: null, status: null };

describe('server profile editor', () => {
  it.each([
    ['CHANGE_NICKNAME', P.CHANGE_NICKNAME, true],
    ['MANAGE_NICKNAMES', P.MANAGE_NICKNAMES, true],
    ['neither', P.SEND_MESSAGES, false],
  ] as const)('lets a member with %s change the nickname: %s', (_name, flags, allowed) => {
    const g = guild('g', { roles: [role('g', 0, flags)], me: member('g', user('1')) });
    expect(canChangeNickname(g)).toBe(allowed);
  });

  it('sends null for "use global" and empty texts, the nickname only when allowed and the look as loaded', () => {
    // The nickname loses its outer spaces, while the line break inside the bio stays, because
    // trimming touches only the ends.
    const draft: ServerProfileDraft = { nick: '  Knight ', pronouns: '', bio: 'line one\nline two', status: null };
    const look = { primary: '#112233' };
    expect(serverProfileBody(draft, look, true)).toEqual({
      nick: 'Knight', pronouns: null, bio: 'line one\nline two', custom_status: null, profile_theme: look,
    });
    // Without the permission the body has no nick key, so the request leaves the nickname alone;
    // null would clear it.
    expect(serverProfileBody({ ...draft, status: 'on duty' }, null, false)).toEqual({
      pronouns: null, bio: 'line one\nline two', custom_status: { text: 'on duty' }, profile_theme: null,
    });
    expect(resetBody(false)).toEqual({ bio: null, pronouns: null, custom_status: null, profile_theme: null });
    expect(resetBody(true)).toHaveProperty('nick', null);
  });

  it('starts an unticked field from the global profile: the display name for the nickname', () => {
    expect((['nick', 'pronouns', 'bio', 'status'] as const).map((k) => globalValue(me, k))).toEqual(['Ada', 'she/her', 'global bio', 'home']);
  });

  it('previews each server value, else the global one', () => {
    const pictures = { avatar: '/sa.png', banner: null, profile_theme: null };
    // The empty bio trims to nothing and so counts as null, which brings back 'global bio'; the
    // null banner falls back to '/b.png'.
    expect(serverCardFields(me, pictures, { ...inherit, nick: 'Knight', bio: '' })).toEqual({
      name: 'Knight', pronouns: 'she/her', bio: 'global bio', status: 'home', avatar: '/sa.png', banner: '/b.png', profile_theme: null,
    });
    // With no nickname in the draft, the name is the display name or, when that is empty, the
    // username.
    expect(serverCardFields(currentUser('1'), { avatar: null, banner: null, profile_theme: null }, inherit).name).toBe('user1');
  });
});

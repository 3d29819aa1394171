/*
 * Pins down the pure helpers behind the profile popout: where the card goes for a given anchor and
 * window, and which texts, pictures and roles it shows. The placement cases sit on both sides of
 * each limit, so changed spacing shows up as changed numbers. The content cases share one user and
 * one guild profile, and vary them to check the fallback from server values to personal ones.
 */
import { describe, expect, it } from 'vitest';
import { user } from '../core/fixtures';
import { role } from './testing';
import { cardFields, memberRoles, memberSinceLine, mutualsLine, popoutPlacement, type UserProfile } from './profileCard';

/**
 * With this window and the default card height of 400, the lowest top is 800 - 8 - 400 = 392, and
 * the right side fits while anchor.right is at most 1280 - 336 = 944.
 */
const win = { width: 1280, height: 800 };

describe('popout placement', () => {
  // Worked out in order: 500 + 8 = 508; 1200 + 336 exceeds 1280, so 1100 - 328 = 772; 200 - 328 is
  // negative, so 8; a top of 700 is cut to 392; a top of -50 is raised to 8.
  it.each([
    ['right of the anchor when 336 more fits', { top: 100, left: 400, right: 500 }, { sheet: false, top: 100, left: 508 }],
    ['left of an anchor near the right edge', { top: 100, left: 1100, right: 1200 }, { sheet: false, top: 100, left: 772 }],
    ['never less than 8 from the left', { top: 100, left: 200, right: 1000 }, { sheet: false, top: 100, left: 8 }],
    ['held above the bottom by the card height', { top: 700, left: 10, right: 20 }, { sheet: false, top: 392, left: 28 }],
    ['never above 8 from the top', { top: -50, left: 10, right: 20 }, { sheet: false, top: 8, left: 28 }],
  ] as const)('%s', (_case, anchor, expected) => {
    expect(popoutPlacement(anchor, win)).toEqual(expected);
  });

  // Checks both sides of the limit: 760 itself still gives a sheet, 761 does not.
  it('is a bottom sheet at 760 pixels or less', () => {
    expect(popoutPlacement({ top: 0, left: 0, right: 0 }, { width: 760, height: 800 })).toEqual({ sheet: true });
    expect(popoutPlacement({ top: 0, left: 0, right: 0 }, { width: 761, height: 800 }).sheet).toBe(false);
  });
});

describe('card contents', () => {
  // Pronouns exist only on the user, while the name and bio also have server values, so one
  // profile exercises both the override and the fallback.
  const u = user('2', { display_name: 'Ada', pronouns: 'she/her', bio: 'hello' });
  const inGuild: UserProfile = {
    user: u,
    created_at: '2024-01-02T12:00:00Z',
    member: { guild_id: 'g', user: u, nick: 'Countess', roles: ['low', 'high'], joined_at: '2025-03-04T12:00:00Z', guild_bio: 'server bio' },
    mutual_guilds: [{ id: 'g', name: 'Maths' }],
    mutual_friends: [],
  };

  it('takes the per-server values over the user\'s own', () => {
    expect(cardFields(u, inGuild)).toMatchObject({ name: 'Countess', bio: 'server bio', pronouns: 'she/her' });
    expect(cardFields(u, null)).toMatchObject({ name: 'Ada', bio: 'hello' });
  });

  it('takes the server picture, banner, status and look when the member has them, else the person\'s own', () => {
    const own = { ...u, avatar: '/a.png', banner: '/b.png', profile_theme: { primary: '#111111' } };
    const member = { guild_id: 'g', user: own, roles: [], avatar: '/sa.png', banner: '/sb.png', custom_status: { text: 'on duty' }, profile_theme: { primary: '#222222' } };
    const withServer: UserProfile = { user: own, custom_status: { text: 'home' }, member };
    expect(cardFields(own, withServer)).toMatchObject({ avatar: '/sa.png', banner: '/sb.png', status: 'on duty', profileTheme: { primary: '#222222' } });
    // The server fields are present but null here, which must fall back just as absent ones do.
    const plain = { ...withServer, member: { guild_id: 'g', user: own, roles: [], avatar: null, banner: null, custom_status: null, profile_theme: null } };
    expect(cardFields(own, plain)).toMatchObject({ avatar: '/a.png', banner: '/b.png', status: 'home', profileTheme: { primary: '#111111' } });
  });

  it('lists roles highest first and counts mutuals with plurals', () => {
    // The role at position 9 is not held and must drop out. The member lists 'low' before 'high',
    // so the expected order can only come from sorting by position.
    const roles = [role('low', 1), role('high', 5), role('other', 9)];
    expect(memberRoles(inGuild.member, roles).map((r) => r.id)).toEqual(['high', 'low']);
    expect(memberRoles(null, roles)).toEqual([]);
    expect(mutualsLine(inGuild)).toBe('1 mutual server · 0 mutual friends');
    expect(mutualsLine({ user: u, mutual_guilds: [], mutual_friends: [] })).toBeNull();
  });

  it('says "Updating details…" until loaded, then the dates', () => {
    expect(memberSinceLine(null, 'Maths')).toBe('Updating details…');
    // The locale is fixed because the default depends on the machine. The fixture times are noon
    // UTC, which keeps the calendar day the same in time zones from UTC-12 to just under UTC+12.
    expect(memberSinceLine(inGuild, 'Maths', 'en-GB')).toBe('2 Jan 2024 · joined Maths 4 Mar 2025');
    expect(memberSinceLine({ ...inGuild, member: null }, null, 'en-GB')).toBe('2 Jan 2024');
  });
});

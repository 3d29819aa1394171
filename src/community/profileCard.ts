// The profile popout: which user it shows, where it sits, and what its sections say.
import { api, displayName, Store, type Member, type Role, type User } from '../core';

export interface UserProfile {
  user: User;
  presence?: string;
  custom_status?: { text: string } | null;
  created_at?: string;
  relationship?: number;
  mutual_guilds?: { id: string; name: string }[];
  mutual_friends?: User[];
  member?:
    | (Member & { pronouns?: string | null; bio?: string | null; avatar?: string | null; banner?: string | null; custom_status?: { text: string } | null })
    | null;
}

export interface OpenPopout {
  id: number;
  userId: string;
  guildId: string | null;
  anchor: Element | null;
}

/**
 * Holds at most one popout: opening another replaces the current one.
 */
export const profilePopoutStore = new Store<{ open: OpenPopout | null }>({ open: null });
/**
 * Increases with each opening, so reopening the same user from the same anchor still yields a new
 * id.
 */
let counter = 0;

export function openProfilePopout(userId: string, guildId: string | null, anchor: Element | null): void {
  profilePopoutStore.update({ open: { id: ++counter, userId, guildId, anchor } });
}

export function closeProfilePopout(): void {
  profilePopoutStore.update({ open: null });
}

/**
 * The guild is sent only when there is one. Nothing is cached here, and a failed request rejects
 * to the caller.
 */
export function loadProfile(userId: string, guildId: string | null): Promise<UserProfile> {
  const query = guildId ? `?guild_id=${encodeURIComponent(guildId)}` : '';
  return api.get<UserProfile>(`/api/users/${encodeURIComponent(userId)}/profile${query}`);
}

export const POPOUT_WIDTH = 320;
export const NARROW_MAX = 760;
/**
 * Stands in for the card height when popoutPlacement is called without one.
 */
export const UNMEASURED_HEIGHT = 400;

/**
 * Callers must check sheet before reading top and left, which exist only on the floating variant.
 */
export type PopoutPlacement = { sheet: true } | { sheet: false; top: number; left: number };

interface Rect {
  top: number;
  left: number;
  right: number;
}

export function popoutPlacement(anchor: Rect, win: { width: number; height: number }, cardHeight = UNMEASURED_HEIGHT): PopoutPlacement {
  if (win.width <= NARROW_MAX) return { sheet: true };
  // The outer max lets the top margin win when the card is taller than the window: at height 300
  // the inner limit is 300 - 8 - 400 = -108, and the result is 8.
  const top = Math.max(8, Math.min(anchor.top, win.height - 8 - cardHeight));
  // 336 is an 8 pixel gap, the 320 wide card and an 8 pixel margin; 328 is the card plus the gap.
  // Both are literals, so a change to POPOUT_WIDTH must be carried over here.
  const left = anchor.right + 336 <= win.width ? anchor.right + 8 : Math.max(8, anchor.left - 328);
  return { sheet: false, top, left };
}

/** The card's face: per-server values win over the user's own. */
export function cardFields(user: User, profile: UserProfile | null) {
  // The fallbacks below mostly use || so that a blank server value also gives way to the personal
  // one. The theme is an object and uses ??, so it is taken whole and never mixed from both
  // sources.
  const m = profile?.member ?? null;
  return {
    name: m?.nick || displayName(user),
    pronouns: m?.pronouns || user.pronouns || null,
    bio: m?.bio || m?.guild_bio || user.bio || null,
    avatar: m?.avatar || m?.guild_avatar || user.avatar || null,
    banner: m?.banner || m?.guild_banner || user.banner || null,
    status: m?.custom_status?.text || profile?.custom_status?.text || null,
    /** The server look when the member has one, else the person's own. */
    profileTheme: m?.profile_theme ?? user.profile_theme ?? null,
  };
}

/**
 * Only for words that form their plural with s; zero takes the plural too.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "2 mutual servers · 1 mutual friend", or null when there is no mutual. */
export function mutualsLine(profile: UserProfile | null): string | null {
  const servers = profile?.mutual_guilds?.length ?? 0;
  const friends = profile?.mutual_friends?.length ?? 0;
  if (servers === 0 && friends === 0) return null;
  return `${plural(servers, 'mutual server')} · ${plural(friends, 'mutual friend')}`;
}

/** The member's roles, highest position first. */
export function memberRoles(member: UserProfile['member'], roles: readonly Role[]): Role[] {
  if (!member) return [];
  const held = new Set(member.roles);
  // Walking the guild's roles drops held ids that no longer exist there. The filter creates a new
  // array, so the in-place sort leaves the caller's list alone.
  return roles.filter((r) => held.has(r.id)).sort((a, b) => b.position - a.position);
}

export function formatDate(iso: string | undefined, locale?: string): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unparsable date has the time NaN and would otherwise be shown as "Invalid Date". The day
  // shown is that of the viewer's time zone.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function memberSinceLine(profile: UserProfile | null, guildName: string | null, locale?: string): string {
  // A missing created_at is what marks the profile as not yet loaded, even when a profile object
  // exists.
  if (!profile?.created_at) return 'Updating details…';
  let line = formatDate(profile.created_at, locale);
  if (profile.member && guildName) line += ` · joined ${guildName} ${formatDate(profile.member.joined_at, locale)}`;
  return line;
}

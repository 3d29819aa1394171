// A person's profile in one server: loading it, what the editor sends, and how it falls back to the global one.
import { api, Store, type CurrentUser, type Guild } from '../core';
import { guildBasePermissions, hasAnyPermission, PermissionFlag } from '../community/model';

/** The member part of the profile answer; null fields show the global value. */
export interface ServerProfile {
  nick: string | null;
  bio: string | null;
  pronouns: string | null;
  custom_status: { text: string } | null;
  profile_theme: unknown;
  avatar: string | null;
  banner: string | null;
}

/** The editable texts; null means "use the global value". */
export interface ServerProfileDraft {
  nick: string | null;
  pronouns: string | null;
  bio: string | null;
  status: string | null;
}

export type DraftField = keyof ServerProfileDraft;

export const SERVER_FIELDS: readonly { key: DraftField; label: string; max: number; multiline?: boolean }[] = [
  { key: 'nick', label: 'Nickname', max: 32 },
  { key: 'pronouns', label: 'Pronouns', max: 40 },
  { key: 'bio', label: 'Bio', max: 400, multiline: true },
  { key: 'status', label: 'Status', max: 128 },
];

/**
 * Which guild the profile page opens on, set by the entry points that name a server. Each request is
 * counted, so asking again for the server already chosen still brings the page back to it.
 */
export const profileEditorTarget = new Store<{ guildId: string | null; asked: number }>({ guildId: null, asked: 0 });

export function openProfileEditorAt(guildId: string | null): void {
  profileEditorTarget.update((s) => ({ guildId, asked: s.asked + 1 }));
}

export function canChangeNickname(guild: Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'>): boolean {
  return hasAnyPermission(guildBasePermissions(guild), [PermissionFlag.CHANGE_NICKNAME, PermissionFlag.MANAGE_NICKNAMES]);
}

export async function loadServerProfile(meId: string, guildId: string): Promise<ServerProfile> {
  const answer = await api.get<{ member: Partial<ServerProfile> | null }>(
    `/api/users/${encodeURIComponent(meId)}/profile?guild_id=${encodeURIComponent(guildId)}`,
  );
  const m = answer.member ?? {};
  return {
    nick: m.nick ?? null,
    bio: m.bio ?? null,
    pronouns: m.pronouns ?? null,
    custom_status: m.custom_status ?? null,
    profile_theme: m.profile_theme ?? null,
    avatar: m.avatar ?? null,
    banner: m.banner ?? null,
  };
}

export function draftOf(profile: ServerProfile): ServerProfileDraft {
  return { nick: profile.nick, pronouns: profile.pronouns, bio: profile.bio, status: profile.custom_status?.text ?? null };
}

/** What unticking "Use global value" starts the field with. */
export function globalValue(me: CurrentUser, key: DraftField): string {
  switch (key) {
    case 'nick':
      return me.display_name || '';
    case 'pronouns':
      return me.pronouns ?? '';
    case 'bio':
      return me.bio ?? '';
    case 'status':
      return me.custom_status?.text ?? '';
  }
}

const textOrNull = (v: string | null) => (v === null ? null : v.trim() || null);

/** The PATCH body: the nickname only when the person may change it, the look as it was loaded. */
export function serverProfileBody(draft: ServerProfileDraft, profileTheme: unknown, mayChangeNick: boolean): Record<string, unknown> {
  const status = textOrNull(draft.status);
  return {
    ...(mayChangeNick ? { nick: textOrNull(draft.nick) } : {}),
    bio: textOrNull(draft.bio),
    pronouns: textOrNull(draft.pronouns),
    custom_status: status ? { text: status } : null,
    profile_theme: profileTheme ?? null,
  };
}

/** Everything set back to the global profile; the pictures go by their own requests. */
export function resetBody(mayChangeNick: boolean): Record<string, unknown> {
  return { ...(mayChangeNick ? { nick: null } : {}), bio: null, pronouns: null, custom_status: null, profile_theme: null };
}

/** The card members of the server see: each server value, else the global one. */
export function serverCardFields(me: CurrentUser, profile: Pick<ServerProfile, 'avatar' | 'banner' | 'profile_theme'>, draft: ServerProfileDraft) {
  return {
    name: textOrNull(draft.nick) ?? (me.display_name || me.username),
    pronouns: textOrNull(draft.pronouns) ?? me.pronouns ?? null,
    bio: textOrNull(draft.bio) ?? me.bio ?? null,
    status: textOrNull(draft.status) ?? me.custom_status?.text ?? null,
    avatar: profile.avatar ?? me.avatar ?? null,
    banner: profile.banner ?? me.banner ?? null,
    profile_theme: profile.profile_theme ?? me.profile_theme ?? null,
  };
}

export async function saveServerProfile(guildId: string, body: Record<string, unknown>): Promise<void> {
  await api.patch(`/api/guilds/${encodeURIComponent(guildId)}/members/@me`, body);
}

export async function resetServerProfile(guildId: string, mayChangeNick: boolean): Promise<void> {
  const base = `/api/guilds/${encodeURIComponent(guildId)}/members/@me`;
  await api.patch(base, resetBody(mayChangeNick));
  await api.del(`${base}/avatar`);
  await api.del(`${base}/banner`);
}

export function uploadServerPicture(guildId: string, kind: 'avatar' | 'banner', file: Blob, name: string, onProgress: (p: number) => void): Promise<unknown> {
  const form = new FormData();
  form.append('file', file, name);
  return api.upload(`/api/guilds/${encodeURIComponent(guildId)}/members/@me/${kind}`, form, onProgress).result;
}

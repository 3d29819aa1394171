// Channel sidebar rules: collapsed categories, which channels show, item texts, voice occupants
// and the guild menu's entries under their permission gates.

import type { KeyValueStore } from '../../platform';
import {
  channelHas,
  channelTree,
  ChannelType,
  guildBasePermissions,
  hasAnyPermission,
  hasPermission,
  isUnreadIn,
  isVoiceLike,
  PermissionFlag,
} from '../../community/model';
import type { Channel, ChatState, Guild, ReadState, VoiceState } from '../types';

/**
 * Just the lookup is needed, so a Map or any other object with such a `get` will do.
 */
type ReadStates = { get(id: string): ReadState | undefined };

/**
 * One stored record per guild, so folding a category in one guild never touches another's record.
 */
export const collapsedKey = (guildId: string) => `tolva.collapsed.${guildId}`;

export type Collapsed = Readonly<Record<string, boolean>>;

/** Unreadable content counts as nothing collapsed. */
export function readCollapsed(store: KeyValueStore, guildId: string): Collapsed {
  const text = store.get(collapsedKey(guildId));
  if (!text) return {};
  try {
    const raw: unknown = JSON.parse(text);
    // Null and arrays need their own checks, as `typeof` reports "object" for both.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Record<string, boolean> = {};
    // Keeps only values that are exactly true: {"a":true,"b":1,"c":false} reads as {"a":true}.
    for (const [id, v] of Object.entries(raw)) if (v === true) out[id] = true;
    return out;
  } catch {
    return {};
  }
}

/** Flips one category and saves the whole record at once. */
export function toggleCollapsed(store: KeyValueStore, guildId: string, current: Collapsed, categoryId: string): Collapsed {
  // Works on a copy, so the caller's record stays as it was and the returned one is a new
  // reference. Opening a category deletes its key instead of storing false, so the saved record
  // lists collapsed categories only.
  const next: Record<string, boolean> = { ...current };
  if (next[categoryId]) delete next[categoryId];
  else next[categoryId] = true;
  store.set(collapsedKey(guildId), JSON.stringify(next));
  return next;
}

/** Unread emphasis applies to text-like channels only. */
export function channelUnread(channel: Channel, readStates: ReadStates): boolean {
  return !isVoiceLike(channel.type) && isUnreadIn(channel, readStates);
}

export interface CategoryView {
  cat: Channel;
  collapsed: boolean;
  /** The children shown: all of them, or when collapsed only the current and unread ones. */
  shown: Channel[];
}

export interface SidebarTree {
  loose: Channel[];
  cats: CategoryView[];
}

/**
 * Joins the guild's channel tree with the collapsed record. Loose channels are always shown, and a
 * collapsed category keeps its header even when `shown` is empty.
 */
export function sidebarTree(guild: Guild, collapsed: Collapsed, currentId: string, readStates: ReadStates): SidebarTree {
  const tree = channelTree(guild);
  return {
    loose: tree.loose,
    cats: tree.cats.map(({ cat, children }) => {
      const isCollapsed = !!collapsed[cat.id];
      const shown = isCollapsed ? children.filter((c) => c.id === currentId || channelUnread(c, readStates)) : children;
      return { cat, collapsed: isCollapsed, shown };
    }),
  };
}

/** How many rows the tree draws: channels and category headers. */
export function rowCount(tree: SidebarTree): number {
  // Each category adds one row for its header. Two loose channels and categories showing 3 and 0
  // children make 2 + 4 + 1 = 7 rows.
  return tree.cats.reduce((n, c) => n + 1 + c.shown.length, tree.loose.length);
}

/** The tree cut after `limit` rows in drawing order, so that a long sidebar can be drawn in steps. */
export function firstRows(tree: SidebarTree, limit: number): SidebarTree {
  // When everything fits, the same tree object comes back uncopied.
  if (limit >= rowCount(tree)) return tree;
  const loose = tree.loose.slice(0, limit);
  // What is left of the limit after the loose channels. With limit 5, two loose channels and
  // categories showing 1 and 4 children, 3 rows are left. The first category takes 2 of them, and
  // the second gets the last row for its header with no children.
  let left = limit - loose.length;
  const cats: CategoryView[] = [];
  for (const c of tree.cats) {
    // Must come before the slice: with 0 rows left, `slice(0, -1)` would return all children but
    // the last instead of none.
    if (left <= 0) break;
    const shown = c.shown.slice(0, left - 1);
    left -= 1 + shown.length;
    // A category that fits whole keeps its object; only one that was cut is copied.
    cats.push(shown.length === c.shown.length ? c : { ...c, shown });
  }
  return { loose, cats };
}

export type ChannelIcon = 'text' | 'voice' | 'announcement' | 'stage' | 'forum' | 'media';

export function channelIcon(type: number): ChannelIcon {
  switch (type) {
    case ChannelType.VOICE:
      return 'voice';
    case ChannelType.ANNOUNCEMENT:
      return 'announcement';
    case ChannelType.STAGE:
      return 'stage';
    case ChannelType.FORUM:
      return 'forum';
    case ChannelType.MEDIA:
      return 'media';
    // Any type not named above, including one this code does not know, gets the text icon.
    default:
      return 'text';
  }
}

/**
 * An unread text channel with three mentions reads "general, channel, unread, 3 mentions". A
 * missing name leaves that part empty.
 */
export function channelItemLabel(channel: Channel, unread: boolean, mentions: number): string {
  let label = `${channel.name ?? ''}, ${isVoiceLike(channel.type) ? 'voice channel' : 'channel'}`;
  if (unread) label += ', unread';
  if (mentions > 0) label += `, ${mentions} mentions`;
  return label;
}

/** "{occupants}/{limit}" for a voice-like channel with a limit, else null. */
export function occupancyText(channel: Channel, occupants: number): string | null {
  return isVoiceLike(channel.type) && (channel.user_limit ?? 0) > 0 ? `${occupants}/${channel.user_limit}` : null;
}

/**
 * Scans all voice states on each call and returns matches in the order the collection yields them.
 */
export function occupantsOf(voice: ChatState['voice'], channelId: string): VoiceState[] {
  const out: VoiceState[] = [];
  for (const v of voice.values()) if (v.channel_id === channelId) out.push(v);
  return out;
}

export interface OccupantMarks {
  live: boolean;
  video: boolean;
  muted: boolean;
  deafened: boolean;
}

export function occupantMarks(v: VoiceState): OccupantMarks {
  // Muted and deafened are true whether the user or the server did it, so the marks don't tell
  // which.
  return { live: !!v.self_stream, video: !!v.self_video, muted: !!(v.self_mute || v.server_mute), deafened: !!(v.self_deaf || v.server_deaf) };
}

export function canCreateIn(category: Channel): boolean {
  // Checked on the category itself, unlike the guild menu, which goes by the guild's base
  // permissions.
  return channelHas(category, PermissionFlag.MANAGE_CHANNELS);
}

export type GuildMenuAction = 'invite' | 'serverSettings' | 'createChannel' | 'createCategory' | 'editProfile' | 'editAppearance' | 'leave';

export interface GuildMenuEntry {
  action: GuildMenuAction;
  label: string;
  danger?: boolean;
}

/**
 * Holding any one of these is enough for the server settings entry to appear.
 */
const SETTINGS_FLAGS = [
  PermissionFlag.MANAGE_GUILD,
  PermissionFlag.MANAGE_ROLES,
  PermissionFlag.KICK_MEMBERS,
  PermissionFlag.BAN_MEMBERS,
  PermissionFlag.VIEW_AUDIT_LOG,
];

/** The header menu's entries in order, each shown only under its gate. */
export function guildMenuEntries(guild: Guild, meId: string | undefined): GuildMenuEntry[] {
  const base = guildBasePermissions(guild);
  const out: GuildMenuEntry[] = [];
  if (hasPermission(base, PermissionFlag.CREATE_INVITE)) out.push({ action: 'invite', label: 'Invite people' });
  if (hasAnyPermission(base, SETTINGS_FLAGS)) out.push({ action: 'serverSettings', label: 'Server settings' });
  if (hasPermission(base, PermissionFlag.MANAGE_CHANNELS)) {
    out.push({ action: 'createChannel', label: 'Create channel' }, { action: 'createCategory', label: 'Create category' });
  }
  out.push({ action: 'editProfile', label: 'Edit server profile' }, { action: 'editAppearance', label: 'Edit appearance' });
  // The owner gets no leave entry. While the user's id is unknown, ownership can't be ruled in and
  // the entry is shown.
  if (!meId || guild.owner_id !== meId) out.push({ action: 'leave', label: 'Leave server', danger: true });
  return out;
}

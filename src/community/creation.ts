// Choices and rules of the dialogs that bring servers, invites and channels into being.
import { ChannelType } from './permissions';
import type { Channel, Guild } from '../core/model';

export interface ServerTemplate {
  id: 'default' | 'friends' | 'study' | 'gaming' | 'blank';
  label: string;
  hint: string;
}

export const SERVER_TEMPLATES: readonly ServerTemplate[] = [
  { id: 'default', label: 'Start fresh', hint: 'A text and a voice channel.' },
  { id: 'friends', label: 'Friends', hint: 'Hang out, photos, plans, a lounge.' },
  { id: 'study', label: 'Study group', hint: 'Notes, help and quiet rooms.' },
  { id: 'gaming', label: 'Gaming', hint: 'Clips, LFG and squad voice.' },
  { id: 'blank', label: 'Blank', hint: 'Just #general.' },
];

export const SERVER_NAME_MAX = 100;
export const CHANNEL_NAME_MAX = 100;

export function defaultServerName(displayName: string): string {
  return `${displayName}'s place`.slice(0, SERVER_NAME_MAX);
}

export function canCreateServer(name: string): boolean {
  return name.trim().length >= 2;
}

/** The code of an invite address or a bare code: the last "/"-separated part of the trimmed text. */
export function inviteCodeOf(text: string): string {
  const parts = text.trim().split('/');
  return parts[parts.length - 1] ?? '';
}

export interface CreatableType {
  type: number;
  label: string;
  hint: string;
}

export const CREATABLE_CHANNEL_TYPES: readonly CreatableType[] = [
  { type: ChannelType.TEXT, label: 'Text', hint: 'Messages, images, files, opinions and puns.' },
  { type: ChannelType.VOICE, label: 'Voice', hint: 'Hang out with voice, video and screen sharing.' },
  { type: ChannelType.ANNOUNCEMENT, label: 'Announcement', hint: 'Important updates.' },
  { type: ChannelType.STAGE, label: 'Stage (preview)', hint: 'Speakers and an audience. Speaker controls are in progress.' },
  { type: ChannelType.FORUM, label: 'Forum (preview)', hint: 'Organised posts. Posts/tags are in progress.' },
];

/** The first choice of the channel type: the requested one when it can be created, else text. */
export function initialChannelType(requested: number | undefined): number {
  return CREATABLE_CHANNEL_TYPES.some((t) => t.type === requested) ? (requested as number) : ChannelType.TEXT;
}

export interface CreateChannelBody {
  name: string;
  type: number;
  parent_id: string | null;
  private: boolean;
}

export function createChannelBody(name: string, type: number, parentId: string | null | undefined, isPrivate: boolean): CreateChannelBody {
  const category = type === ChannelType.CATEGORY;
  return { name: name.trim(), type, parent_id: category ? null : (parentId ?? null), private: isPrivate };
}

export interface Choice<V> {
  value: V;
  label: string;
}

export const INVITE_EXPIRY_CHOICES: readonly Choice<number>[] = [
  { value: 1800, label: '30 minutes' },
  { value: 3600, label: '1 hour' },
  { value: 86400, label: '1 day' },
  { value: 604800, label: '7 days' },
  { value: 2592000, label: '30 days' },
  { value: 0, label: 'Never' },
];
export const DEFAULT_INVITE_EXPIRY = 604800;

export const INVITE_USE_CHOICES: readonly Choice<number>[] = [
  { value: 0, label: 'No limit' },
  { value: 1, label: '1 use' },
  { value: 5, label: '5 uses' },
  { value: 10, label: '10 uses' },
  { value: 25, label: '25 uses' },
  { value: 100, label: '100 uses' },
];
export const DEFAULT_INVITE_USES = 0;

/** The channel an invite is made for: the requested one when it is a non-category channel of the guild, else the first text channel. */
export function inviteTarget(guild: Pick<Guild, 'channels'> | null | undefined, channelId: string | undefined): Channel | null {
  const channels = guild?.channels ?? [];
  const requested = channelId ? channels.find((c) => c.id === channelId) : undefined;
  if (requested && requested.type !== ChannelType.CATEGORY) return requested;
  return channels.find((c) => c.type === ChannelType.TEXT) ?? null;
}

export function inviteLink(origin: string, code: string): string {
  return code ? `${origin}/invite/${code}` : '';
}

export function inviteDialogTitle(guildName: string | undefined): string {
  return `Invite friends to ${guildName ?? 'server'}`;
}

export function invitedLine(inviterName: string | null): string {
  return inviterName ? `${inviterName} invited you to join` : "You've been invited to join";
}

export function memberCountText(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'}`;
}

/** Up to the first two characters of a name, for a server without an icon. */
export function nameInitials(name: string): string {
  return Array.from(name).slice(0, 2).join('');
}

/** Where a signed-out visitor goes to join, coming back to the invite afterwards. */
export function signedOutInviteLinks(code: string): { register: string; login: string } {
  const next = encodeURIComponent(`/invite/${encodeURIComponent(code)}`);
  return { register: `/register?next=${next}`, login: `/login?next=${next}` };
}

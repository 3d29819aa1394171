// What the key screens show, decided from plain inputs.
import type { DirectoryEntry } from './identity';

export const PREVIEW_KEYS_LINE = 'Encryption keys are available in the live app.';
export const RESTORED_NOTICE = 'Encryption key restored. Reload the conversation.';
export const WAITING_FOR_MEMBER = 'Waiting for this person to open the updated app';
export const RESTORE_HINT = ' Open Privacy & safety to restore your key.';

export type StripStatus = 'Local sample conversation' | 'Encryption needs attention' | 'Waiting for encryption setup' | 'End-to-end encrypted messages';

export function stripStatus(preview: boolean, error: string | null, entries: readonly DirectoryEntry[]): StripStatus {
  if (preview) return 'Local sample conversation';
  if (error) return 'Encryption needs attention';
  if (entries.some((e) => !e.public_key)) return 'Waiting for encryption setup';
  return 'End-to-end encrypted messages';
}

/** "You" for the viewer, else the user name the store knows, else the id. */
export function memberLabel(userId: string, myId: string | undefined, usernames: ReadonlyMap<string, string>): string {
  if (userId === myId) return 'You';
  return usernames.get(userId) || userId;
}

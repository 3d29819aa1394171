// The Notifications settings without a DOM: what the desktop switch shows and what turning it on does.

export type Permission = 'granted' | 'denied' | 'default' | null;

export const DESKTOP_HINT = 'Mentions, DMs and calls while this tab is in the background.';
export const BLOCKED_HINT = 'Blocked by the browser — allow notifications for this site in its settings.';

export interface NotificationRecord {
  desktop?: boolean;
  sounds?: boolean;
  quietStart?: string;
  quietEnd?: string;
  [other: string]: unknown;
}

export function notificationRecord(settings: Record<string, unknown> | undefined): NotificationRecord {
  const n = settings?.notifications;
  return n && typeof n === 'object' && !Array.isArray(n) ? (n as NotificationRecord) : {};
}

export function desktopSwitch(record: NotificationRecord, permission: Permission): { checked: boolean; disabled: boolean; hint: string } {
  const blocked = permission === 'denied';
  return {
    checked: record.desktop === true && permission === 'granted',
    disabled: blocked || permission === null,
    hint: blocked ? BLOCKED_HINT : DESKTOP_HINT,
  };
}

/**
 * The notification record to save after the switch is flipped, or null to save nothing: turning it
 * on without permission asks the system first, and a refusal leaves the setting as it was.
 */
export async function desktopChange(
  on: boolean,
  record: NotificationRecord,
  permission: Permission,
  ask: () => Promise<Permission>,
): Promise<NotificationRecord | null> {
  if (!on) return { ...record, desktop: false };
  const granted = permission === 'granted' || (permission !== null && (await ask()) === 'granted');
  return granted ? { ...record, desktop: true } : null;
}

export const STATUS_CHOICES = ['online', 'idle', 'dnd', 'invisible'] as const;
export type StatusChoice = (typeof STATUS_CHOICES)[number];

const LABELS: Record<string, string> = {
  online: 'Online',
  idle: 'Idle',
  dnd: 'Do not disturb',
  invisible: 'Invisible',
  offline: 'Offline',
};

export function statusLabel(status: string | null | undefined): string {
  return (status && Object.prototype.hasOwnProperty.call(LABELS, status) ? LABELS[status] : undefined) ?? 'Offline';
}

/** The presence-dot variant: every unknown value is offline. */
export function presenceKind(status: string | null | undefined): 'online' | 'idle' | 'dnd' | 'offline' {
  return status === 'online' || status === 'idle' || status === 'dnd' ? status : 'offline';
}

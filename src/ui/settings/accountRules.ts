// The texts of the account, about and desktop tabs, without a DOM.
import { desktopPlatformLabel, type Limits } from '../../core';
import type { DesktopUpdateStatus } from '../../platform';
import { brand } from '../brand';

/** One signed-in session as the server lists it. */
export interface SessionInfo {
  id: string;
  user_agent: string | null;
  ip: string | null;
  last_used_at: string;
  current: boolean;
}

const BROWSERS: readonly [token: string, name: string][] = [
  ['Edg/', 'Edge'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

const SYSTEMS: readonly [test: RegExp, name: string][] = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad/, 'iOS'],
  [/Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome on Linux" and the like, read from a user agent. */
export function deviceName(userAgent: string | null | undefined): string {
  if (!userAgent) return 'Unknown device';
  const browser = BROWSERS.find(([token]) => userAgent.includes(token))?.[1] ?? 'App';
  const system = SYSTEMS.find(([test]) => test.test(userAgent))?.[1] ?? 'device';
  return `${browser} on ${system}`;
}

/** "{ip} · last active {local date and time}". */
export function sessionDetail(session: Pick<SessionInfo, 'ip' | 'last_used_at'>, localTime: (iso: string) => string): string {
  return `${session.ip || 'unknown IP'} · last active ${localTime(session.last_used_at)}`;
}

/** The rows of the About tab's limits table. */
export function limitRows(limits: Limits): [label: string, value: string][] {
  return [
    ['Upload size', `${Math.round(limits.max_upload_bytes / 1048576)} MB`],
    ['Message length', `${limits.max_message_length} characters`],
    ['Servers per account', String(limits.max_guilds_per_user)],
    ['Members per server', String(limits.max_members_per_guild)],
    ['Group conversation size', String(limits.max_group_dm_recipients)],
    ['Voice bitrate up to', `${limits.max_voice_bitrate_kbps} kbps`],
    ['Screen share up to', `${limits.max_stream_height}p at ${limits.max_stream_fps} fps, ${limits.max_stream_bitrate_kbps / 1000} Mbps`],
    ['Voice & video', limits.media_enabled ? 'Available' : 'Not configured on this server'],
  ];
}

/** The product for this platform and its version, and how it keeps itself up to date. */
export function desktopSummary(platform: string | undefined, version: string | undefined): string {
  return `${brand.name} for ${desktopPlatformLabel(platform)} · version ${version ?? ''}. The interface updates automatically whenever the ${brand.name} web app is updated; the app itself updates from the ${brand.name} update feed.`;
}

/** The line that tells where the desktop app's update stands. */
export function updateStatusText(status: DesktopUpdateStatus | null | undefined): string {
  const version = status?.version ?? '';
  switch (status?.state) {
    case 'checking':
      return 'Checking…';
    case 'available':
      return `Update ${version} found — downloading`;
    case 'downloading':
      return `Downloading ${version} — ${status.percent ?? 0}%`;
    case 'ready':
      return `Update ${version} ready`;
    case 'none':
      return "You're up to date";
    case 'error':
      return `Update check failed: ${status.message ?? ''}`;
    case 'disabled':
      return status.message || 'Updates unavailable in this build';
    default:
      return 'Not checked yet';
  }
}

/** The button beside the status: restart once an update is ready, else check; idle while busy or off. */
export function updateAction(status: DesktopUpdateStatus | null | undefined): { label: string; restart: boolean; disabled: boolean } {
  const state = status?.state;
  if (state === 'ready') return { label: 'Restart to update', restart: true, disabled: false };
  return { label: 'Check for updates', restart: false, disabled: state === 'checking' || state === 'downloading' || state === 'disabled' };
}

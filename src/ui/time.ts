// The one formatter of message and event times, following the client-wide time format.

export type TimeFormat = '12h' | '24h' | 'relative';

let timeFormat: TimeFormat = '12h';

/** Set by the appearance engine from the resolved layout. */
export function setTimeFormat(format: TimeFormat): void {
  timeFormat = format;
}

export function getTimeFormat(): TimeFormat {
  return timeFormat;
}

const MINUTE = 60_000;

/**
 * Compares local calendar fields, not elapsed time: 23:59 and 0:01 are two minutes apart but
 * different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clock(d: Date, format: '12h' | '24h'): string {
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  if (format === '24h') return `${h}:${mm}`;
  // Hours 0 and 12 both leave 0 and become 12; 13 becomes 1.
  return `${h % 12 || 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * The default format is read at each call, so a setTimeFormat takes effect on the next call, but
 * text already drawn stays as it was.
 */
export function formatTime(time: string | number | Date, now: Date = new Date(), format: TimeFormat = timeFormat): string {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  if (format === 'relative') {
    // Rounded before the limits are checked: 59 min 40 s becomes 60 and reads "1 h ago". A time in
    // the future gives a negative number and reads "just now".
    const m = Math.round((now.getTime() - d.getTime()) / MINUTE);
    if (m < 1) return 'just now';
    if (m < 60) return `${m} min ago`;
    if (m < 1440) return `${Math.round(m / 60)} h ago`;
    return d.toLocaleDateString();
  }
  const at = clock(d, format);
  if (sameDay(d, now)) return `Today at ${at}`;
  const yesterday = new Date(now);
  // On the 1st this sets day 0, which Date turns into the last day of the month before.
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(d, yesterday)) return `Yesterday at ${at}`;
  return `${d.toLocaleDateString()} ${at}`;
}

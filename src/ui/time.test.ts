/*
 * Pins the wording of message times against one fixed moment, in relative and in clock form. The
 * cases pass that moment and the format themselves, so neither the real clock nor the client-wide
 * setting can change a result. Expected dates come from toLocaleDateString, which keeps the tests
 * independent of the machine's locale.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time';

/**
 * Months count from 1 here: at(2026, 3, 10) is 10 March, for which the Date constructor wants
 * month 2.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Half past midnight, so that 23:59 is only 31 minutes back and still has to read as yesterday.
 */
const now = at(2026, 3, 10, 0, 30);

describe('relative times', () => {
  it.each([
    ['20 seconds ago', new Date(now.getTime() - 20_000), 'just now'],
    ['5 minutes ago', new Date(now.getTime() - 5 * 60_000), '5 min ago'],
    ['59 min 40 s ago, which rounds to an hour', new Date(now.getTime() - (59 * 60 + 40) * 1000), '1 h ago'],
    ['90 minutes ago', new Date(now.getTime() - 90 * 60_000), '2 h ago'],
  ])('%s reads "%s"', (_n, time, expected) => {
    expect(formatTime(time, now, 'relative')).toBe(expected);
  });

  it('falls back to the date after a day', () => {
    const old = at(2026, 3, 1, 12);
    expect(formatTime(old, now, 'relative')).toBe(old.toLocaleDateString());
  });
});

describe('clock times', () => {
  it.each([
    ['12h', at(2026, 3, 10, 0, 5), 'Today at 12:05 AM'],
    ['24h', at(2026, 3, 10, 0, 5), 'Today at 0:05'],
    ['12h', at(2026, 3, 9, 23, 59), 'Yesterday at 11:59 PM'],
    ['24h', at(2026, 3, 9, 23, 59), 'Yesterday at 23:59'],
    ['12h', at(2026, 3, 9, 13, 7), 'Yesterday at 1:07 PM'],
  ] as const)('%s: %s reads "%s"', (format, time, expected) => {
    expect(formatTime(time, now, format)).toBe(expected);
  });

  it('gives the date and time before yesterday', () => {
    const old = at(2026, 2, 27, 9, 3);
    expect(formatTime(old, now, '24h')).toBe(`${old.toLocaleDateString()} 9:03`);
  });

  it('accepts ISO text', () => {
    // The text is in UTC but names the same instant, so the local 0:01 comes back in whatever zone
    // the test runs.
    expect(formatTime(at(2026, 3, 10, 0, 1).toISOString(), now, '12h')).toBe('Today at 12:01 AM');
  });
});

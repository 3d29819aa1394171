/*
 * Checks how raw values become the words people read: user agent strings, session details, server
 * limits and update states. Each case calls a function and compares its result, with no rendering
 * or store involved. The tables also fix the fallbacks for absent values and the order of the
 * limit rows.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_LIMITS } from '../../core/preview/sample';
import { deviceName, limitRows, sessionDetail, updateAction, updateStatusText } from './accountRules';

describe('device names', () => {
  // Many of these strings name several browsers or systems, so the more specific one has to win.
  // The Edge string also contains Chrome and Safari, the Android one contains Linux, and the
  // iPhone one contains "Mac OS X". A client that matches nothing becomes "App on device", while
  // empty and null mean unknown.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox on Linux'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 'Safari on iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Safari on macOS'],
    ['curl/8.5.0', 'App on device'],
    ['', 'Unknown device'],
    [null, 'Unknown device'],
  ])('%s → %s', (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });

  it('says "unknown IP" when the server has no address', () => {
    // The time formatter is passed in and returns a fixed word, so the result doesn't depend on
    // the clock or the locale.
    expect(sessionDetail({ ip: null, last_used_at: '2026-01-01T00:00:00Z' }, () => 'then')).toBe('unknown IP · last active then');
    expect(sessionDetail({ ip: '10.0.0.1', last_used_at: '2026-01-01T00:00:00Z' }, () => 'then')).toBe('10.0.0.1 · last active then');
  });
});

it('shows the limits in the units people read', () => {
  // The label and value pairs become an object for lookup by label. The overridden figures convert
  // as 104857600 / 1024 / 1024 = 100 MB and 20000 / 1000 = 20 Mbps.
  const rows = Object.fromEntries(limitRows({ ...PREVIEW_LIMITS, max_upload_bytes: 104857600, max_stream_bitrate_kbps: 20000, max_stream_height: 1080, max_stream_fps: 60, media_enabled: false }));
  expect(rows['Upload size']).toBe('100 MB');
  expect(rows['Screen share up to']).toBe('1080p at 60 fps, 20 Mbps');
  expect(rows['Voice & video']).toBe('Not configured on this server');
  // Object keys like these keep their insertion order, so this checks the order of the rows as
  // well as their names.
  expect(Object.keys(rows)).toEqual([
    'Upload size', 'Message length', 'Servers per account', 'Members per server', 'Group conversation size', 'Voice bitrate up to', 'Screen share up to', 'Voice & video',
  ]);
});

describe('desktop updates', () => {
  // Null reads the same as idle. The button is disabled while checking, while downloading and when
  // updates are disabled, but stays enabled for an available update. A missing percent shows as 0,
  // and a disabled state without a message falls back to a general sentence.
  it.each([
    [null, 'Not checked yet', 'Check for updates', false],
    [{ state: 'idle' }, 'Not checked yet', 'Check for updates', false],
    [{ state: 'checking' }, 'Checking…', 'Check for updates', true],
    [{ state: 'available', version: '2.0.1' }, 'Update 2.0.1 found — downloading', 'Check for updates', false],
    [{ state: 'downloading', version: '2.0.1', percent: 42 }, 'Downloading 2.0.1 — 42%', 'Check for updates', true],
    [{ state: 'downloading' }, 'Downloading  — 0%', 'Check for updates', true],
    [{ state: 'ready', version: '2.0.1' }, 'Update 2.0.1 ready', 'Restart to update', false],
    [{ state: 'none' }, "You're up to date", 'Check for updates', false],
    [{ state: 'error', message: 'offline' }, 'Update check failed: offline', 'Check for updates', false],
    [{ state: 'disabled', message: 'Portable build' }, 'Portable build', 'Check for updates', true],
    [{ state: 'disabled' }, 'Updates unavailable in this build', 'Check for updates', true],
  ] as const)('%j → %s', (status, text, label, disabled) => {
    expect(updateStatusText(status)).toBe(text);
    // Compares the label and the disabled flag alone; further members of the action would not fail
    // the test.
    expect(updateAction(status)).toMatchObject({ label, disabled });
  });
});

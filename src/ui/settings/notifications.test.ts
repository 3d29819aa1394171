/*
 * Checks the notification rules as plain functions: the permission is an argument and the system
 * prompt a fake `ask`, so no browser is needed. A change resolves to the whole record to save, or
 * to null when nothing should be saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { BLOCKED_HINT, DESKTOP_HINT, desktopChange, desktopSwitch, notificationRecord } from './notifications';

describe('desktop notifications switch', () => {
  // Both 'denied' and null disable the switch, but only 'denied' brings the blocked hint.
  it.each([
    [{ desktop: true }, 'granted', { checked: true, disabled: false, hint: DESKTOP_HINT }],
    [{ desktop: true }, 'default', { checked: false, disabled: false, hint: DESKTOP_HINT }],
    [{}, 'granted', { checked: false, disabled: false, hint: DESKTOP_HINT }],
    [{ desktop: true }, 'denied', { checked: false, disabled: true, hint: BLOCKED_HINT }],
    [{ desktop: true }, null, { checked: false, disabled: true, hint: DESKTOP_HINT }],
  ] as const)('%j with permission %s', (record, permission, expected) => {
    expect(desktopSwitch(record, permission)).toEqual(expected);
  });

  it('asks the system before turning on, and saves nothing after a refusal', async () => {
    const refuse = vi.fn(async () => 'denied' as const);
    expect(await desktopChange(true, { sounds: false }, 'default', refuse)).toBeNull();
    expect(refuse).toHaveBeenCalledOnce();
    const allow = vi.fn(async () => 'granted' as const);
    expect(await desktopChange(true, { sounds: false }, 'default', allow)).toEqual({ sounds: false, desktop: true });
    // One spy covers the two calls that must not prompt: turning on with permission already
    // granted, and turning off, which never looks at the permission.
    const never = vi.fn(async () => 'granted' as const);
    expect(await desktopChange(true, {}, 'granted', never)).toEqual({ desktop: true });
    expect(await desktopChange(false, { desktop: true, quietStart: '22:00' }, 'granted', never)).toEqual({ desktop: false, quietStart: '22:00' });
    expect(never).not.toHaveBeenCalled();
  });

  it('reads a missing or malformed record as empty', () => {
    expect(notificationRecord(undefined)).toEqual({});
    // An array also has typeof 'object', so it takes a separate check to reject it.
    expect(notificationRecord({ notifications: [1] })).toEqual({});
    expect(notificationRecord({ notifications: { sounds: false } })).toEqual({ sounds: false });
  });
});

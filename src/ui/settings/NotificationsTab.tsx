/*
 * Shows the notification settings and saves each change as a complete record. The stored settings
 * pass through notificationRecord, and desktopSwitch combines that record with the permission to
 * decide how the desktop switch looks. Sounds and quiet hours go straight to save, while the
 * desktop switch first passes through desktopChange, which may ask for permission.
 */
import { useState } from 'react';
import { chatStore, useStore } from '../../core';
import { patchSettings } from '../../messaging';
import { attention } from '../../platform';
import { SwitchRow } from '../layers';
import { desktopChange, desktopSwitch, notificationRecord, type Permission } from './notifications';

export function NotificationsTab() {
  const settings = useStore(chatStore, (s) => s.me?.settings);
  const record = notificationRecord(settings);
  // Read once, when the tab mounts; after that the value changes through the answer to a request
  // made here.
  const [permission, setPermission] = useState<Permission>(() => attention.get().notificationPermission());
  const [asking, setAsking] = useState(false);
  const desktop = desktopSwitch(record, permission);
  // The record is read from the store at the moment of saving, because flipDesktop may have waited
  // on a prompt and the rendered copy could be stale. A stored { sounds: false } with { desktop:
  // true } sends both members.
  const save = (next: Record<string, unknown>) => void patchSettings({ notifications: { ...notificationRecord(chatStore.get().me?.settings), ...next } });

  const flipDesktop = async (on: boolean) => {
    // Disables the switch until the answer is in, so a second click can't start another request.
    // The finally block releases it even if the request rejects.
    setAsking(true);
    try {
      // The callback puts the answer into state before returning it, so a refusal also redraws the
      // switch. An empty result means there is nothing to save.
      const next = await desktopChange(on, record, permission, async () => {
        const answer = await attention.get().requestNotificationPermission();
        setPermission(answer);
        return answer;
      });
      if (next) save({ desktop: next.desktop });
    } finally {
      setAsking(false);
    }
  };

  // A missing or non-string value becomes an empty string, which leaves the time input blank and
  // still controlled.
  const time = (value: unknown) => (typeof value === 'string' ? value : '');
  return (
    <section className="settings-section" aria-labelledby="settings-notifications">
      <h2 id="settings-notifications" className="settings-heading settings-page-heading">
        Notifications
      </h2>
      <SwitchRow label="Desktop notifications" hint={desktop.hint} checked={desktop.checked} disabled={desktop.disabled || asking} onChange={(on) => void flipDesktop(on)} />
      <SwitchRow label="Notification sounds" checked={record.sounds !== false} onChange={(on) => save({ sounds: on })} />
      <div className="settings-quiet">
        <label className="field">
          <span className="field-label">Quiet hours from</span>
          <input className="input" type="time" value={time(record.quietStart)} onChange={(e) => save({ quietStart: e.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">until</span>
          <input className="input" type="time" value={time(record.quietEnd)} onChange={(e) => save({ quietEnd: e.target.value })} />
        </label>
      </div>
      <p className="settings-note">Do Not Disturb status also silences desktop notifications. Settings follow your account across devices.</p>
    </section>
  );
}

import { useState } from 'react';
import { logout } from '../../core';
import { Modal } from '../layers';
import { NotificationsTab } from './NotificationsTab';
import { PrivacyTab } from './PrivacyTab';
import './settings.css';

/** The user settings with the tabs built so far, and signing out. */
const TABS = [
  { id: 'privacy', label: 'Privacy & safety' },
  { id: 'notifications', label: 'Notifications' },
] as const;
type TabId = (typeof TABS)[number]['id'];

export function UserSettingsDialog({ onClose, tab }: { onClose: () => void; tab?: string }) {
  const [current, setCurrent] = useState<TabId>(() => TABS.find((t) => t.id === tab)?.id ?? 'notifications');
  const signOut = () => {
    onClose();
    void logout();
  };
  return (
    <Modal title="User settings" onClose={onClose} wide>
      <div className="settings-frame">
        <nav className="settings-tabs" aria-label="Settings">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className="settings-tab"
              aria-current={t.id === current ? 'page' : undefined}
              onClick={() => setCurrent(t.id)}
            >
              {t.label}
            </button>
          ))}
          <hr className="settings-rule" />
          <button type="button" className="settings-tab settings-tab-danger" onClick={signOut}>
            Sign out
          </button>
        </nav>
        <div className="settings-page">
          {current === 'privacy' ? <PrivacyTab /> : <NotificationsTab />}
        </div>
      </div>
    </Modal>
  );
}

import { useEffect, useState, type ComponentType } from 'react';
import { logout } from '../../core';
import { Modal } from '../layers';
import { NotificationsTab } from './NotificationsTab';
import { PrivacyTab } from './PrivacyTab';
import './settings.css';

export interface SettingsPage {
  id: string;
  label: string;
  Page: ComponentType;
}

/** Pages other subsystems add, listed after the built-in ones; the entry point fills it. */
export const userSettingsPages: SettingsPage[] = [];

const TABS: readonly SettingsPage[] = [
  { id: 'privacy', label: 'Privacy & safety', Page: PrivacyTab },
  { id: 'notifications', label: 'Notifications', Page: NotificationsTab },
];

/** The user settings with the tabs built so far, and signing out. */
export function UserSettingsDialog({ onClose, tab, request }: { onClose: () => void; tab?: string; request?: object }) {
  const pages = [...TABS, ...userSettingsPages];
  const [current, setCurrent] = useState<string>(() => pages.find((t) => t.id === tab)?.id ?? 'notifications');
  // Asked again while open (an entry point inside another tab), the dialog moves to the tab it names.
  useEffect(() => {
    if (tab && [...TABS, ...userSettingsPages].some((p) => p.id === tab)) setCurrent(tab);
  }, [request, tab]);
  const page = pages.find((p) => p.id === current) ?? pages[0];
  const signOut = () => {
    onClose();
    void logout();
  };
  return (
    <Modal title="User settings" onClose={onClose} wide>
      <div className="settings-frame" data-region="settings">
        <nav className="settings-tabs" aria-label="Settings">
          {pages.map((t) => (
            <button
              key={t.id}
              type="button"
              className="settings-tab"
              aria-current={t.id === page.id ? 'page' : undefined}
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
          <page.Page />
        </div>
      </div>
    </Modal>
  );
}

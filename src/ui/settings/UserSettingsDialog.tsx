import { logout } from '../../core';
import { Modal } from '../layers';
import { NotificationsTab } from './NotificationsTab';
import './settings.css';

/** The user settings with the tabs built so far, and signing out. */
export function UserSettingsDialog({ onClose }: { onClose: () => void }) {
  const signOut = () => {
    onClose();
    void logout();
  };
  return (
    <Modal title="User settings" onClose={onClose} wide>
      <div className="settings-frame">
        <nav className="settings-tabs" aria-label="Settings">
          <button type="button" className="settings-tab" aria-current="page">
            Notifications
          </button>
          <hr className="settings-rule" />
          <button type="button" className="settings-tab settings-tab-danger" onClick={signOut}>
            Sign out
          </button>
        </nav>
        <div className="settings-page">
          <NotificationsTab />
        </div>
      </div>
    </Modal>
  );
}

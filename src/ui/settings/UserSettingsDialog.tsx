import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logout } from '../../core';
import { desktop } from '../../platform';
import { brand } from '../brand';
import { Modal, ScrollArea } from '../layers';
import { useMediaQuery } from '../useMediaQuery';
import { AboutTab } from './AboutTab';
import { AccountTab } from './AccountTab';
import { AdvancedTab } from './AdvancedTab';
import { DesktopTab } from './DesktopTab';
import { NotificationsTab } from './NotificationsTab';
import { PrivacyTab } from './PrivacyTab';
import './settings.css';

import { userSettingsPages, type SettingsPage } from './registry';

export { userSettingsPages, type SettingsPage };

const TABS: readonly SettingsPage[] = [
  { id: 'account', label: 'My account', Page: AccountTab },
  { id: 'privacy', label: 'Privacy & safety', Page: PrivacyTab },
  { id: 'notifications', label: 'Notifications', Page: NotificationsTab },
  { id: 'advanced', label: 'Advanced', Page: AdvancedTab },
  { id: 'about', label: `About ${brand.name}`, Page: AboutTab },
];
const DESKTOP_TAB: SettingsPage = { id: 'desktop', label: 'Desktop app', Page: DesktopTab };

/** Where each tab stands in the list, whichever subsystem added it. */
const TAB_ORDER = ['desktop', 'account', 'profile', 'effects', 'privacy', 'appearance', 'accessibility', 'voice', 'keybinds', 'notifications', 'advanced', 'about'];

function orderedPages(): SettingsPage[] {
  const rank = (p: SettingsPage) => {
    const at = TAB_ORDER.indexOf(p.id);
    return at < 0 ? TAB_ORDER.length : at;
  };
  const shell = desktop.get() ? [DESKTOP_TAB] : [];
  return [...shell, ...TABS, ...userSettingsPages].sort((a, b) => rank(a) - rank(b));
}

/** The user settings: every tab, and signing out; narrow screens show the list or one tab. */
export function UserSettingsDialog({ onClose, tab, request }: { onClose: () => void; tab?: string; request?: object }) {
  const pages = orderedPages();
  const narrow = useMediaQuery('(max-width: 760px)');
  const [current, setCurrent] = useState<string>(() => pages.find((t) => t.id === tab)?.id ?? 'account');
  const [pane, setPane] = useState<'list' | 'tab'>(tab ? 'tab' : 'list');
  // Asked again while open (an entry point inside another tab), the dialog moves to the tab it names.
  useEffect(() => {
    if (tab && orderedPages().some((p) => p.id === tab)) {
      setCurrent(tab);
      setPane('tab');
    }
  }, [request, tab]);
  const page = pages.find((p) => p.id === current) ?? pages[0];
  // A tab starts at its top. The loading boundary is kept across tabs: remade, it would unmount the page
  // being left before a lazily loaded one had read what that page hands it.
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [page.id]);
  const showList = !narrow || pane === 'list';
  const showTab = !narrow || pane === 'tab';
  const signOut = () => {
    onClose();
    void logout();
  };
  return (
    <Modal title="User settings" onClose={onClose} wide>
      <div className="settings-frame" data-region="settings" data-narrow={narrow || undefined}>
        {showList ? (
          <nav className="settings-tabs" aria-label="Settings">
            {pages.map((t) => (
              <button
                key={t.id}
                type="button"
                className="settings-tab"
                aria-current={!narrow && t.id === page.id ? 'page' : undefined}
                onClick={() => {
                  setCurrent(t.id);
                  setPane('tab');
                }}
              >
                {t.label}
              </button>
            ))}
            <hr className="settings-rule" />
            <button type="button" className="settings-tab settings-tab-danger" onClick={signOut}>
              Sign out
            </button>
          </nav>
        ) : null}
        {showTab ? (
          <div className="settings-page">
            {narrow ? (
              <button type="button" className="link-btn settings-back" onClick={() => setPane('list')}>
                ‹ All settings
              </button>
            ) : null}
            {/* Some pages load on first opening; the frame stays while they arrive. */}
            <ScrollArea ref={body} className="settings-scroll">
              <Suspense fallback={null}>
                <page.Page key={page.id} />
              </Suspense>
            </ScrollArea>
          </div>
        ) : null}
      </div>
    </Modal>
  );
}

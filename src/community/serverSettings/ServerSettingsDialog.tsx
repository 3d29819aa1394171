/*
 * Shows the settings dialog for one guild, with a tab list and the panel of the current tab. The
 * outer component waits for the guild, and the frame then works out which tabs to show, which one
 * is current and whether the layout is narrow. Wide layouts show list and panel side by side;
 * narrow ones show one at a time and switch between them. Clicks and arrow keys end in the same
 * click handler, except that arrow keys in a narrow layout only move focus.
 */
import { useState, type ComponentType, type KeyboardEvent } from 'react';
import { Modal } from '../../ui';
import { openingTab, settingsTabs, tabLabel, type SettingsTabId } from '../settings';
import { useGuild, useNarrow } from './hooks';
import { OverviewTab } from './OverviewTab';
import { RolesTab } from './RolesTab';
import { ChannelPermissionsTab } from './ChannelPermissionsTab';
import { MembersTab } from './MembersTab';
import { AuditTab, BansTab, InvitesTab } from './ListTabs';
import { DangerTab, ProfileTab } from './OwnTabs';
import type { Guild } from '../../core';
import './serverSettings.css';

/**
 * Every tab body receives these props. Its onClose closes the whole dialog, not just the tab.
 */
export interface TabProps {
  guild: Guild;
  onClose: () => void;
}

/**
 * The Record type makes the compiler demand a component for each tab id, so a new id can't be left
 * without a body.
 */
const TABS: Record<SettingsTabId, ComponentType<TabProps>> = {
  overview: OverviewTab,
  roles: RolesTab,
  permissions: ChannelPermissionsTab,
  members: MembersTab,
  bans: BansTab,
  invites: InvitesTab,
  audit: AuditTab,
  profile: ProfileTab,
  danger: DangerTab,
};

/** Arrow keys, Home and End move between the tabs and, beside the tab body, open the one reached. */
function moveAmongTabs(e: KeyboardEvent<HTMLDivElement>) {
  const tabs = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
  // Focus is not on a tab, so there is no position to move from.
  if (at < 0) return;
  // Keys other than these four look up as undefined and keep their normal behaviour.
  const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: tabs.length - 1 }[e.key];
  if (next === undefined) return;
  e.preventDefault();
  // Adding the length before the remainder wraps both ends. With 5 tabs, down from 4 gives (5 + 5)
  // % 5 = 0, and up from 0 gives (-1 + 5) % 5 = 4.
  const tab = tabs[(next + tabs.length) % tabs.length];
  tab.focus();
  // In a narrow layout a click would replace the list with the panel, so the arrows only move
  // focus there.
  if (!e.currentTarget.closest('[data-narrow]')) tab.click();
}

export function ServerSettingsDialog({ guildId, tab, onClose }: { guildId: string; tab?: string; onClose: () => void }) {
  const guild = useGuild(guildId);
  // Shows nothing while the guild is absent. The frame is a separate component so that its state
  // is first set up with a guild at hand.
  if (!guild) return null;
  return <SettingsFrame guild={guild} requested={tab} onClose={onClose} />;
}

function SettingsFrame({ guild, requested, onClose }: { guild: Guild; requested?: string; onClose: () => void }) {
  const shown = settingsTabs(guild);
  const narrow = useNarrow();
  // The requested tab is read on mount only; a later change of that prop doesn't switch tabs.
  const [selected, setSelected] = useState<SettingsTabId>(() => openingTab(shown, requested));
  const [pane, setPane] = useState<'list' | 'tab'>(requested ? 'tab' : 'list');
  // A tab whose gate closed meanwhile gives way to the first one still shown.
  const current = shown.includes(selected) ? selected : openingTab(shown, undefined);
  const Tab = TABS[current];
  const showList = !narrow || pane === 'list';
  const showTab = !narrow || pane === 'tab';

  // In a wide layout only the current tab is in the Tab key order and the arrows reach the rest;
  // in a narrow one each tab is reachable. The panel is keyed by tab, so switching remounts it and
  // drops unsaved drafts.
  return (
    <Modal title={`${guild.name} — settings`} onClose={onClose} wide className="ss-modal">
      <div className="ss-frame" data-narrow={narrow || undefined}>
        {showList ? (
          <div className="ss-tabs" role="tablist" aria-orientation="vertical" aria-label="Settings" onKeyDown={moveAmongTabs}>
            {shown.map((id) => (
              <button
                key={id}
                type="button"
                role="tab"
                id={`ss-tab-${id}`}
                aria-selected={!narrow && id === current}
                tabIndex={narrow || id === current ? 0 : -1}
                aria-controls={showTab ? 'ss-panel' : undefined}
                className="ss-tab"
                data-danger={id === 'danger' || undefined}
                onClick={() => {
                  setSelected(id);
                  // Also set in wide layouts, so that a window narrowed later shows the chosen tab
                  // and not the list.
                  setPane('tab');
                }}
              >
                {tabLabel(id)}
              </button>
            ))}
          </div>
        ) : null}
        {showTab ? (
          <div key={current} className="ss-panel" id="ss-panel" role="tabpanel" aria-labelledby={narrow ? undefined : `ss-tab-${current}`} aria-label={narrow ? tabLabel(current) : undefined}>
            {narrow ? (
              <button type="button" className="link-btn ss-back" onClick={() => setPane('list')}>
                ‹ All settings
              </button>
            ) : null}
            <Tab key={current} guild={guild} onClose={onClose} />
          </div>
        ) : null}
      </div>
    </Modal>
  );
}

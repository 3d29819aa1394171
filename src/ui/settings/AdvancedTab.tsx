/*
 * Shows a switch for developer mode whose position comes from the signed-in user's settings in the
 * chat store. Toggling sends the new value through patchSettings and keeps no local copy.
 */
import { chatStore, useStore } from '../../core';
import { patchSettings } from '../../messaging';
import { SwitchRow } from '../layers';

export function AdvancedTab() {
  // Comparing with true makes a missing user, missing settings or an unset value read as off.
  const on = useStore(chatStore, (s) => s.me?.settings?.developer_mode === true);
  return (
    <section className="settings-section" aria-labelledby="settings-advanced">
      <h2 id="settings-advanced" className="settings-heading settings-page-heading">
        Advanced
      </h2>
      <SwitchRow
        label="Developer mode"
        hint="Adds “Copy ID” to right-click menus for servers, channels, users and messages."
        checked={on}
        onChange={(next) => void patchSettings({ developer_mode: next })}
      />
    </section>
  );
}

/*
 * Draws the signed-in user's own panel: a status button with its menu, mute and deafen toggles,
 * and a settings button. What it shows comes from two stores, the chat state for the user and the
 * voice controls for the toggles. Clicks go out through the shared actions, the sidebar hooks or
 * the dialog opener, and the display changes when a store does. The only state kept here is
 * whether the menu is open.
 */
import { useRef, useState, type ReactNode } from 'react';
import { AnchoredMenu, SettingsIcon, type MenuItem } from '../../ui';
import { chatStore, displayName } from '../chatStore';
import { openDialog as defaultOpenDialog } from '../session';
import { useStore } from '../../ui/useStore';
import type { ChatState } from '../types';
import { chooseStatus, editCustomStatus, openStudio, type DialogOpener } from './actions';
import { Avatar } from './Avatar';
import { sidebarHooks, voiceControls } from './hooks';
import { HeadphonesIcon, MicIcon } from './icons';
import { presenceKind, STATUS_CHOICES, statusLabel } from './status';
import './sidebars.css';

const meOf = (s: ChatState) => s.me;
const controlsOf = (s: { muted: boolean; deafened: boolean }) => s;

export function UserPanel({ openDialog = defaultOpenDialog }: { openDialog?: DialogOpener }) {
  const me = useStore(chatStore, meOf);
  const { muted, deafened } = useStore(voiceControls, controlsOf);
  const [menuOpen, setMenuOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Nothing is drawn until the user is known. This return has to stay below the hooks, because
  // React needs the same hooks to run in the same order on each render.
  if (!me) return null;

  const label = statusLabel(me.status);
  // An empty text counts as no custom status: the `||` fallbacks below then show the status label
  // and leave out the tooltip.
  const custom = me.custom_status?.text;
  // Built on each render, so the checked entry follows the stored status and not the last click.
  const items: MenuItem[] = [
    ...STATUS_CHOICES.map((s): MenuItem => ({
      label: statusLabel(s),
      checked: me.status === s,
      radio: true,
      icon: <span className={`sb-presence-swatch sb-presence-${presenceKind(s)}`} />,
      onSelect: () => chooseStatus(s),
    })),
    { kind: 'separator' },
    { label: 'Edit appearance', onSelect: () => openStudio('gallery') },
    { label: 'Set custom status…', onSelect: () => void editCustomStatus() },
  ];

  return (
    <section className="sb-user-panel user-panel" data-region="userPanel" aria-label="Your account">
      <div className="sb-user-anchor">
        <button
          ref={button}
          type="button"
          className="sb-user-button"
          aria-label={`Set status, currently ${label}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <Avatar user={me} size={32} status={me.status ?? 'offline'} />
          <span className="sb-user-text">
            <span className="sb-user-name">{displayName(me)}</span>
            <span className="sb-user-status" title={custom || undefined}>
              {custom || label}
            </span>
          </span>
        </button>
        <AnchoredMenu anchor={button} open={menuOpen} onClose={() => setMenuOpen(false)} items={items} label="Status" />
      </div>
      <div className="sb-user-controls">
        <Toggle on={muted} labels={['Mute', 'Unmute']} onToggle={() => sidebarHooks.setMuted(!muted)}>
          <MicIcon off={muted} />
        </Toggle>
        <Toggle on={deafened} labels={['Deafen', 'Undeafen']} onToggle={() => sidebarHooks.setDeafened(!deafened)}>
          <HeadphonesIcon off={deafened} />
        </Toggle>
        <button type="button" className="sb-icon-button sb-control" aria-label="User settings" title="User settings" onClick={() => openDialog({ kind: 'userSettings' })}>
          <SettingsIcon />
        </button>
      </div>
    </section>
  );
}

/** Pressed while on; its label names what pressing it does. */
function Toggle({ on, labels, onToggle, children }: { on: boolean; labels: [string, string]; onToggle(): void; children: ReactNode }) {
  // The first label is for the off state and the second for on. With `on` true, ['Mute', 'Unmute']
  // gives "Unmute" while the button is marked as pressed.
  const label = on ? labels[1] : labels[0];
  return (
    <button type="button" className="sb-icon-button sb-control" aria-pressed={on} aria-label={label} title={label} onClick={onToggle}>
      {children}
    </button>
  );
}

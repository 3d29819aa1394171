import { useRef, useState } from 'react';
import { chatStore, displayName } from '../chatStore';
import { openDialog as defaultOpenDialog } from '../session';
import { useStore } from '../useStore';
import type { ChatState } from '../types';
import { chooseStatus, editCustomStatus, openStudio, type DialogOpener } from './actions';
import { Avatar } from './Avatar';
import { sidebarHooks, voiceControls } from './hooks';
import { GearIcon, HeadphonesIcon, MicIcon } from './icons';
import { Menu, MenuItem, MenuSeparator, openedFromKeyboard } from './Menu';
import { STATUS_CHOICES, statusLabel } from './status';
import './sidebars.css';

const meOf = (s: ChatState) => s.me;
const controlsOf = (s: { muted: boolean; deafened: boolean }) => s;

export function UserPanel({ openDialog = defaultOpenDialog }: { openDialog?: DialogOpener }) {
  const me = useStore(chatStore, meOf);
  const { muted, deafened } = useStore(voiceControls, controlsOf);
  const [menu, setMenu] = useState<{ focusFirst: boolean } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  if (!me) return null;

  const label = statusLabel(me.status);
  const custom = me.custom_status?.text;
  const choose = (run: () => void) => () => {
    setMenu(null);
    run();
  };

  return (
    <section className="sb-user-panel" aria-label="Your account">
      <div className="sb-user-anchor">
        <button
          ref={button}
          type="button"
          className="sb-user-button"
          aria-label={`Set status, currently ${label}`}
          aria-haspopup="menu"
          aria-expanded={!!menu}
          onClick={() => setMenu(menu ? null : { focusFirst: openedFromKeyboard(button.current) })}
        >
          <Avatar user={me} size={32} status={me.status ?? 'offline'} />
          <span className="sb-user-text">
            <span className="sb-user-name">{displayName(me)}</span>
            <span className="sb-user-status" title={custom || undefined}>
              {custom || label}
            </span>
          </span>
        </button>
        {menu && (
          <Menu label="Status" anchor={button} focusFirst={menu.focusFirst} onClose={() => setMenu(null)} className="sb-status-menu">
            {STATUS_CHOICES.map((s) => (
              <MenuItem
                key={s}
                label={statusLabel(s)}
                checked={me.status === s}
                icon={<span className={`sb-presence-swatch sb-presence-${s === 'invisible' ? 'offline' : s}`} aria-hidden="true" />}
                onSelect={choose(() => chooseStatus(s))}
              />
            ))}
            <MenuSeparator />
            <MenuItem label="Edit appearance" onSelect={choose(() => openStudio('gallery'))} />
            <MenuItem label="Set custom status…" onSelect={choose(() => void editCustomStatus())} />
          </Menu>
        )}
      </div>
      <div className="sb-user-controls">
        <button
          type="button"
          className="sb-icon-button sb-control"
          aria-pressed={muted}
          aria-label={muted ? 'Unmute' : 'Mute'}
          title={muted ? 'Unmute' : 'Mute'}
          onClick={() => sidebarHooks.setMuted(!muted)}
        >
          <MicIcon off={muted} />
        </button>
        <button
          type="button"
          className="sb-icon-button sb-control"
          aria-pressed={deafened}
          aria-label={deafened ? 'Undeafen' : 'Deafen'}
          title={deafened ? 'Undeafen' : 'Deafen'}
          onClick={() => sidebarHooks.setDeafened(!deafened)}
        >
          <HeadphonesIcon off={deafened} />
        </button>
        <button type="button" className="sb-icon-button sb-control" aria-label="User settings" title="User settings" onClick={() => openDialog({ kind: 'userSettings' })}>
          <GearIcon />
        </button>
      </div>
    </section>
  );
}

import { useLayoutEffect, useMemo, useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { brand, BrandMark, PlusIcon } from '../../ui';
import { chatStore } from '../chatStore';
import { navigate } from '../router';
import { openDialog as defaultOpenDialog } from '../session';
import { selectOn } from '../../ui/store';
import { useStore } from '../../ui/useStore';
import type { ChatState } from '../types';
import { patchSettings } from '../../messaging';
import { joinWithInvite, type DialogOpener } from './actions';
import { contextMenuFor } from './contextMenu';
import { LinkIcon } from './icons';
import { imageSrc } from './media';
import { badgeText, dropBefore, guildInitials, mentionSum, moveInRail, railEntries, railItemLabel, reorderStep, swapNeighbour } from './rail';
import './sidebars.css';

const railInputs = (s: ChatState) => ({ guilds: s.guilds, readStates: s.readStates, me: s.me });
const homeMentions = selectOn((s: ChatState) => [s.dms, s.readStates] as const, (dms, readStates) => mentionSum(dms.valueList(), readStates));

interface RailItemProps {
  label: string;
  active?: boolean;
  unread?: boolean;
  badge?: number;
  title?: string;
  guildId?: string;
  icon: ReactNode;
  kind?: 'home' | 'guild' | 'action';
  onActivate(): void;
  onContextMenu?(e: MouseEvent): void;
  onKeyDown?(e: KeyboardEvent<HTMLButtonElement>): void;
  drag?: { onDragStart(e: DragEvent): void; onDragOver(e: DragEvent): void; onDrop(e: DragEvent): void; onDragEnd(): void };
}

export function RailItem({ label, active, unread, badge = 0, title, guildId, icon, kind = 'guild', onActivate, onContextMenu, onKeyDown, drag }: RailItemProps) {
  return (
    <div className={`sb-rail-item sb-rail-${kind}${active ? ' sb-active' : ''}${unread && !active ? ' sb-unread' : ''}`} role="listitem">
      <span className="sb-rail-pill" aria-hidden="true" />
      <button
        type="button"
        className="sb-rail-button rail-item"
        data-rail-item=""
        data-guild-id={guildId}
        aria-label={railItemLabel(label, badge, !!unread)}
        aria-current={active ? 'page' : undefined}
        title={title ?? label}
        draggable={drag ? true : undefined}
        onClick={onActivate}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        {...drag}
      >
        {icon}
      </button>
      {badge > 0 && (
        <span className="sb-badge sb-rail-badge badge" aria-hidden="true">
          {badgeText(badge)}
        </span>
      )}
    </div>
  );
}

interface Props {
  /** The current guild id, or "@me" at home. */
  currentGuildId: string;
  openDialog?: DialogOpener;
}

export function ServerRail({ currentGuildId, openDialog = defaultOpenDialog }: Props) {
  const inputs = useStore(chatStore, railInputs);
  const dmBadge = useStore(chatStore, homeMentions);
  const entries = useMemo(() => railEntries(inputs), [inputs]);
  const order = entries.map((e) => e.guild.id);
  const nav = useRef<HTMLElement>(null);
  const dragged = useRef<string | null>(null);
  const refocus = useRef<string | null>(null);

  useLayoutEffect(() => {
    if (!refocus.current) return;
    const id = refocus.current;
    Array.from(nav.current?.querySelectorAll<HTMLElement>('[data-guild-id]') ?? []).find((b) => b.dataset.guildId === id)?.focus();
    refocus.current = null;
  });

  const saveOrder = (next: string[] | null, focusId?: string) => {
    if (!next) return;
    if (focusId) refocus.current = focusId;
    void patchSettings({ guild_order: next });
  };

  const onRailKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const buttons = Array.from(nav.current?.querySelectorAll<HTMLElement>('[data-rail-item]') ?? []);
    const at = buttons.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    const to = moveInRail(e, at, buttons.length);
    if (to === null) return;
    e.preventDefault();
    buttons[to].focus();
  };

  // The drawer stays open: a server or Home is only a step towards picking a channel in it.
  const go = (path: string) => navigate(path);

  return (
    <nav ref={nav} className="sb-rail" aria-label="Servers" data-rail="" onKeyDown={onRailKeyDown}>
      <div role="list" className="sb-rail-list">
        <RailItem
          kind="home"
          label="Direct messages"
          active={currentGuildId === '@me'}
          badge={dmBadge}
          icon={<BrandMark size={30} title={`${brand.name} home`} />}
          onActivate={() => go('/channels/@me')}
        />
        <div className="sb-rail-sep" role="separator" />
        {entries.map(({ guild, label, mentions, unread }) => {
          const src = imageSrc(guild.icon);
          return (
            <RailItem
              key={guild.id}
              guildId={guild.id}
              label={label}
              active={currentGuildId === guild.id}
              unread={unread}
              badge={mentions}
              icon={src ? <img className="sb-rail-img" src={src} alt="" /> : <span className="sb-rail-initials">{guildInitials(guild.name)}</span>}
              onActivate={() => go(`/channels/${guild.id}`)}
              onContextMenu={contextMenuFor({ kind: 'guild', guild })}
              onKeyDown={(e) => {
                const step = reorderStep(e);
                if (step === null) return;
                e.preventDefault();
                e.stopPropagation();
                saveOrder(swapNeighbour(order, guild.id, step), guild.id);
              }}
              drag={{
                onDragStart: (e) => {
                  dragged.current = guild.id;
                  e.dataTransfer?.setData('text/plain', guild.id);
                  if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
                },
                onDragOver: (e) => {
                  if (dragged.current) e.preventDefault();
                },
                onDrop: (e) => {
                  e.preventDefault();
                  const from = dragged.current;
                  dragged.current = null;
                  if (from) saveOrder(dropBefore(order, from, guild.id));
                },
                onDragEnd: () => {
                  dragged.current = null;
                },
              }}
            />
          );
        })}
        <RailItem kind="action" label="Add a server" icon={<PlusIcon width={22} height={22} />} onActivate={() => openDialog({ kind: 'createServer' })} />
        <RailItem kind="action" label="Join with an invite" icon={<LinkIcon />} onActivate={() => void joinWithInvite()} />
      </div>
    </nav>
  );
}

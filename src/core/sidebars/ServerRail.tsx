/*
 * Draws the rail as one list of buttons: home, the guilds, then two actions. State from the chat
 * store becomes guild entries, cut to the number of items drawn so far, and each entry goes to a
 * memoised item that renders through the shared button component. Dragging a guild or pressing a
 * reorder key works out a complete new list of ids and sends it as a settings patch. Nothing here
 * keeps that list, so the drawn order follows what the store holds. Refs carry the dragged guild
 * and the pending focus between events, since neither needs a redraw.
 */
import { memo, useLayoutEffect, useMemo, useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type MutableRefObject, type ReactNode } from 'react';
import { brand, BrandMark, PlusIcon, useFirstFrameCount } from '../../ui';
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
import { badgeText, dropBefore, guildInitials, guildOrderOf, mentionSum, moveInRail, railEntries, railItemLabel, railOrder, reorderStep, swapNeighbour, type RailEntry } from './rail';
import './sidebars.css';

/**
 * `me` is among the inputs because the saved guild order is read from its settings; without it a
 * changed order would not reach the rail.
 */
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
  /**
   * The handlers are spread onto the button, and their presence alone also makes the button
   * draggable.
   */
  drag?: { onDragStart(e: DragEvent): void; onDragOver(e: DragEvent): void; onDrop(e: DragEvent): void; onDragEnd(): void };
}

/**
 * The active item gets no unread class even when it is unread, but its spoken label is still built
 * with the unread flag. The pill and badge are hidden from assistive technology because the count
 * already goes into that label. A badge of 0 draws nothing.
 */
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

/** An item's height with its gap; the first frame draws the items that fill the rail, the rest follow once it is painted. */
const RAIL_ITEM_PX = 56;
/** The rail's padding, the home item and the separator above the servers. */
const RAIL_CHROME_PX = 90;
const MORE_ITEMS = 80;

interface GuildActions {
  /**
   * Works like a ref, but `current` is a getter, so each read gives the guild ids in their order
   * at that moment.
   */
  order: { readonly current: string[] };
  dragged: MutableRefObject<string | null>;
  go(path: string): void;
  /**
   * A null order means there is nothing to save. `focusId` names the guild whose button should get
   * focus again after the next render.
   */
  saveOrder(next: string[] | null, focusId?: string): void;
}

/**
 * Redraws only when one of three references or flags changes. With unchanged entries, going from
 * guild A to guild B redraws just those two items, as only their `active` flips. A new `actions`
 * object on each render would defeat this, and so would a new prop left out of the comparison
 * below, which would go stale.
 */
const GuildItem = memo(
  function GuildItem({ entry, active, actions }: { entry: RailEntry; active: boolean; actions: GuildActions }) {
    const { guild, label, mentions, unread } = entry;
    const src = imageSrc(guild.icon);
    return (
      <RailItem
        guildId={guild.id}
        label={label}
        active={active}
        unread={unread}
        badge={mentions}
        icon={src ? <img className="sb-rail-img" src={src} alt="" /> : <span className="sb-rail-initials">{guildInitials(guild.name)}</span>}
        onActivate={() => actions.go(`/channels/${guild.id}`)}
        onContextMenu={contextMenuFor({ kind: 'guild', guild })}
        onKeyDown={(e) => {
          const step = reorderStep(e);
          if (step === null) return;
          e.preventDefault();
          // Keeps the key from also reaching the handler on the surrounding nav, which could move
          // focus for the same press.
          e.stopPropagation();
          actions.saveOrder(swapNeighbour(actions.order.current, guild.id, step), guild.id);
        }}
        drag={{
          onDragStart: (e) => {
            actions.dragged.current = guild.id;
            // The drop handler reads the ref, not this text; the text gives the drag a payload,
            // which some browsers want before they start one.
            e.dataTransfer?.setData('text/plain', guild.id);
            if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
          },
          onDragOver: (e) => {
            // Cancelling dragover is what allows a drop here. It happens only for a drag that
            // began on a guild in this rail, so a dragged file or link is not accepted by this
            // handler.
            if (actions.dragged.current) e.preventDefault();
          },
          onDrop: (e) => {
            e.preventDefault();
            const from = actions.dragged.current;
            actions.dragged.current = null;
            if (from) actions.saveOrder(dropBefore(actions.order.current, from, guild.id));
          },
          onDragEnd: () => {
            // This also runs when a drag is cancelled or ends elsewhere, so no old id is left to
            // make a later foreign drag look like a guild.
            actions.dragged.current = null;
          },
        }}
      />
    );
  },
  (a, b) => a.entry === b.entry && a.active === b.active && a.actions === b.actions,
);

export function ServerRail({ currentGuildId, openDialog = defaultOpenDialog }: Props) {
  const inputs = useStore(chatStore, railInputs);
  const dmBadge = useStore(chatStore, homeMentions);
  const nav = useRef<HTMLElement>(null);
  const shown = useFirstFrameCount(nav, '.sb-rail-item', inputs.guilds.size, RAIL_ITEM_PX, RAIL_CHROME_PX, MORE_ITEMS);
  // Badges and unread marks are worked out for the items drawn so far only.
  const entries = useMemo(() => railEntries(inputs, shown), [inputs, shown]);
  // Only dragging and the reorder keys need the whole order: it is worked out then, not on every draw.
  const latest = useRef(inputs);
  // Written on every render so that the getter below, created once, reads the newest inputs and
  // not those of the first render.
  latest.current = inputs;
  // The object keeps its identity for the component's life, while the order is sorted anew on each
  // read. Read it once per action rather than in a loop.
  const order = useMemo(() => ({ get current() { return railOrder(latest.current.guilds.valueList(), guildOrderOf(latest.current.me?.settings)).map((g) => g.id); } }), []);
  const dragged = useRef<string | null>(null);
  const refocus = useRef<string | null>(null);

  // Has no dependency list, so it runs after each render and takes up a focus request left by
  // `saveOrder`. Clearing the request afterwards stops later renders from pulling focus back to
  // that guild. Ids are compared in script, so none has to be escaped for a selector.
  useLayoutEffect(() => {
    if (!refocus.current) return;
    const id = refocus.current;
    Array.from(nav.current?.querySelectorAll<HTMLElement>('[data-guild-id]') ?? []).find((b) => b.dataset.guildId === id)?.focus();
    refocus.current = null;
  });

  // The empty dependency list is sound because the callbacks use only refs, the stable `order`
  // object and module functions. Anything taken from props or state here would stay at its first
  // value.
  const actions = useMemo<GuildActions>(
    () => ({
      order,
      dragged,
      // The drawer stays open: a server or Home is only a step towards picking a channel in it.
      go: (path) => navigate(path),
      saveOrder: (next, focusId) => {
        if (!next) return;
        if (focusId) refocus.current = focusId;
        void patchSettings({ guild_order: next });
      },
    }),
    [],
  );

  // Moves focus between the rail's buttons. They are read from the page in document order, so home
  // and the two actions take part along with the guilds drawn so far.
  const onRailKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const buttons = Array.from(nav.current?.querySelectorAll<HTMLElement>('[data-rail-item]') ?? []);
    const at = buttons.indexOf(e.target as HTMLElement);
    // The key came from something other than a rail button, so it is left alone.
    if (at < 0) return;
    const to = moveInRail(e, at, buttons.length);
    if (to === null) return;
    e.preventDefault();
    buttons[to].focus();
  };

  return (
    <nav ref={nav} className="sb-rail" aria-label="Servers" data-rail="" onKeyDown={onRailKeyDown}>
      <div role="list" className="sb-rail-list">
        <RailItem
          kind="home"
          label="Direct messages"
          active={currentGuildId === '@me'}
          badge={dmBadge}
          icon={<BrandMark size={30} title={`${brand.name} home`} />}
          onActivate={() => actions.go('/channels/@me')}
        />
        <div className="sb-rail-sep" role="separator" />
        {entries.map((entry) => (
          <GuildItem key={entry.guild.id} entry={entry} active={currentGuildId === entry.guild.id} actions={actions} />
        ))}
        <RailItem kind="action" label="Add a server" icon={<PlusIcon width={22} height={22} />} onActivate={() => openDialog({ kind: 'createServer' })} />
        <RailItem kind="action" label="Join with an invite" icon={<LinkIcon />} onActivate={() => void joinWithInvite()} />
      </div>
    </nav>
  );
}

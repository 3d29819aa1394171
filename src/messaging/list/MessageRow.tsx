/*
 * Draws one chat message with everything attached to it: reply reference, author, text or edit
 * box, attachments, send state, reactions, hover toolbar and context menu. The list passes in the
 * message and a shared `env`; author names, edit state and the open reaction picker are read from
 * stores by the row or its parts. Clicks change nothing locally: they call the message actions,
 * the edit store or the picker store, and the result comes back as new props or store values. A
 * message with `_state` set is still sending or has failed, and most interactions stay off until
 * that is gone.
 */
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { chatStore, memberDisplayName, navigate, sidebarHooks, useStore, type Message } from '../../core';
import { discardMessage, markUnread, saveMessage, sendMessage, togglePin, toggleReaction } from '../actions';
import { plainText, type RenderContext } from '../markup';
import { Markdown } from '../markup/render';
import { formatMessageTime, openExternal, openMenu, type ViewerItem } from '../shellBridge';
import { BookmarkIcon, EditIcon, LinkIcon, PinIcon, ReactIcon, ReplyIcon, TrashIcon, UnreadIcon } from '../icons';
import { AttachmentView, isImage, isVideo } from './AttachmentView';
import { StyledName, useCosmeticsFor } from '../../profile/screens';
import { Avatar } from './Avatar';
import { EditBox } from './EditBox';
import { editingStore, startEditing, stopEditing } from './editing';
import { QUICK_REACTIONS, authorName, authorServerFace, hoverTime, isMentioned, messagePath, nameLook, type ChannelRights } from './logic';
import { messageMenu, type MenuTarget } from './menu';
import { reactionPickerStore, toggleReactionPicker } from './ReactionPicker';
import { copyLinkNow, copyToClipboard, messageLink, removeWithConfirm } from './rowActions';

/** What every row of one list shares; its identity changes only when one of these changes. */
export interface RowEnv {
  channelId: string;
  guildId: string | null;
  /**
   * True exactly when `guildId` is null; only then does a row show an encryption mark.
   */
  isDm: boolean;
  rights: ChannelRights;
  meId: string | null;
  /**
   * The list hands over the same array while the roles are shallowly equal. A fresh array on each
   * render would give a new `env` and redraw every drawn row.
   */
  myRoles: readonly string[];
  developerMode: boolean;
  ctx: RenderContext;
  onReply: (m: Message) => void;
}

export interface MessageRowProps {
  message: Message;
  /**
   * A grouped row leaves out avatar, name and header, and shows its time in the gutter instead.
   */
  grouped: boolean;
  env: RowEnv;
  /**
   * True for the row the list has just jumped to; the list clears it after `FLASH_MS`.
   */
  flash: boolean;
}

/**
 * Matched with `closest`, so a click on an icon inside a button counts as a click on the button.
 */
const INTERACTIVE = 'a, button, input, textarea, select, [role="button"], [contenteditable="true"]';

/**
 * Saves through a link that is clicked without ever being put in the page. Browsers honour the
 * suggested file name for same-origin, `blob:` and `data:` URLs, and may ignore it for other
 * origins.
 */
function downloadFile(url: string, filename: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener noreferrer';
  a.click();
}

/**
 * Finds what lies under the pointer for the context menu. The image test comes first, so an
 * attachment picture wrapped in a link is offered as an image; null means neither was hit.
 */
function menuTarget(target: EventTarget | null): MenuTarget {
  const el = target instanceof Element ? target : null;
  const img = el?.closest('img[data-attachment]') as HTMLImageElement | null;
  if (img) return { kind: 'image', url: new URL(img.src, location.href).href, filename: img.dataset.filename ?? '', local: img.dataset.local === '1' };
  const link = el?.closest('a[href]') as HTMLAnchorElement | null;
  return link ? { kind: 'link', url: link.href } : null;
}

/**
 * Returns the selected text only when the selection began inside `el`. A selection that starts
 * here and runs into later rows comes back whole, while one started in another row gives null.
 */
function selectedTextIn(el: HTMLElement): string | null {
  const sel = window.getSelection();
  if (!sel || sel.isCollapsed || !sel.anchorNode || !el.contains(sel.anchorNode)) return null;
  return sel.toString() || null;
}

/**
 * Expects `m.reply_to` to be set; the row checks that before drawing this. A deleted original
 * keeps its button, but with a fixed notice in place of name and text.
 */
function ReplyReference({ m, env }: { m: Message; env: RowEnv }) {
  const reply = m.reply_to!;
  const who = useStore(chatStore, (s) => (reply.author ? memberDisplayName(env.guildId, reply.author, s) : 'unknown'));
  const text = useMemo(() => (reply.deleted ? '' : plainText(reply.content ?? '')), [reply]);
  return (
    <button type="button" className="reply-ref" onClick={() => navigate(messagePath(env.guildId, env.channelId, reply.id))}>
      {reply.deleted ? (
        <span className="reply-ref-gone">Original message was deleted</span>
      ) : (
        <>
          <span className="reply-ref-name">@{who}</span> <span className="reply-ref-text">{text}</span>
        </>
      )}
    </button>
  );
}

/**
 * `canAdd` controls only the "+" button: the reactions already there can be toggled either way.
 */
function Reactions({ m, canAdd }: { m: Message; canAdd: boolean }) {
  const list = m.reactions ?? [];
  if (!list.length) return null;
  return (
    <div className="msg-reactions">
      {list.map((r) => (
        <button
          key={r.emoji}
          type="button"
          className="reaction"
          aria-pressed={r.me}
          aria-label={`${r.emoji} ${r.count} ${r.count === 1 ? 'reaction' : 'reactions'}`}
          onClick={() => void toggleReaction(m, r.emoji)}
        >
          <span className="reaction-emoji">{r.emoji}</span>
          <span className="reaction-count">{r.count}</span>
        </button>
      ))}
      {canAdd && (
        <button type="button" className="reaction reaction-add" aria-label="Add reaction" title="Add reaction" onClick={(e) => toggleReactionPicker(m, e.currentTarget)}>
          +
        </button>
      )}
    </div>
  );
}

/** Room the toolbar needs above a row before it is drawn on the other side instead. */
const TOOLBAR_ROOM = 40;

/**
 * Tells whether the toolbar fits above the row inside the visible list. With the list's top at 100
 * and the row's at 130 there are 30 px, less than 40, so the answer is false; exactly 40 is
 * enough. A row without a scroller counts as having room.
 */
function roomAbove(row: HTMLElement | null): boolean {
  const scroller = row?.closest('.msg-scroller');
  if (!row || !scroller) return true;
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top >= TOOLBAR_ROOM;
}

function matchesFocusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser that doesn't know `:focus-visible` throws on the selector. Treating the focus as
    // visible then keeps the toolbar reachable by keyboard.
    return true;
  }
}

/**
 * Editing is for the author alone, while deleting is also open to whoever has the `manage` right.
 */
function Toolbar({ m, env, atTop }: { m: Message; env: RowEnv; atTop: boolean }) {
  const own = !!env.meId && m.author?.id === env.meId;
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, so React would remount the buttons, dropping focus and the element the
  // picker is anchored to.
  const tool = (label: string, content: ReactNode, onClick: (e: MouseEvent<HTMLButtonElement>) => void, title = label, danger = false) => (
    <button type="button" className={danger ? 'msg-tool msg-tool-danger' : 'msg-tool'} aria-label={label} title={title} onClick={onClick}>
      {content}
    </button>
  );
  // React writes `false` on a data attribute as the text "false", which a selector testing for
  // presence would still match. Passing `undefined` leaves the attribute out.
  return (
    <div className="msg-tools" role="toolbar" aria-label="Message actions" data-at-top={atTop || undefined}>
      {QUICK_REACTIONS.slice(0, 3).map((emoji) => (
        <span key={emoji} className="msg-tool-emoji">
          {tool(`React ${emoji}`, emoji, () => void toggleReaction(m, emoji))}
        </span>
      ))}
      <span className="msg-tool-sep" />
      {tool('Add reaction', <ReactIcon />, (e) => toggleReactionPicker(m, e.currentTarget))}
      {tool('Reply', <ReplyIcon />, () => env.onReply(m))}
      {own && tool('Edit', <EditIcon />, () => startEditing(m.id))}
      {env.rights.pin && tool(m.pinned ? 'Unpin' : 'Pin', <PinIcon />, () => void togglePin(m))}
      {tool('Save message', <BookmarkIcon />, () => void saveMessage(m))}
      {tool('Copy message link', <LinkIcon />, () => copyLinkNow(messageLink(m, env.guildId)))}
      {tool('Mark unread', <UnreadIcon />, () => void markUnread(m, false))}
      {(own || env.rights.manage) &&
        tool('Delete', <TrashIcon />, (e) => void removeWithConfirm(m, e.shiftKey), 'Delete (hold Shift to skip confirmation)', true)}
    </div>
  );
}

/** Author name, coloured by the highest coloured role; redraws only when that look changes. */
function AuthorAvatar({ m, guildId }: { m: Message; guildId: string | null }) {
  const face = useStore(chatStore, (s) => authorServerFace(m, guildId, s));
  return <Avatar user={m.author} picture={face.avatar} serverRecord={face.profileTheme} />;
}

function AuthorName({ m, env }: { m: Message; env: RowEnv }) {
  // One read of the store per name: a screen of rows has many.
  const [name, color, from, to, author, serverLook, meId] = useStore(chatStore, (s) => {
    // Without a guild there are no roles to colour by, so the look is empty and the name keeps its
    // stylesheet colour.
    const guild = env.guildId ? s.guilds.get(env.guildId) : undefined;
    const look = guild ? nameLook(s.members.get(guild.id)?.get(m.author?.id), guild.roles) : {};
    // The user record in the store wins over the copy carried by the message, which serves only
    // when the store has none.
    const author = (m.author ? s.users.get(m.author.id) : undefined) ?? m.author;
    return [authorName(m, env.guildId, s), look.color ?? '', look.gradient?.[0] ?? '', look.gradient?.[1] ?? '', author, authorServerFace(m, env.guildId, s).profileTheme, s.me?.id] as const;
  });
  const look = useCosmeticsFor(author, serverLook, meId);
  // A gradient takes precedence over a plain colour. It is painted as a background clipped to the
  // letters, so the text itself must be transparent to let it through.
  const style = from
    ? { backgroundImage: `linear-gradient(90deg, ${from}, ${to})`, WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent' }
    : color
      ? { color }
      : undefined;
  return (
    <span
      className="msg-name"
      role="button"
      tabIndex={0}
      style={style}
      onClick={(e) => env.ctx.onMention?.(m.author.id, e.currentTarget)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') env.ctx.onMention?.(m.author.id, e.currentTarget);
      }}
    >
      <StyledName theme={look.theme} animate={look.animate}>{name}</StyledName>
    </span>
  );
}

/**
 * The result doubles as a condition: an empty string draws no mark, and a non-empty one makes the
 * content block appear even for a message without text, such as one with only attachments.
 */
function encryptionMark(m: Message, env: RowEnv): string {
  // A missing type counts as 0. Messages still sending or failed get no mark.
  if (!env.isDm || (m.type ?? 0) !== 0 || m._state) return '';
  // Tested before `_encrypted`, so a message with both set reads as locked.
  if (m._encryptionError) return ' · Locked';
  return m._encrypted ? ' · Encrypted' : ' · Older unencrypted message';
}

/**
 * `memo` compares props by reference, so a change shows only if the message arrives as a new
 * object; altering one in place would leave the old row on screen. It also relies on `env` and
 * `message` keeping their identity while nothing changed.
 */
export const MessageRow = memo(function MessageRow({ message: m, grouped, env, flash }: MessageRowProps) {
  // Packs the edit state into one number: 0 for not this row, 1 for editing, 2 for editing and to
  // be scrolled into view. When editing moves from one row to another, only those two see a new
  // value; the rest stay at 0.
  const editState = useStore(editingStore, (s) => (s.id !== m.id ? 0 : s.reveal ? 2 : 1));
  const editing = editState > 0;
  const reveal = editState === 2;
  // Hover and keyboard focus each show the toolbar: focus leaving (say, to the composer after "Reply") must not hide it
  // under a pointer that is still on the row.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [toolsAtTop, setToolsAtTop] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const confirmed = !m._state;

  useEffect(() => {
    if (reveal) row.current?.scrollIntoView({ block: 'nearest' });
  }, [reveal]);

  // The index is taken before filtering, so it still refers to the full attachment list. For a
  // document, a picture and a video the gallery holds indices 1 and 2, matching the `index` each
  // `AttachmentView` receives.
  const gallery = useMemo(
    () =>
      (m.attachments ?? [])
        .map((a, index) => ({ a, index }))
        .filter(({ a }) => isImage(a) || isVideo(a))
        .map(({ a, index }) => ({ index, item: { url: a.url, filename: a.filename, content_type: a.content_type, width: a.width, height: a.height } as ViewerItem })),
    [m.attachments],
  );

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    // Returning before `openMenu` leaves the browser's own menu in place, which text fields need
    // for paste and spelling. A failed message does get this menu, since retry and discard are
    // offered there.
    if (m._state === 'pending' || (e.target as Element).closest('textarea, input, [contenteditable="true"]')) return;
    // A name or avatar belongs to the person, not the message.
    const person = m.author && (e.target as Element).closest('.msg-avatar, .msg-name');
    if (person) {
      // With no items for the person, control falls through to the message's menu.
      const items = sidebarHooks.contextMenuItems({ kind: 'user', user: m.author, guildId: env.guildId ?? undefined, anchor: person });
      if (items.length) {
        // A stand-alone event object is built because the real event's `currentTarget` is the
        // whole row, while this menu belongs to the name or avatar.
        openMenu({ preventDefault: () => e.preventDefault(), clientX: e.clientX, clientY: e.clientY, currentTarget: person }, items);
        return;
      }
    }
    const items = messageMenu(
      {
        message: m,
        meId: env.meId,
        rights: env.rights,
        developerMode: env.developerMode,
        selectedText: selectedTextIn(e.currentTarget),
        target: menuTarget(e.target),
        link: messageLink(m, env.guildId),
      },
      {
        copy: (text, label) => void copyToClipboard(text, label),
        retry: () => void sendMessage(env.channelId, m.content, { retryOf: m }),
        discard: () => discardMessage(env.channelId, m.id),
        react: (emoji) => void toggleReaction(m, emoji),
        edit: () => startEditing(m.id),
        reply: () => env.onReply(m),
        togglePin: () => void togglePin(m),
        markUnread: () => void markUnread(m),
        save: () => void saveMessage(m),
        // No Shift shortcut here, unlike the toolbar's delete button, which passes the key's
        // state.
        remove: () => void removeWithConfirm(m, false),
        saveFile: downloadFile,
        openOutside: openExternal,
        quickReactions: (emojis) => ({
          kind: 'custom',
          render: (closeAll) => (
            <div className="menu-quick-reactions" role="group" aria-label="Quick reactions">
              {emojis.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  aria-label={`React ${emoji}`}
                  onClick={() => {
                    // The menu closes first and does not wait for the reaction to go through.
                    closeAll();
                    void toggleReaction(m, emoji);
                  }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          ),
        }),
      },
    );
    openMenu(e, items);
  };

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    // Alt+click marks a confirmed message unread, except on controls, which keep their own click
    // behaviour.
    if (!e.altKey || !confirmed || (e.target as Element).closest(INTERACTIVE)) return;
    e.preventDefault();
    void markUnread(m);
  };

  const mentioned = isMentioned(m, env.meId, env.myRoles);
  // Empty entries are dropped, so a grouped message that failed to send gets "msg msg-grouped
  // msg-failed".
  const className = ['msg', grouped ? 'msg-grouped' : '', mentioned ? 'msg-mentioned' : '', flash ? 'msg-flash' : '', m._state ? `msg-${m._state}` : '']
    .filter(Boolean)
    .join(' ');
  // Opening the picker can take both pointer and focus off the row. Counting it here keeps the
  // toolbar drawn, and with it the button the picker is anchored to and returns to on closing.
  const picking = useStore(reactionPickerStore, (s) => s.open?.messageId === m.id);
  const showTools = (hovered || focused || picking) && confirmed && !editing;
  // Picks the side only when neither hover nor focus is already active, so the toolbar doesn't
  // switch sides while it is being used.
  const placeTools = () => {
    if (!hovered && !focused) setToolsAtTop(!roomAbove(row.current));
  };

  return (
    <div
      ref={row}
      className={className}
      data-message-id={m.id}
      data-mine={env.meId && m.author?.id === env.meId ? '' : undefined}
      onMouseEnter={() => {
        // React batches both updates into one render, so the toolbar first appears on the side
        // just chosen.
        placeTools();
        setHovered(true);
      }}
      onMouseLeave={() => setHovered(false)}
      onFocus={(e) => {
        // A button focused by a click would otherwise keep the toolbar up after the pointer moved on.
        if (!matchesFocusVisible(e.target)) return;
        placeTools();
        setFocused(true);
      }}
      onBlur={(e) => {
        // Focus moving between buttons of the same row also fires a blur, and must not hide the
        // toolbar. When focus goes nowhere `relatedTarget` is null, `contains` returns false and
        // the flag is cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      onContextMenu={onContextMenu}
      onClick={onClick}
    >
      {m.reply_to && <ReplyReference m={m} env={env} />}
      <div className="msg-line">
        <div className="msg-gutter">
          {grouped ? (
            <time className="msg-hover-time" dateTime={m.created_at}>
              {hoverTime(m.created_at)}
            </time>
          ) : (
            <span
              className="msg-avatar"
              onClick={(e) => env.ctx.onMention?.(m.author.id, e.currentTarget)}
            >
              <AuthorAvatar m={m} guildId={env.guildId} />
            </span>
          )}
        </div>
        <div className="msg-main">
          {!grouped && (
            <div className="msg-head">
              <AuthorName m={m} env={env} />
              {m.author?.bot && <span className="msg-tag tag">APP</span>}
              <time className="msg-time" dateTime={m.created_at}>
                {formatMessageTime(m.created_at)}
              </time>
            </div>
          )}
          {editing ? (
            <EditBox message={m} onDone={stopEditing} />
          ) : (
            (m.content || m.edited_at || encryptionMark(m, env)) && (
              <div className="msg-content">
                {m.content && <Markdown text={m.content} ctx={env.ctx} />}
                {(encryptionMark(m, env) || m.edited_at) && (
                  <span className="msg-marks">
                    {encryptionMark(m, env)}
                    {m.edited_at && <span title={`Edited ${formatMessageTime(m.edited_at)}`}> (edited)</span>}
                  </span>
                )}
              </div>
            )
          )}
          {!!m.attachments?.length && (
            <div className="msg-attachments">
              {m.attachments.map((a, i) => (
                <AttachmentView key={a.id ?? i} attachment={a} index={i} gallery={gallery} />
              ))}
            </div>
          )}
          {m._state === 'pending' && <div className="msg-state">Sending…</div>}
          {m._state === 'failed' && (
            <div className="msg-state msg-state-failed" role="alert">
              <span>{m._error || "Couldn't send."}</span>
              <button type="button" onClick={() => void sendMessage(env.channelId, m.content, { retryOf: m })}>
                Retry
              </button>
              <button type="button" onClick={() => discardMessage(env.channelId, m.id)}>
                Discard
              </button>
            </div>
          )}
          {!!m.reactions?.length && <Reactions m={m} canAdd={env.rights.react} />}
        </div>
      </div>
      {showTools && <Toolbar m={m} env={env} atTop={toolsAtTop} />}
    </div>
  );
});

/*
 * Shows the user's relationships in tabs, plus a tab for sending a friend request by username. The
 * page holds the chosen tab and the scrolling element; the list filters the store's relationships
 * for that tab and draws a window of rows around the scroll position. Row buttons send requests
 * without touching the store here, so the page changes when the store does. Failures of those
 * requests appear as toasts, while the request form shows its answer in place.
 */
import { memo, useEffect, useMemo, useRef, useState, type FormEvent, type RefObject } from 'react';
import { PMap, chatStore, displayName, errorText, openDialog, selectOn, setTitle, sidebarHooks, toast, useStore, type ChatState, type Relationship } from '../core';
import { Avatar } from '../core/screens';
import { openDm } from '../messaging';
import { confirm, openContextMenu, useWindowedRows } from '../ui';
import {
  FRIENDS_TABS,
  RelationshipKind,
  USERNAME_FIELD_MAX,
  acceptFriend,
  blockPrompt,
  blockUser,
  cleanUsername,
  friendsList,
  incomingCount,
  presenceOf,
  removeFriendPrompt,
  removeRelationship,
  rowSubtitle,
  sendFriendRequest,
  type FriendsTab,
} from './friends';
import { openProfilePopout } from './profileCard';
import './friends.css';

/** Runs a relationship request; its failure is the server's message as a notice. */
export function relationshipAction(run: () => Promise<unknown>): void {
  // Nothing is awaited, so callers go on at once. The catch sees a rejected promise but not an
  // error thrown before run returns one.
  run().catch((err: unknown) => toast(errorText(err), 'error'));
}

/**
 * Resolves once the question is answered, not when the block is done. A refusal sends nothing.
 */
export async function confirmBlock(userId: string, name: string): Promise<void> {
  if (await confirm(blockPrompt(name))) relationshipAction(() => blockUser(userId));
}

async function confirmRemove(userId: string, name: string): Promise<void> {
  if (await confirm(removeFriendPrompt(name))) relationshipAction(() => removeRelationship(userId));
}

/** A row's usual height, until one is measured; only the rows in or near the page's view are drawn. */
const ROW_PX = 60;
/** The page's header, the list's heading and the padding around it. */
const FRIENDS_CHROME_PX = 130;
/**
 * Names relationships as the one input, so the badge count doesn't depend on presences or other
 * parts of the state.
 */
const pendingOf = selectOn((s: ChatState) => [s.relationships] as const, (relationships) => incomingCount({ relationships }));
/**
 * One shared instance. A new empty map on each read would look like a change and defeat the list's
 * memo.
 */
const NO_PRESENCES = PMap.empty<string>();

/**
 * The memo skips a row whose relationship and index are unchanged. Presence and subtitle are
 * therefore read from the store inside the row, or a friend coming online wouldn't redraw it.
 */
const FriendRow = memo(function FriendRow({ rel, index }: { rel: Relationship; index: number }) {
  const { presence, subtitle } = useStore(chatStore, (s) => ({ presence: presenceOf(s, rel.id), subtitle: rowSubtitle(rel, s) }));
  const name = displayName(rel.user);
  // Only friends get a status on the avatar; pending and blocked users are shown without one.
  const friend = rel.type === RelationshipKind.FRIEND;
  return (
    <li
      className="fr-row"
      data-user={rel.id}
      data-row={index}
      onContextMenu={(e) => {
        // A right-click on one of the row's buttons doesn't open the user menu.
        if ((e.target as Element).closest('button')) return;
        const items = sidebarHooks.contextMenuItems({ kind: 'user', user: rel.user, anchor: e.currentTarget });
        // The items come from a hook that may supply none, and then no empty menu is opened.
        if (items.length) openContextMenu(e, items);
      }}
    >
      <Avatar user={rel.user} size={36} status={friend ? presence : undefined} />
      <div className="fr-names">
        <div className="fr-name">
          <button type="button" className="fr-name-button" onClick={(e) => openProfilePopout(rel.id, null, e.currentTarget)}>
            {name}
          </button>{' '}
          <span className="fr-username">@{rel.user.username}</span>
        </div>
        <div className="fr-sub">{subtitle}</div>
      </div>
      <div className="fr-actions">
        {friend && (
          <>
            <button type="button" className="btn btn-small btn-primary" onClick={() => void openDm(rel.id)}>
              Message {name}
            </button>
            <button type="button" className="btn btn-small" onClick={() => void confirmRemove(rel.id, name)}>
              Remove friend
            </button>
          </>
        )}
        {rel.type === RelationshipKind.INCOMING && (
          <>
            <button type="button" className="btn btn-small btn-primary" onClick={() => relationshipAction(() => acceptFriend(rel.id))}>
              Accept
            </button>
            <button type="button" className="btn btn-small" onClick={() => relationshipAction(() => removeRelationship(rel.id))}>
              Decline
            </button>
          </>
        )}
        {rel.type === RelationshipKind.OUTGOING && (
          <button type="button" className="btn btn-small" onClick={() => relationshipAction(() => removeRelationship(rel.id))}>
            Cancel request
          </button>
        )}
        {rel.type === RelationshipKind.BLOCKED ? (
          <button type="button" className="btn btn-small" onClick={() => relationshipAction(() => removeRelationship(rel.id))}>
            Unblock
          </button>
        ) : (
          <button type="button" className="btn btn-small btn-ghost fr-danger" onClick={() => void confirmBlock(rel.id, name)}>
            Block
          </button>
        )}
      </div>
    </li>
  );
});

/**
 * The page keys this component by tab, so switching tabs mounts a fresh list and carries no
 * windowing state over from a list of another length.
 */
function FriendsList({ tab, view }: { tab: FriendsTab; view: RefObject<HTMLDivElement | null> }) {
  // Only the online tab reads presences; the lists are worked out again only when what they read changes.
  const relationships = useStore(chatStore, (s) => s.relationships);
  // On other tabs the selector keeps returning the same empty map, so presence updates don't
  // redraw the list.
  const presences = useStore(chatStore, (s) => (tab === 'online' ? s.presences : NO_PRESENCES));
  const rows = useMemo(() => friendsList({ relationships, presences }, tab), [relationships, presences, tab]);
  const list = useRef<HTMLUListElement>(null);
  // Returns a mix of row indexes and gaps. A gap is an empty item as tall as the rows it replaces,
  // which keeps the scroll height right: 1000 friends at 60 px take about 60000 px though few are
  // drawn.
  const slots = useWindowedRows(view, rows.length, ROW_PX, FRIENDS_CHROME_PX, list);
  // The tab is either the initial "online" or an id from FRIENDS_TABS, which is what the non-null
  // assertion relies on.
  const meta = FRIENDS_TABS.find((t) => t.id === tab)!;
  return (
    <section className="fr-list" aria-label={meta.heading}>
      <h2 className="fr-heading">
        {meta.heading} — {rows.length}
      </h2>
      {rows.length === 0 ? (
        <p className="fr-empty">{meta.empty}</p>
      ) : (
        <ul className="fr-rows" ref={list}>
          {slots.map((slot) =>
            'gap' in slot ? (
              <li key={slot.gap} className="fr-gap" aria-hidden="true" style={{ height: slot.px }} />
            ) : (
              <FriendRow key={rows[slot.index].id} rel={rows[slot.index]} index={slot.index} />
            ),
          )}
        </ul>
      )}
    </section>
  );
}

function AddFriendForm() {
  const [text, setText] = useState('');
  // The answer to the last request, drawn as an alert or a status. Null shows nothing.
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const name = cleanUsername(text);
    // Tested on the cleaned name, which may be empty even when the raw text isn't.
    if (!name || busy) return;
    setBusy(true);
    try {
      await sendFriendRequest(name);
      setLine({ text: `Friend request sent to @${name}.`, error: false });
      // Cleared only on success, so a refused name stays for correction. Setting the state doesn't
      // fire the input's onChange, so the success line above survives it.
      setText('');
    } catch (err) {
      setLine({ text: errorText(err), error: true });
    } finally {
      // Runs on both outcomes, because this form stays open for another request, unlike a dialog
      // that closes on success.
      setBusy(false);
    }
  };
  return (
    <section className="fr-add">
      <h2 className="fr-add-title">Add a friend</h2>
      <p className="fr-add-text">Add someone by their username. Usernames aren&apos;t case-sensitive.</p>
      <form className="fr-add-form" onSubmit={(e) => void submit(e)}>
        <input
          className="input"
          aria-label="Username"
          placeholder="username"
          maxLength={USERNAME_FIELD_MAX}
          value={text}
          autoFocus
          onChange={(e) => {
            setText(e.target.value);
            // The old answer was about a different name, so typing removes it.
            setLine(null);
          }}
        />
        <button type="submit" className="btn btn-primary" disabled={text.trim() === '' || busy}>
          Send request
        </button>
      </form>
      {line && (
        <p className={line.error ? 'field-error' : 'fr-add-ok'} role={line.error ? 'alert' : 'status'}>
          {line.text}
        </p>
      )}
    </section>
  );
}

export function FriendsPage() {
  // "add" isn't one of FRIENDS_TABS; it shows the form in place of a list.
  const [tab, setTab] = useState<FriendsTab | 'add'>('online');
  const pending = useStore(chatStore, pendingOf);
  // The scrolling element, passed to the list so it can tell which rows are in view.
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => setTitle('Friends'), []);
  return (
    <div className="main-view fr-page">
      <header className="main-header fr-header">
        <h1 className="main-title">Friends</h1>
        <div className="fr-tabs" role="tablist" aria-label="Friends">
          {FRIENDS_TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              className="fr-tab"
              onClick={() => setTab(t.id)}
            >
              {t.label}
              {t.id === 'pending' && pending > 0 && (
                <span className="fr-badge" aria-label={`${pending} incoming`}>
                  {pending}
                </span>
              )}
            </button>
          ))}
          <button type="button" role="tab" aria-selected={tab === 'add'} className="fr-tab fr-tab-add" onClick={() => setTab('add')}>
            Add friend
          </button>
        </div>
        <button type="button" className="btn btn-small fr-new-group" onClick={() => openDialog({ kind: 'groupDm' })}>
          New group
        </button>
      </header>
      <div className="fr-body" ref={body}>
        {tab === 'add' ? <AddFriendForm /> : <FriendsList key={tab} tab={tab} view={body} />}
      </div>
    </div>
  );
}

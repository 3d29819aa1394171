import { useEffect, useState, type FormEvent } from 'react';
import { chatStore, displayName, errorText, openDialog, setTitle, sidebarHooks, toast, useStore, type Relationship } from '../core';
import { Avatar } from '../core/screens';
import { openDm } from '../messaging';
import { confirm, openContextMenu } from '../ui';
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
  run().catch((err: unknown) => toast(errorText(err), 'error'));
}

export async function confirmBlock(userId: string, name: string): Promise<void> {
  if (await confirm(blockPrompt(name))) relationshipAction(() => blockUser(userId));
}

async function confirmRemove(userId: string, name: string): Promise<void> {
  if (await confirm(removeFriendPrompt(name))) relationshipAction(() => removeRelationship(userId));
}

function FriendRow({ rel }: { rel: Relationship }) {
  const presence = useStore(chatStore, (s) => presenceOf(s, rel.id));
  const subtitle = useStore(chatStore, (s) => rowSubtitle(rel, s));
  const name = displayName(rel.user);
  const friend = rel.type === RelationshipKind.FRIEND;
  return (
    <li
      className="fr-row"
      data-user={rel.id}
      onContextMenu={(e) => {
        if ((e.target as Element).closest('button')) return;
        const items = sidebarHooks.contextMenuItems({ kind: 'user', user: rel.user, anchor: e.currentTarget });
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
}

function FriendsList({ tab }: { tab: FriendsTab }) {
  const rows = useStore(chatStore, (s) => friendsList(s, tab));
  const meta = FRIENDS_TABS.find((t) => t.id === tab)!;
  return (
    <section className="fr-list" aria-label={meta.heading}>
      <h2 className="fr-heading">
        {meta.heading} — {rows.length}
      </h2>
      {rows.length === 0 ? (
        <p className="fr-empty">{meta.empty}</p>
      ) : (
        <ul className="fr-rows">
          {rows.map((r) => (
            <FriendRow key={r.id} rel={r} />
          ))}
        </ul>
      )}
    </section>
  );
}

function AddFriendForm() {
  const [text, setText] = useState('');
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const name = cleanUsername(text);
    if (!name || busy) return;
    setBusy(true);
    try {
      await sendFriendRequest(name);
      setLine({ text: `Friend request sent to @${name}.`, error: false });
      setText('');
    } catch (err) {
      setLine({ text: errorText(err), error: true });
    } finally {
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
  const [tab, setTab] = useState<FriendsTab | 'add'>('online');
  const pending = useStore(chatStore, (s) => incomingCount(s));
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
      <div className="fr-body">{tab === 'add' ? <AddFriendForm /> : <FriendsList tab={tab} />}</div>
    </div>
  );
}

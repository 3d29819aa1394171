/*
 * Shows one person's profile beside the element that opened it, with the actions that fit the
 * viewer's relationship to them. It first draws from what the chat store already knows, then fills
 * in once the profile request answers. Placement follows from the anchor's rectangle, the window
 * size and the popout's measured height, so each of these being updated moves it. Friend and block
 * actions reload the profile on success, which is how the buttons change afterwards.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { chatStore, errorText, openStudio, statusLabel, toast, useStore } from '../core';
import { openDm } from '../messaging';
import { ProfileCard } from '../profile/pages';
import { confirm, useLayer } from '../ui';
import { RelationshipKind, acceptFriend, blockUser, removeRelationship, sendFriendRequest } from './friends';
import {
  cardFields,
  closeProfilePopout,
  loadProfile,
  memberRoles,
  memberSinceLine,
  mutualsLine,
  popoutPlacement,
  type OpenPopout,
  type UserProfile,
} from './profileCard';
import './friends.css';

/**
 * Kept outside the component because nothing in it depends on the person shown.
 */
const BLOCK_THIS_PERSON = {
  title: 'Block this person?',
  body: "They won't be able to message or call you, and won't be told.",
  confirmLabel: 'Block',
  danger: true,
};

/** The profile popout of one opened person. */
export function ProfilePopout({ open }: { open: OpenPopout }) {
  // Both returns below attach this ref to a div in the same position, so React keeps one DOM node
  // when the card replaces the loading text. Focus and the layer hook therefore stay with the same
  // element.
  const ref = useRef<HTMLDivElement>(null);
  // Falls back to the viewer's own record when the opened person is the viewer and isn't in the
  // users map.
  const known = useStore(chatStore, (s) => s.users.get(open.userId) ?? (s.me?.id === open.userId ? s.me : undefined));
  const storePresence = useStore(chatStore, (s) => s.presences.get(open.userId));
  const meId = useStore(chatStore, (s) => s.me?.id);
  const guild = useStore(chatStore, (s) => (open.guildId ? s.guilds.get(open.guildId) : undefined));
  // Null until the first answer. The host keys the popout by open.id, so another opening id mounts
  // afresh and no earlier profile shows through.
  const [profile, setProfile] = useState<UserProfile | null>(null);
  // Undefined only for the first render, before the element exists to be measured.
  const [height, setHeight] = useState<number | undefined>(undefined);
  const [win, setWin] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));

  // Serves both the first load and the refresh after an action. A failure closes the popout as
  // well as showing the error, even if the store already supplied a basic card.
  const reload = useCallback(() => {
    loadProfile(open.userId, open.guildId).then(setProfile, (err: unknown) => {
      toast(errorText(err), 'error');
      closeProfilePopout();
    });
  }, [open.userId, open.guildId]);
  useEffect(reload, [reload]);
  useLayer(ref, closeProfilePopout, { anchor: () => open.anchor });
  // Runs once on mount; the tabIndex of -1 lets the div take focus from script without joining the
  // tab order.
  useLayoutEffect(() => {
    ref.current?.focus();
  }, []);
  // Measured again when the profile arrives, since roles and mutuals can make the card taller. As
  // a layout effect it sets the height before the browser paints, so the popout isn't first seen
  // at the old place.
  useLayoutEffect(() => {
    if (ref.current) setHeight(ref.current.offsetHeight);
  }, [profile]);
  // A new size object triggers a render, and that render also reads the anchor's rectangle again.
  useEffect(() => {
    const onResize = () => setWin({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The loaded user wins over the store's copy, which only bridges the wait.
  const user = profile?.user ?? known;
  // Without an anchor the popout is placed as if opened from a point near the window's top left
  // corner.
  const rect = open.anchor?.getBoundingClientRect() ?? { top: 8, left: 8, right: 8 };
  const place = popoutPlacement(rect, win, height);
  // A sheet gets no inline position, leaving its layout to the pp-sheet class.
  const style = place.sheet ? undefined : { top: place.top, left: place.left };
  const className = place.sheet ? 'pp pp-sheet' : 'pp';

  // Reached only when neither the store nor the answer has the person; everything below may rely
  // on user being set.
  if (!user) {
    return (
      <div ref={ref} className={className} style={style} role="dialog" aria-label="Profile" tabIndex={-1}>
        <p className="pp-loading">Loading…</p>
      </div>
    );
  }

  const f = cardFields(user, profile);
  const presence = profile?.presence ?? storePresence ?? 'offline';
  const self = user.id === meId;
  // The profile's answer comes first, then the store's entry, then NONE, so there is always a
  // value to choose buttons by.
  const relationship = profile?.relationship ?? chatStore.get().relationships.get(user.id)?.type ?? RelationshipKind.NONE;
  const roles = memberRoles(profile?.member, guild?.roles ?? []);
  const mutuals = mutualsLine(profile);
  // Reloads only on success. A failed action leaves the popout open with its present buttons and
  // shows the error.
  const act = (run: () => Promise<unknown>) => run().then(reload, (err: unknown) => toast(errorText(err), 'error'));

  return (
    <div ref={ref} className={className} style={style} role="dialog" aria-label={`Profile of ${f.name}`} tabIndex={-1}>
      <ProfileCard
        user={{ ...user, profile_theme: f.profileTheme }}
        avatar={f.avatar}
        banner={f.banner}
        name={f.name}
        bio={f.bio}
        pronouns={f.pronouns}
        status={f.status}
        presence={presence}
      />
      <span className="pp-sr">{statusLabel(presence)}</span>
      <div className="pp-body">
        <section className="pp-section">
          <h3>Member since</h3>
          <p>{memberSinceLine(profile, guild?.name ?? null)}</p>
        </section>
        {roles.length > 0 && (
          <section className="pp-section">
            <h3>Roles</h3>
            <ul className="pp-roles">
              {roles.map((r) => (
                <li key={r.id} className="pp-role">
                  <span className="pp-role-dot" style={{ background: r.color ?? 'var(--textMuted)' }} />
                  {r.name}
                </li>
              ))}
            </ul>
          </section>
        )}
        {!self && mutuals && (
          <section className="pp-section">
            <h3>Mutuals</h3>
            <p>{mutuals}</p>
            {(profile?.mutual_guilds?.length ?? 0) > 0 && <p className="pp-muted">{profile!.mutual_guilds!.map((g) => g.name).join(', ')}</p>}
          </section>
        )}
        <div className="pp-actions">
          {self ? (
            <button
              type="button"
              className="btn btn-small btn-primary"
              onClick={() => {
                // Closes first so the popout doesn't stay open over the studio.
                closeProfilePopout();
                openStudio('profile');
              }}
            >
              Edit profile &amp; effects
            </button>
          ) : (
            <>
              {relationship !== RelationshipKind.BLOCKED && (
                <button
                  type="button"
                  className="btn btn-small btn-primary"
                  onClick={() => {
                    closeProfilePopout();
                    void openDm(user.id);
                  }}
                >
                  Message
                </button>
              )}
              {relationship === RelationshipKind.NONE && (
                <button type="button" className="btn btn-small" onClick={() => void act(() => sendFriendRequest(user.username))}>
                  Add friend
                </button>
              )}
              {relationship === RelationshipKind.INCOMING && (
                <button type="button" className="btn btn-small" onClick={() => void act(() => acceptFriend(user.id))}>
                  Accept request
                </button>
              )}
              {relationship === RelationshipKind.OUTGOING && <span className="pp-muted">Request sent</span>}
              {relationship === RelationshipKind.BLOCKED ? (
                <button type="button" className="btn btn-small" onClick={() => void act(() => removeRelationship(user.id))}>
                  Unblock
                </button>
              ) : (
                <button
                  type="button"
                  className="btn btn-small btn-ghost fr-danger"
                  onClick={() => {
                    // Blocking waits for the answer to the prompt, and declining changes nothing.
                    // Unblocking above runs without asking.
                    void confirm(BLOCK_THIS_PERSON).then((yes) => {
                      if (yes) void act(() => blockUser(user.id));
                    });
                  }}
                >
                  Block
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

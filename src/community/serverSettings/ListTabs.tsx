/*
 * Three read-mostly settings tabs that list a guild's bans, invites and audit entries. Each gets
 * its rows through useLoaded, where null means not loaded yet and an empty array means there is
 * nothing to show. Bans and invites can be revoked: the request goes through runAction and the
 * list is then fetched again rather than edited locally. Only the bans tab also listens for live
 * events.
 */
import { useEffect } from 'react';
import { chatStore, displayName, onEvent } from '../../core';
import { Avatar } from '../../core/screens';
import { guildRequests, runAction, type AuditEntry, type BanRecord, type InviteRecord } from '../actions';
import { auditLabel, auditReason, auditTarget, inviteUsesText } from '../settings';
import { Loading } from './Controls';
import { useLoaded } from './hooks';
import type { TabProps } from './ServerSettingsDialog';

/**
 * Uses the viewer's own locale and time zone.
 */
const localTime = (iso: string) => new Date(iso).toLocaleString();

export function BansTab({ guild }: TabProps) {
  const [bans, reload] = useLoaded<BanRecord>(() => guildRequests.bans(guild.id), [guild.id]);
  // Bans made elsewhere (the member list, another moderator) show up while the tab is open.
  useEffect(() => {
    // Events for other guilds are ignored, as is an event without a payload; without this check a
    // ban in any guild would cause a request here.
    const mine = (p: { guild_id?: string } | undefined) => p?.guild_id === guild.id && reload();
    const offs = [onEvent('GUILD_BAN_ADD', mine), onEvent('GUILD_BAN_REMOVE', mine)];
    // onEvent returns its own unsubscribe function. Without this cleanup, switching guilds would
    // leave old handlers behind that reload for the previous guild.
    return () => offs.forEach((off) => off());
  }, [guild.id]);
  const revoke = async (userId: string) => {
    // Awaited so that the reload does not overtake the request and bring back the ban just lifted.
    // The result of runAction is not examined. A GUILD_BAN_REMOVE event for this guild triggers a
    // further reload, which only repeats the fetch.
    await runAction(() => guildRequests.revokeBan(guild.id, userId), 'Unbanned.');
    reload();
  };
  // The three conditions below exclude one another: null shows the loading line, an empty list the
  // notice, anything else the rows.
  return (
    <div className="ss-form">
      <h3 className="ss-heading">Bans</h3>
      {bans === null ? <Loading /> : null}
      {bans?.length === 0 ? <p className="muted">No bans.</p> : null}
      {bans && bans.length > 0 ? (
        <ul className="ss-rows" aria-label="Bans">
          {bans.map((b) => (
            <li key={b.user.id} className="ss-row" aria-label={displayName(b.user)}>
              <Avatar user={b.user} size={32} />
              <span className="ss-row-main">
                <span className="ss-member-name">{displayName(b.user)}</span>
                <span className="muted">{b.reason || 'No reason given'}</span>
              </span>
              <button type="button" className="btn btn-small" onClick={() => void revoke(b.user.id)}>
                Revoke ban
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function InvitesTab({ guild }: TabProps) {
  // Nothing here subscribes to events, so an invite made elsewhere does not appear by itself while
  // the tab stays open.
  const [invites, reload] = useLoaded<InviteRecord>(() => guildRequests.invites(guild.id), [guild.id]);
  const revoke = async (code: string) => {
    // The code alone identifies the invite; no guild id is passed. As with bans, the list is read
    // again afterwards, so the row disappears only once the new result no longer contains it.
    await runAction(() => guildRequests.revokeInvite(code));
    reload();
  };
  return (
    <div className="ss-form">
      <h3 className="ss-heading">Invites</h3>
      {invites === null ? <Loading /> : null}
      {invites?.length === 0 ? <p className="muted">No active invites.</p> : null}
      {invites && invites.length > 0 ? (
        <div className="ss-table-wrap">
          <table className="ss-table">
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">By</th>
                <th scope="col">Uses</th>
                <th scope="col">Expires</th>
                <th scope="col">
                  <span className="visually-hidden">Action</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {invites.map((inv) => (
                <tr key={inv.code}>
                  <td className="ss-code" data-label="Code">{inv.code}</td>
                  <td data-label="By">{inv.inviter ? displayName(inv.inviter) : ''}</td>
                  <td data-label="Uses">{inviteUsesText(inv)}</td>
                  <td data-label="Expires">{inv.expires_at ? localTime(inv.expires_at) : 'Never'}</td>
                  <td className="ss-cell-action">
                    <button type="button" className="btn btn-small btn-danger" aria-label={`Revoke ${inv.code}`} onClick={() => void revoke(inv.code)}>
                      Revoke
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </div>
  );
}

export function AuditTab({ guild }: TabProps) {
  // Depends on the guild object, not just its id, so a replaced object with the same id counts as
  // a change. The reload function is not taken, because this tab alters nothing itself.
  const [entries] = useLoaded<AuditEntry>(() => guildRequests.auditLog(guild.id), [guild]);
  const userName = (id: string) => {
    // Reads the store at the moment of rendering without subscribing, so a user who arrives later
    // does not redraw the list. Null for an unknown id leaves it to auditTarget what to show.
    const u = chatStore.get().users.get(id);
    return u ? displayName(u) : null;
  };
  return (
    <div className="ss-form">
      <h3 className="ss-heading">Audit log</h3>
      {entries === null ? (
        <Loading />
      ) : (
        <ul className="ss-rows" aria-label="Audit log">
          {entries.map((e) => (
            <li key={e.id} className="ss-row ss-audit">
              <Avatar user={e.user} size={32} />
              <span className="ss-row-main">
                <span>
                  <strong>{displayName(e.user)}</strong> {auditLabel(e.action)}
                  {e.target_id ? <> {auditTarget(e.target_id, guild, userName, e.action)}</> : null}
                  {auditReason(e.reason)}
                </span>
                <time className="muted ss-time" dateTime={e.created_at}>
                  {localTime(e.created_at)}
                </time>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}


/*
 * Lists a guild's members with a search box and, for each row, the role and moderation controls
 * the viewer may use. Two questions decide about a control: the viewer's guild-wide permissions
 * determine whether it is shown, and the rank comparison whether it is enabled. Actions go through
 * runAction as requests; rows keep no copy of the member, so they change when new member data
 * arrives from the parent. Kicking and banning ask first, while timeouts and role changes are sent
 * immediately.
 */
import { useEffect, useState } from 'react';
import { displayName, type Guild, type Member } from '../../core';
import { Avatar } from '../../core/screens';
import { ask, confirm, Select } from '../../ui';
import { guildRequests, loadMembers, runAction } from '../actions';
import { guildBasePermissions, hasPermission, PermissionFlag as P } from '../permissions';
import {
  banBody,
  canManageRole,
  isTimedOut,
  memberMatches,
  memberName,
  outranksMember,
  rolesHighestFirst,
  timeoutUntil,
  TIMEOUT_CHOICES,
  toggledRoles,
} from '../settings';
import { Loading } from './Controls';
import { useMeId, useMembers } from './hooks';
import { roleDotStyle } from './RolesTab';
import type { TabProps } from './ServerSettingsDialog';

/**
 * The first entry is a disabled caption. Its value equals the fixed value of the Select in
 * MemberRow, so the control returns to "Timeout…" after each choice and acts as a menu. Seconds
 * are turned into strings here and back into numbers in the timeout handler.
 */
const TIMEOUT_OPTIONS = [{ value: '', label: 'Timeout…', disabled: true }, ...TIMEOUT_CHOICES.map((c) => ({ value: String(c.seconds), label: c.label }))];

export function MembersTab({ guild }: TabProps) {
  const members = useMembers(guild.id);
  // Separates "still loading" from "loaded, but empty". Members already in the store are shown at
  // once, without waiting for this flag.
  const [loaded, setLoaded] = useState(false);
  const [query, setQuery] = useState('');
  useEffect(() => {
    // The flag is set only on success, so after a failed request with no members at hand the
    // loading line stays.
    void runAction(() => loadMembers(guild.id)).then((ok) => ok && setLoaded(true));
  }, [guild.id]);

  // Filtered on each render from the full list. The heading is not affected by the search: it
  // shows the guild's member_count, or the number of loaded members when that is missing.
  const shown = members.filter((m) => memberMatches(m, query, displayName));
  return (
    <div className="ss-form">
      <h3 className="ss-heading">Members — {guild.member_count ?? members.length}</h3>
      <input className="input" type="search" aria-label="Search members" placeholder="Search members" value={query} onChange={(e) => setQuery(e.target.value)} />
      {!loaded && members.length === 0 ? (
        <Loading />
      ) : (
        <ul className="ss-members" aria-label="Members">
          {shown.map((m) => (
            <MemberRow key={m.user.id} guild={guild} member={m} />
          ))}
        </ul>
      )}
    </div>
  );
}

function MemberRow({ guild, member }: { guild: Guild; member: Member }) {
  const meId = useMeId();
  // These are the viewer's own permissions, not those of the member in this row.
  const base = guildBasePermissions(guild);
  const name = memberName(member, displayName);
  const userId = member.user.id;
  // The owner and the viewer get no timeout, kick or ban controls in their rows. Role chips do not
  // depend on this.
  const other = userId !== guild.owner_id && userId !== meId;
  // Applies to the moderation controls, which stay visible but disabled when false. Role chips are
  // judged one by one with canManageRole instead.
  const outranked = outranksMember(guild, member);
  const roles = rolesHighestFirst(guild.roles.filter((r) => r.id !== guild.id));

  const timeout = (value: string) => {
    const seconds = Number(value);
    // The end time is computed from the clock when the choice is made, not when the row was drawn.
    // A choice of 0 seconds is reported as a removal, any positive one as a timeout.
    void runAction(() => guildRequests.setTimeout(guild.id, userId, timeoutUntil(Date.now(), seconds)), seconds > 0 ? 'Timed out.' : 'Timeout removed.');
  };
  const kick = async () => {
    // Waits for the answer; declining sends nothing.
    const ok = await confirm({ title: `Kick ${name}?`, body: 'They can rejoin with a new invite.', confirmLabel: 'Kick', danger: true });
    if (ok) await runAction(() => guildRequests.kick(guild.id, userId), 'Kicked.');
  };
  const ban = async () => {
    const reason = await ask({
      title: `Ban ${name}?`,
      body: "They are removed and can't rejoin. Their messages from the last hour are deleted.",
      label: 'Reason (optional, shown in the audit log)',
      optional: true,
      confirmLabel: 'Ban',
      danger: true,
    });
    // Null means the dialog was cancelled. Only null is tested, because the reason is optional and
    // leaving it blank must still carry out the ban.
    if (reason === null) return;
    await runAction(() => guildRequests.ban(guild.id, userId, banBody(reason)), 'Banned.');
  };

  return (
    <li className="ss-member" aria-label={name}>
      <div className="ss-member-who">
        <Avatar user={member.user} size={32} />
        <span className="ss-member-names">
          <span className="ss-member-name">{name}</span>
          <span className="muted ss-member-user">@{member.user.username}</span>
        </span>
        {isTimedOut(member, Date.now()) ? <span className="ss-tag">Timed out</span> : null}
      </div>
      {hasPermission(base, P.MANAGE_ROLES) && roles.length > 0 ? (
        <div className="ss-chips" role="group" aria-label={`Roles of ${name}`}>
          {roles.map((r) => {
            // Taken from the member data, so a box shows its new state only once updated roles
            // arrive. False becomes undefined for data-on because React would write out "false",
            // and a style selector on the attribute's mere presence would still match. The change
            // handler passes the member's whole role list through toggledRoles, based on the roles
            // as of this render.
            const on = member.roles.includes(r.id);
            return (
              <label key={r.id} className="ss-chip" data-on={on || undefined}>
                <input
                  type="checkbox"
                  checked={on}
                  disabled={!canManageRole(guild, r)}
                  onChange={(e) => void runAction(() => guildRequests.setMemberRoles(guild.id, userId, toggledRoles(member.roles, r.id, e.target.checked)))}
                />
                <span className="ss-dot" style={roleDotStyle(r)} aria-hidden="true" />
                {r.name}
              </label>
            );
          })}
        </div>
      ) : null}
      {other ? (
        <div className="ss-member-actions">
          {hasPermission(base, P.MODERATE_MEMBERS) ? (
            <span className="ss-timeout">
              <Select value="" options={TIMEOUT_OPTIONS} label="Timeout" disabled={!outranked} onChange={timeout} />
            </span>
          ) : null}
          {hasPermission(base, P.KICK_MEMBERS) ? (
            <button type="button" className="btn btn-small" disabled={!outranked} onClick={() => void kick()}>
              Kick
            </button>
          ) : null}
          {hasPermission(base, P.BAN_MEMBERS) ? (
            <button type="button" className="btn btn-small btn-danger" disabled={!outranked} onClick={() => void ban()}>
              Ban
            </button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

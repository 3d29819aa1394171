/*
 * Edits the permission overwrites of one channel for one role or member at a time. The two selects
 * pick the channel and the target, the matching overwrite is looked up in the guild data on each
 * render, and the grid shows it over the viewer's guild-wide permissions. A change in the grid is
 * sent at once as a complete allow and deny pair. No draft is kept, so what the grid shows follows
 * the guild passed in.
 */
import { useEffect, useState } from 'react';
import { displayName } from '../../core';
import { guildRequests, loadMembers, runAction } from '../actions';
import { guildBasePermissions } from '../permissions';
import { channelOptionLabel, channelsByPosition, memberName, overwriteOf, rolesHighestFirst, syncNote, type GridValue } from '../settings';
import { SelectField } from './Controls';
import { useMembers } from './hooks';
import { PermissionGrid } from './PermissionGrid';
import type { TabProps } from './ServerSettingsDialog';

export function ChannelPermissionsTab({ guild }: TabProps) {
  const members = useMembers(guild.id);
  const channels = channelsByPosition(guild.channels);
  const [channelId, setChannelId] = useState(() => channels[0]?.id ?? '');
  const [targetId, setTargetId] = useState(guild.id);
  useEffect(() => {
    // Members are needed only to fill the target list, so the request is skipped when some are
    // already present.
    if (members.length === 0) void runAction(() => loadMembers(guild.id));
    // Only when the tab opens.
  }, [guild.id]);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render.
  if (channels.length === 0) return <p className="muted">No channels.</p>;
  // If the chosen channel has been deleted, the first one takes its place without the state being
  // reset.
  const channel = channels.find((c) => c.id === channelId) ?? channels[0];
  // The dot marks targets that already have an overwrite in the chosen channel.
  const has = (id: string) => (overwriteOf(channel, id) ? ' •' : '');
  const roles = rolesHighestFirst(guild.roles);
  const isRole = roles.some((r) => r.id === targetId);
  const current = overwriteOf(channel, targetId);
  // No overwrite is shown as nothing allowed and nothing denied. The grid therefore also works for
  // a new target, and the first change creates its overwrite.
  const value: GridValue = current ? { allow: current.allow, deny: current.deny } : { allow: '0', deny: '0' };
  const note = syncNote(channel, guild.channels);

  // Type 0 stands for a role and 1 for a member. The id alone does not tell them apart, so isRole
  // decides by looking it up in the guild's roles.
  const put = (next: GridValue) =>
    void runAction(() => guildRequests.setOverwrite(channel.id, targetId, { type: isRole ? 0 : 1, allow: next.allow, deny: next.deny }));

  return (
    <div className="ss-form">
      <h3 className="ss-heading">Channel permissions</h3>
      <div className="ss-two">
        <SelectField label="Channel" value={channel.id} options={channels.map((c) => ({ value: c.id, label: channelOptionLabel(c) }))} onChange={setChannelId} />
        <SelectField
          label="Role or member"
          value={targetId}
          options={[
            { group: 'Roles', options: roles.map((r) => ({ value: r.id, label: `${r.name}${has(r.id)}` })) },
            { group: 'Members', options: members.map((m) => ({ value: m.user.id, label: `${memberName(m, displayName)}${has(m.user.id)}` })) },
          ]}
          onChange={setTargetId}
        />
      </div>
      {note?.kind === 'category' ? <p className="field-hint">Changes here also apply to channels that are synced with this category.</p> : null}
      {note?.kind === 'synced' ? <p className="field-hint">Synced with {note.category}. Editing will unsync this channel.</p> : null}
      {note?.kind === 'unsynced' ? (
        <p className="field-hint">
          {`Not synced with ${note.category}. `}
          <button type="button" className="link-btn" onClick={() => void runAction(() => guildRequests.syncPermissions(channel.id), 'Synced with category.')}>
            Sync now
          </button>
        </p>
      ) : null}
      {current && targetId !== guild.id ? (
        <div className="ss-actions ss-actions-start">
          <button type="button" className="btn btn-small btn-danger" onClick={() => void runAction(() => guildRequests.removeOverwrite(channel.id, targetId))}>
            Remove overwrite
          </button>
        </div>
      ) : null}
      <PermissionGrid form="three" base={guildBasePermissions(guild)} value={value} onChange={put} />
    </div>
  );
}

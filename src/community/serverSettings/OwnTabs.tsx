/*
 * Holds two settings panels that share no state: one edits the current user's nickname and bio in
 * this server, the other transfers or deletes the server. The profile form sends its two fields on
 * submit. The ownership panel puts a dialog before each request, a plain confirmation for a
 * transfer and the typed server name for a deletion.
 */
import { useEffect, useState } from 'react';
import { displayName, navigate } from '../../core';
import { ask, confirm } from '../../ui';
import { guildRequests, loadMembers, runAction } from '../actions';
import { memberName, profileBody } from '../settings';
import { SelectField, TextField } from './Controls';
import { useMembers } from './hooks';
import type { TabProps } from './ServerSettingsDialog';

export function ProfileTab({ guild }: TabProps) {
  // A missing membership or a null nickname becomes an empty string, which keeps the text field
  // controlled. Like the bio, it is read on mount only.
  const [nick, setNick] = useState(() => guild.me?.nick ?? '');
  const [bio, setBio] = useState(() => guild.me?.guild_bio ?? '');
  return (
    <form
      className="ss-form"
      onSubmit={(e) => {
        e.preventDefault();
        void runAction(() => guildRequests.saveProfile(guild.id, profileBody(nick, bio)), 'Saved.');
      }}
    >
      <h3 className="ss-heading">My profile in {guild.name}</h3>
      <p className="muted">A nickname and bio just for this server.</p>
      <TextField label="Nickname" value={nick} maxLength={32} onChange={setNick} />
      <TextField label="Server bio" value={bio} maxLength={400} multiline onChange={setBio} />
      <div className="ss-actions">
        <button type="submit" className="btn btn-primary">
          Save
        </button>
      </div>
    </form>
  );
}

export function DangerTab({ guild, onClose }: TabProps) {
  const members = useMembers(guild.id);
  const [chosen, setChosen] = useState('');
  useEffect(() => {
    // A list of at most one member is treated as not loaded yet. The effect depends on the guild
    // id alone, so a server that really has one member isn't requested again whenever the list
    // changes.
    if (members.length <= 1) void runAction(() => loadMembers(guild.id));
  }, [guild.id]);
  // The current owner is left out, since a transfer to them would change nothing.
  const candidates = members.filter((m) => m.user.id !== guild.owner_id);

  const transfer = async () => {
    const ok = await confirm({
      title: 'Transfer ownership?',
      body: "You'll lose owner rights. Only the new owner can give them back.",
      confirmLabel: 'Transfer',
      danger: true,
    });
    // The Transfer button is disabled while chosen is empty, so a member id is present by the time
    // this runs.
    if (ok) await runAction(() => guildRequests.transfer(guild.id, chosen), 'Ownership transferred.');
  };

  const remove = async () => {
    const typed = await ask({
      title: `Delete ${guild.name}?`,
      body: 'This permanently deletes the server, its channels and messages for everyone.',
      label: `Type "${guild.name}" to confirm`,
      mustEqual: guild.name,
      confirmLabel: 'Delete server',
      danger: true,
    });
    // Any result other than the exact name stops here, including whatever a cancelled dialog
    // returns. The comparison is case-sensitive: "home" does not delete "Home".
    if (typed !== guild.name) return;
    // The dialog closes and the app leaves the server only after a truthy result. Otherwise the
    // panel stays open where it was.
    if (await runAction(() => guildRequests.deleteGuild(guild.id))) {
      onClose();
      navigate('/channels/@me');
    }
  };

  return (
    <div className="ss-form">
      <h3 className="ss-heading">Ownership</h3>
      <div className="ss-transfer">
        <SelectField
          label="Transfer ownership to"
          value={chosen}
          options={[{ value: '', label: 'Choose a member…', disabled: true }, ...candidates.map((m) => ({ value: m.user.id, label: memberName(m, displayName) }))]}
          onChange={setChosen}
        />
        <button type="button" className="btn btn-danger" disabled={!chosen} onClick={() => void transfer()}>
          Transfer
        </button>
      </div>
      <h3 className="ss-heading ss-danger-heading">Delete server</h3>
      <p className="muted">This permanently deletes every channel, message and file in {guild.name}.</p>
      <div className="ss-actions ss-actions-start">
        <button type="button" className="btn btn-danger" onClick={() => void remove()}>
          Delete server
        </button>
      </div>
    </div>
  );
}

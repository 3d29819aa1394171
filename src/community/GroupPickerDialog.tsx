/*
 * Lets the user tick friends and turns the choice into a conversation. With an existing group the
 * chosen friends are added to it one by one; otherwise a single friend opens a direct conversation
 * and two or more create a group. Channels the server returns are written to the store's dms here.
 * The number of ticks is capped by the room left, and a failed group request keeps the dialog and
 * the choice for another try.
 */
import { useState } from 'react';
import { api, chatStore, displayName, errorText, navigate, toast, upsertUsers, useStore, type Channel } from '../core';
import { Avatar } from '../core/screens';
import { openDm } from '../messaging';
import { Modal } from '../ui';
import { filterFriends, friendsList, groupRoom, pickerButtonLabel } from './friends';
import './friends.css';

async function createGroup(ids: string[]): Promise<void> {
  const channel = await api.post<Channel>('/api/users/@me/channels', { recipients: ids });
  // Stored before navigating, so the group's page finds its channel in the store at once.
  chatStore.update((s) => ({ dms: s.dms.with(channel.id, channel) }));
  upsertUsers(channel.recipients ?? []);
  navigate(`/channels/@me/${channel.id}`);
}

/** Friends added one after another to an existing group; the members learn of it from the server's events. */
async function addToGroup(channelId: string, ids: string[]): Promise<void> {
  // Requests go one at a time, and a failure ends the loop: if the second of three fails, the
  // first stays added and the third is never asked for.
  for (const id of ids) {
    const channel = await api.put<Channel>(`/api/channels/${channelId}/recipients/${id}`);
    // The answer is stored only if it is this group's channel; an empty or different answer leaves
    // the store alone.
    if (channel?.id === channelId) chatStore.update((s) => ({ dms: s.dms.with(channel.id, channel) }));
  }
}

/**
 * Picks friends for a new conversation, or, given a group conversation, for adding to it: then
 * its members are left out and its free places are the room.
 */
export function GroupPickerDialog({ onClose, channelId }: { onClose: () => void; channelId?: string }) {
  const group = useStore(chatStore, (s) => (channelId ? s.dms.get(channelId) : undefined));
  // Empty for a new conversation, so then nobody is filtered out and no room is taken off.
  const inGroup = new Set((group?.recipients ?? []).map((u) => u.id));
  const friends = useStore(chatStore, (s) => friendsList(s, 'all')).filter((r) => !inGroup.has(r.id));
  // If groupRoom gives 9 and the group already has 3 recipients, 6 friends can be chosen.
  const room = useStore(chatStore, (s) => groupRoom(s.limits)) - inGroup.size;
  const [filter, setFilter] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const full = chosen.length >= room;
  const shown = filterFriends(friends, filter);

  // Unticking works even when the room is used up; only adding is refused. The check runs on the
  // updater's current list, so quick clicks can't pass the limit.
  const toggle = (id: string) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : c.length >= room ? c : [...c, id]));
  const submit = async () => {
    if (chosen.length === 0 || busy) return;
    if (group) {
      setBusy(true);
      try {
        await addToGroup(group.id, chosen);
        onClose();
      } catch (err) {
        toast(errorText(err), 'error');
        setBusy(false);
      }
      return;
    }
    // One friend needs no group. The dialog closes first, and openDm takes over from there.
    if (chosen.length === 1) {
      onClose();
      await openDm(chosen[0]);
      return;
    }
    setBusy(true);
    try {
      await createGroup(chosen);
      onClose();
    } catch (err) {
      toast(errorText(err), 'error');
      setBusy(false);
    }
  };

  return (
    <Modal
      title="Select friends"
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={chosen.length === 0 || busy} onClick={() => void submit()}>
          {group ? 'Add to group' : pickerButtonLabel(chosen.length)}
        </button>
      }
    >
      <div className="fr-picker">
        <p className="fr-picker-room">You can add {Math.max(0, room - chosen.length)} more.</p>
        <input
          className="input"
          aria-label="Type a friend's name"
          placeholder="Type a friend's name"
          value={filter}
          data-autofocus
          onChange={(e) => setFilter(e.target.value)}
        />
        {friends.length === 0 ? (
          <p className="fr-empty">Add friends first — group conversations are friends-only.</p>
        ) : (
          <ul className="fr-picker-list">
            {shown.map((r) => {
              // A ticked row is never disabled, so a full choice can still be changed.
              const on = chosen.includes(r.id);
              return (
                <li key={r.id}>
                  <label className="fr-picker-row">
                    <Avatar user={r.user} size={28} />
                    <span className="fr-name">{displayName(r.user)}</span>
                    <span className="fr-username">@{r.user.username}</span>
                    <input type="checkbox" checked={on} disabled={!on && full} onChange={() => toggle(r.id)} />
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}

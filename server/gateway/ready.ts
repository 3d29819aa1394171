import type { Limits, ReadyPayload } from '../../src/core/types';
import { blockedEitherWay, privateChannelsOf, type Access } from '../model/access';
import { currentUser, publicUser, readStateRecord, relationshipRecord } from '../model/records';
import type { Store } from '../store';
import { tiesFrom, type Presence, type Ties } from './presence';
import type { VoiceStates } from './voice';

export interface ReadySources {
  store: Store;
  access: Access;
  presence: Presence;
  voice: VoiceStates;
  limits: Limits;
}

/**
 * The full starting state of one user, with a fixed number of queries: guilds from what is kept in
 * memory, each relationship and each person read once (only what is sent of them), and presences
 * from the index of who is connected.
 */
export async function buildReady(
  src: ReadySources,
  userId: string,
  sessionId: string,
  /** Told whom the user is tied to, by a caller that adds the presences itself (they are left empty here). */
  takesPresences?: (ties: Ties) => void,
): Promise<ReadyPayload | null> {
  const { store } = src;
  const row = await store.users.byId(userId);
  if (!row) return null;
  const guilds = await src.access.guildsFor(userId, publicUser(row));
  const rels = await store.relationships.ofUser(userId);
  const blockers = await store.relationships.blockersOf(userId);
  const members = await store.channels.recipientsOfUserChannels(userId);
  const people = new Map((await store.users.peersOf(userId)).map((u) => [u.id, publicUser(u)]));
  const privateChannels = privateChannelsOf(userId, await store.channels.privateOf(userId), members, people, blockedEitherWay(rels, blockers));
  const readStates = await store.readStates.ofUser(userId);
  const peers = new Set<string>();
  for (const ids of members.values()) for (const id of ids) if (id !== userId) peers.add(id);
  const ties = tiesFrom(rels, blockers, peers, guilds.map((g) => g.id));
  takesPresences?.(ties);
  const presences = takesPresences ? {} : await src.presence.presencesFor(userId, ties);
  return {
    user: currentUser(row),
    guilds,
    private_channels: privateChannels,
    relationships: rels.filter((r) => people.has(r.other_id)).map((r) => relationshipRecord(r, people.get(r.other_id)!)),
    read_states: readStates.map(readStateRecord),
    voice_states: src.voice.inChannels(new Set([...guilds.flatMap((g) => g.channels), ...privateChannels].map((c) => c.id))),
    presences,
    limits: { ...src.limits },
    session_id: sessionId,
  };
}

import type { Limits, ReadyPayload } from '../../src/core/types';
import type { Access } from '../model/access';
import { currentUser, publicUser, readStateRecord, relationshipRecord } from '../model/records';
import type { Store } from '../store';
import type { Presence } from './presence';
import type { VoiceStates } from './voice';

export interface ReadySources {
  store: Store;
  access: Access;
  presence: Presence;
  voice: VoiceStates;
  limits: Limits;
}

/** The full starting state of one user, built with a fixed number of queries. */
export async function buildReady(src: ReadySources, userId: string, sessionId: string): Promise<ReadyPayload | null> {
  const row = await src.store.users.byId(userId);
  if (!row) return null;
  const guilds = await src.access.guildsFor(userId);
  const privateChannels = await src.access.privateChannelsFor(userId);
  const rels = await src.store.relationships.ofUser(userId);
  const relUsers = new Map((await src.store.users.many(rels.map((r) => r.other_id))).map((u) => [u.id, publicUser(u)]));
  const readStates = await src.store.readStates.ofUser(userId);
  return {
    user: currentUser(row),
    guilds,
    private_channels: privateChannels,
    relationships: rels.filter((r) => relUsers.has(r.other_id)).map((r) => relationshipRecord(r, relUsers.get(r.other_id)!)),
    read_states: readStates.map(readStateRecord),
    voice_states: src.voice.inChannels(new Set([...guilds.flatMap((g) => g.channels), ...privateChannels].map((c) => c.id))),
    presences: await src.presence.presencesFor(userId),
    limits: { ...src.limits },
    session_id: sessionId,
  };
}

import type { Limits, ReadyPayload, User } from '../../src/core/types';
import { closedToWriting, privateChannelsOf, type Access } from '../model/access';
import { guildJson } from '../model/recordJson';
import { currentUser, publicUser, readStateRecord, relationshipRecord } from '../model/records';
import type { Store } from '../store';
import type { PublicUserRow } from '../store/users';
import { compressedMessage, deflatePiece, storedPiece } from './deflatePieces';
import { tiesFrom, type Presence, type StartingPresences, type Ties } from './presence';
import type { PiecedPayload } from './registry';
import type { VoiceStates } from './voice';

export interface ReadySources {
  store: Store;
  access: Access;
  presence: Presence;
  voice: VoiceStates;
  limits: Limits;
}

const userRecords = new WeakMap<PublicUserRow, User>();

/** A user's record, made once for as long as its row is kept in memory (kept rows are frozen). */
function userRecord(row: PublicUserRow): User {
  let user = userRecords.get(row);
  if (!user) {
    user = publicUser(row);
    if (Object.isFrozen(row)) userRecords.set(row, Object.freeze(user));
  }
  return user;
}

/**
 * The full starting state of one user, with a fixed number of queries: guilds, memberships,
 * relationships and the people named from what is kept in memory, each conversation read once with
 * its members (only what is sent of them), and presences from the index of who is connected.
 */
export async function buildReady(
  src: ReadySources,
  userId: string,
  sessionId: string,
  /** Told whom the user is tied to, by a caller that adds the presences itself (they are left empty here). */
  takesPresences?: (ties: Ties) => void,
): Promise<ReadyPayload | null> {
  const { store } = src;
  const account = store.users.byId(userId);
  const relations = store.ready.relations(userId);
  const conversationRows = store.ready.conversations(userId);
  // Read while the guilds are, once it is known whom to read.
  const named = Promise.all([relations, conversationRows]).then(([{ rels }, conversations]) => {
    const wanted = new Set<string>();
    for (const r of rels) wanted.add(r.other_id);
    for (const c of conversations) for (const id of c.others) wanted.add(id);
    return store.ready.publicUsers(wanted, userId);
  });
  // Side by side where the database serves several queries at once (PostgreSQL); one by one on SQLite.
  const [row, guilds, { rels: relRows, blockers }, conversations, readStates, users] = await Promise.all([
    account,
    account.then((r) => (r ? src.access.guildsFor(userId, publicUser(r)) : [])),
    relations,
    conversationRows,
    store.ready.readStates(userId),
    named,
  ]);
  if (!row) return null;
  const people = new Map<string, User>();
  for (const u of users.values()) people.set(u.id, userRecord(u));
  // As a join with the users would: a relationship whose user is missing is not shown.
  const rels = relRows.filter((r) => people.has(r.other_id));
  const members = new Map(conversations.map((c) => [c.id, c.others]));
  const privateChannels = privateChannelsOf(userId, conversations, members, people, closedToWriting(rels, blockers, users.values()));
  const peers = new Set<string>();
  for (const c of conversations) for (const id of c.others) peers.add(id);
  const ties = tiesFrom(rels, blockers, peers, guilds.map((g) => g.id));
  takesPresences?.(ties);
  const presences = takesPresences ? {} : await src.presence.presencesFor(userId, ties);
  const seen = new Set<string>();
  for (const g of guilds) for (const c of g.channels) seen.add(c.id);
  for (const c of privateChannels) seen.add(c.id);
  return {
    user: currentUser(row),
    guilds,
    private_channels: privateChannels,
    relationships: rels.map((r) => relationshipRecord(r, people.get(r.other_id)!)),
    read_states: readStates.map(readStateRecord),
    voice_states: src.voice.inChannels(seen),
    presences,
    limits: { ...src.limits },
    session_id: sessionId,
  };
}

/** READY's JSON up to its presences, the guilds' kept parts spliced in. */
function readyHead(ready: ReadyPayload): string {
  const { user, guilds, presences: _, ...rest } = ready;
  const tail = JSON.stringify(rest).slice(1, -1);
  return `{"user":${JSON.stringify(user)},"guilds":[${guilds.map(guildJson).join(',')}],${tail},"presences":`;
}

/**
 * READY's JSON, the guilds' kept parts spliced in; `presences`, when given, is the JSON that stands
 * for the payload's own.
 */
export function encodeReady(ready: ReadyPayload, presences?: string): string {
  return `${readyHead(ready)}${presences ?? JSON.stringify(ready.presences)}}`;
}

/** Past this, the rest of a READY is left to the library, whose deflating does not hold up the event loop. */
const MAX_OWN_DEFLATE_CHARS = 64 * 1024;

/**
 * READY with presences shared by many readers (a guild's online members but the reader): deflated,
 * the shared pieces are deflated once for all of them; else as text.
 */
export function readyPayload(ready: ReadyPayload, presences: StartingPresences): PiecedPayload | string {
  if (!presences.shared) return encodeReady(ready, presences.json());
  const head = readyHead(ready);
  if (head.length > MAX_OWN_DEFLATE_CHARS) return encodeReady(ready, presences.json());
  const { list, reader } = presences.shared;
  return {
    length: head.length + list.json.length + 1,
    text: () => `${head}${presences.json()}}`,
    deflated: (before, after) => compressedMessage([deflatePiece(before + head), ...list.deflatedWithout(reader), storedPiece(`}${after}`)]),
  };
}

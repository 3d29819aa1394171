import type { Channel, Guild, Limits, ReadState, ReadyPayload, Relationship, User, VoiceState } from '../../src/core/types';
import { closedToWriting, privateChannelsOf, type Access } from '../model/access';
import { guildText, keepRecord } from '../model/recordJson';
import { currentUser, publicUser, readStateRecord, relationshipRecord } from '../model/records';
import type { Store } from '../store';
import type { RelationshipRow } from '../store/social';
import type { PublicUserRow } from '../store/users';
import { compressedMessage } from './deflatePieces';
import { tiesFrom, type Presence, type StartingPresences, type Ties } from './presence';
import type { PiecedPayload } from './registry';
import { KeptPiece, KeptRuns, PieceList } from './readyPieces';
import type { VoiceStates } from './voice';

export interface ReadySources {
  store: Store;
  access: Access;
  presence: Presence;
  voice: VoiceStates;
  limits: Limits;
}

const userRecords = new WeakMap<PublicUserRow, User>();
const relationshipRecords = new WeakMap<RelationshipRow, Relationship>();

/** A user's record, made once for as long as its row is kept in memory (kept rows are frozen). */
function userRecord(row: PublicUserRow): User {
  let user = userRecords.get(row);
  if (!user) {
    user = publicUser(row);
    if (Object.isFrozen(row)) userRecords.set(row, keepRecord(user));
  }
  return user;
}

/** Made once for a kept row and the same record of its user. */
function keptRelationship(row: RelationshipRow, user: User): Relationship {
  const kept = relationshipRecords.get(row);
  if (kept?.user === user) return kept;
  const made = relationshipRecord(row, user);
  if (Object.isFrozen(row) && Object.isFrozen(user)) relationshipRecords.set(row, keepRecord(made));
  return made;
}

/** Who is in a voice channel or call among these. */
function voiceStatesIn(guilds: readonly Guild[], privateChannels: readonly Channel[], voice: VoiceStates): VoiceState[] {
  if (voice.isEmpty()) return [];
  const seen = new Set<string>();
  for (const g of guilds) for (const c of g.channels) seen.add(c.id);
  for (const c of privateChannels) seen.add(c.id);
  return voice.inChannels(seen);
}

/**
 * Records of one user's own (a conversation as they see it, a read state), by user and channel,
 * kept while nothing in them changes so that their JSON is written once.
 */
class OwnRecords<T extends object> {
  private readonly kept = new Map<string, T>();

  /** `keeps`: whether the record holds only what is kept itself. */
  constructor(private readonly keeps: (record: T) => boolean = () => true) {}

  /** The record made before when it says the same. */
  of(viewer: string, channelId: string, record: T): T {
    const key = `${viewer}:${channelId}`;
    const before = this.kept.get(key);
    if (before && sameRecord(before, record)) return before;
    if (!this.keeps(record)) return record;
    // Past this many, all go (they are made again as they are needed).
    if (this.kept.size >= MAX_OWN_RECORDS) this.kept.clear();
    this.kept.set(key, keepRecord(record));
    return record;
  }
}

const MAX_OWN_RECORDS = 100_000;
const conversationRecords = new OwnRecords<Channel>((c) => c.recipients?.every((u) => Object.isFrozen(u)) ?? true);
const readStateRecords = new OwnRecords<ReadState>();

/** The same fields with the same values; lists with the very same items. */
function sameRecord(a: object, b: object): boolean {
  let fields = 0;
  for (const k in a) {
    fields += 1;
    const x = (a as Record<string, unknown>)[k];
    const y = (b as Record<string, unknown>)[k];
    if (x === y && (x !== undefined || k in b)) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  for (const _ in b) fields -= 1;
  return fields === 0;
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
  const privateChannels = privateChannelsOf(userId, conversations, members, people, closedToWriting(rels, blockers, users.values())).map((c) => conversationRecords.of(userId, c.id, c));
  const peers = new Set<string>();
  for (const c of conversations) for (const id of c.others) peers.add(id);
  const ties = tiesFrom(rels, blockers, peers, guilds.map((g) => g.id));
  takesPresences?.(ties);
  const presences = takesPresences ? {} : await src.presence.presencesFor(userId, ties);
  return {
    user: currentUser(row),
    guilds,
    private_channels: privateChannels,
    relationships: rels.map((r) => keptRelationship(r, people.get(r.other_id)!)),
    read_states: readStates.map((r) => readStateRecords.of(userId, r.channel_id, readStateRecord(r))),
    voice_states: voiceStatesIn(guilds, privateChannels, src.voice),
    presences,
    limits: { ...src.limits },
    session_id: sessionId,
  };
}

/** A guild's channels and roles as a piece, and the whole guild for a few members (by their own part). */
const guildPieces = new WeakMap<object, { shared: KeptPiece; whole: Map<string, KeptPiece> }>();
/** Members who see a guild the same way may differ in their own part (their membership): a few of them have the whole guild kept as one piece. */
const WHOLE_GUILDS_PER_VIEW = 4;
const keptRuns = new KeptRuns();

/** READY's JSON, presences last, with what is kept as pieces; `presences` adds the presences' JSON. */
function readyPieces(ready: ReadyPayload, presences: (into: PieceList) => void): PieceList {
  const { user, guilds, presences: _, private_channels, relationships, read_states, ...rest } = ready;
  const out = new PieceList();
  out.add(`{"user":${JSON.stringify(user)},"guilds":[`);
  guilds.forEach((g, i) => {
    if (i > 0) out.add(',');
    const { own, shared } = guildText(g);
    if (!shared) return out.add(own);
    let pieces = guildPieces.get(shared);
    if (!pieces) guildPieces.set(shared, (pieces = { shared: new KeptPiece(shared.json), whole: new Map() }));
    // The whole guild as one piece for the first few who see it so; for everyone else, their own part and the shared rest.
    let whole = pieces.whole.get(own);
    if (!whole && pieces.whole.size < WHOLE_GUILDS_PER_VIEW) pieces.whole.set(own, (whole = new KeptPiece(own + shared.json)));
    if (whole) return out.addKept(whole);
    out.add(own);
    out.addKept(pieces.shared);
  });
  out.add('],"private_channels":');
  keptRuns.addList(out, private_channels);
  out.add(',"relationships":');
  keptRuns.addList(out, relationships);
  out.add(',"read_states":');
  keptRuns.addList(out, read_states, (r) => r.channel_id);
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) out.add(`,${JSON.stringify(key)}:${JSON.stringify(value)}`);
  out.add(',"presences":');
  presences(out);
  out.add('}');
  return out;
}

/**
 * READY's JSON, presences last; `presences`, when given, is the JSON that stands for the payload's
 * own.
 */
export function encodeReady(ready: ReadyPayload, presences?: string): string {
  return readyPieces(ready, (into) => into.add(presences ?? JSON.stringify(ready.presences))).text();
}

/**
 * READY as pieces, deflated from what is kept deflated already: the guilds, runs of relationships
 * and conversations, and presences shared by many readers (a guild's online members but the reader).
 */
export function readyPayload(ready: ReadyPayload, presences: StartingPresences): PiecedPayload {
  const shared = presences.shared;
  const pieces = readyPieces(ready, (into) => {
    if (!shared) return into.add(presences.json());
    into.addKept({ length: shared.list.json.length, text: () => presences.json(), deflated: () => shared.list.deflatedWithout(shared.reader) });
  });
  // Megabytes deflated as one text take a fraction of the time of as many pieces apart.
  const cold = pieces.freshLength() > COLD_CHARS;
  if (cold) setTimeout(() => void pieces.warm().catch(() => undefined), WARM_AFTER_MS).unref();
  return {
    length: pieces.length,
    text: () => pieces.text(),
    deflated: cold ? null : async (before, after) => compressedMessage(await pieces.deflated(before, after)),
  };
}

/** Past this much not deflated yet (say, the first READY after a start), READY leaves as one text for the library to deflate. */
const COLD_CHARS = 1 << 20;
/** Its pieces are deflated a moment later, once that READY is out, for the READYs after it. */
const WARM_AFTER_MS = 500;


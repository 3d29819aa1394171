import type { ChannelRow, OverwriteRow } from './channels';
import type { GuildRow, MemberRow, RoleRow } from './guilds';
import type { SessionRow } from './sessions';
import type { RelationshipRow } from './social';
import type { PublicUserRow } from './users';

/**
 * What the store keeps in memory: the rows every request and every fan-out reads again and again
 * (a guild with its roles, members with their role lists, channel overwrites, sessions), and what a
 * READY reads of one account (its memberships and relationships, the public columns of the people it
 * names, the members of its conversations).
 *
 * Every write to those rows names what it changed (a `CacheKey`); the entries go at once, again
 * when the write's transaction has ended, and on the other processes through the bus. A read that
 * overlapped any change keeps its answer out of the cache, so what is kept is never older than
 * the last change this process has heard of.
 */
export type CacheKey =
  | `guild:${string}`
  | `member:${string}:${string}`
  | `channel:${string}`
  | `session:${string}`
  | `user:${string}`
  | `relations:${string}`
  | 'overwrites'
  | 'all';

export const guildKey = (guildId: string): CacheKey => `guild:${guildId}`;
export const memberKey = (guildId: string, userId: string): CacheKey => `member:${guildId}:${userId}`;
export const channelKey = (channelId: string): CacheKey => `channel:${channelId}`;
export const sessionKey = (sessionId: string): CacheKey => `session:${sessionId}`;
/** A user's row: the chosen status and what anyone sees of them. */
export const userKey = (userId: string): CacheKey => `user:${userId}`;
/** The relationships a user has, and who blocks them. */
export const relationsKey = (userId: string): CacheKey => `relations:${userId}`;

const CACHE_KEY = /^(guild:\d{1,20}|member:\d{1,20}:\d{1,20}|channel:\d{1,20}|session:\d{1,20}|user:\d{1,20}|relations:\d{1,20}|overwrites|all)$/;
/** Keys as they come from another process: only well-formed ones. */
export const isCacheKey = (value: unknown): value is CacheKey => typeof value === 'string' && CACHE_KEY.test(value);

/** Bounds on what is kept; past them the oldest entries go. */
const MAX_GUILDS = 20_000;
const MAX_MEMBERS_PER_GUILD = 50_000;
const MAX_CHANNELS = 200_000;
const MAX_SESSIONS = 100_000;
const MAX_STATUSES = 200_000;
const MAX_PEOPLE = 200_000;
/** Relationship rows kept over every account together. */
const MAX_RELATION_ROWS = 500_000;
/** Membership rows kept over every account together. */
const MAX_MEMBERSHIP_ROWS = 500_000;
/** Distinct sets of rights kept per guild (members with the same roles share one). */
const MAX_VIEWS_PER_GUILD = 64;
/** Weight (say, channel records) of the views made since all were last dropped; past it they all go. */
const MAX_VIEW_WEIGHT = 400_000;

export interface MemberEntry {
  /** Null: not a member. */
  row: MemberRow | null;
  roles: readonly string[];
}

/** A guild channel as kept: without its last message, which changes with every message. */
export type LaidOutChannel = Omit<ChannelRow, 'last_message_id'>;

/** A guild's channels in order, with their overwrites. */
export interface GuildLayout {
  channels: readonly LaidOutChannel[];
  overwrites: ReadonlyMap<string, readonly OverwriteRow[]>;
}

/** What the starting state needs of one guild. */
export interface GuildParts {
  guild: GuildRow;
  roles: readonly RoleRow[];
  layout: GuildLayout;
}

interface GuildEntry {
  at: number;
  /** Null: no such guild. */
  guild?: GuildRow | null;
  roles?: readonly RoleRow[];
  layout?: GuildLayout;
  memberCount?: number;
  members: Map<string, MemberEntry>;
  views?: GuildViews;
}

/** What was worked out from a guild's row, roles and layout, kept while exactly those are. */
interface GuildViews {
  from: GuildParts;
  byKey: Map<string, unknown>;
}

interface Timed<T> {
  at: number;
  value: T;
}

/** A load under way, with the change count it started at. */
interface Flight<T> {
  epoch: number;
  value: Promise<ReadonlyMap<string, T>>;
}

/** A user's memberships, with their roles in each guild. */
export interface Memberships {
  rows: readonly MemberRow[];
  roles: ReadonlyMap<string, readonly string[]>;
}

/** A user's relationships (oldest first, as `since` then the other's id order them) and who blocks them. */
export interface Relations {
  rels: readonly RelationshipRow[];
  blockers: readonly string[];
}

export class StoreCache {
  private epoch = 0;
  private viewWeight = 0;
  private readonly guilds = new Map<string, GuildEntry>();
  private readonly overwrites = new Map<string, Timed<readonly OverwriteRow[]>>();
  private readonly sessions = new Map<string, Timed<SessionRow>>();
  private readonly sessionHashes = new Map<string, string>();
  private readonly statuses = new Map<string, Timed<string>>();
  private readonly people = new Map<string, Timed<PublicUserRow>>();
  /** Members of conversations, in id order. */
  private readonly recipients = new Map<string, Timed<readonly string[]>>();
  private readonly relations = new PerUser<Relations>(MAX_RELATION_ROWS, (v) => v.rels.length + v.blockers.length);
  private readonly memberships = new PerUser<Memberships>(MAX_MEMBERSHIP_ROWS, (v) => v.rows.length);
  /** The guild of each channel of a kept layout, so a change to the channel drops that layout. */
  private readonly channelGuild = new Map<string, string>();
  private readonly listeners: ((keys: CacheKey[]) => void)[] = [];
  // Loads under way per guild (or channel): a rush of READYs on a cold process reads each guild once.
  private readonly guildFlights = new Map<string, Flight<GuildRow | null>>();
  private readonly roleFlights = new Map<string, Flight<readonly RoleRow[]>>();
  private readonly partFlights = new Map<string, Flight<GuildParts>>();
  private readonly countFlights = new Map<string, Flight<number>>();
  private readonly overwriteFlights = new Map<string, Flight<readonly OverwriteRow[]>>();
  /**
   * How long an entry may be kept without being read again. Unbounded on one process; with several,
   * a bound for changes that could not be told (the bus away).
   */
  private maxAgeMs = Infinity;

  constructor(private readonly clock: () => number = Date.now) {}

  keepFor(ms: number): void {
    this.maxAgeMs = ms;
  }

  /** Called with the keys of every change made by this process, once its writes are in. */
  onChange(listener: (keys: CacheKey[]) => void): void {
    this.listeners.push(listener);
  }

  /** A change made here: dropped, and told to the listeners (the other processes). */
  changed(keys: readonly CacheKey[]): void {
    if (keys.length === 0) return;
    this.drop(keys);
    const unique = [...new Set(keys)];
    for (const listener of this.listeners) listener(unique);
  }

  /** A change made elsewhere, or not committed yet: dropped only. */
  drop(keys: readonly CacheKey[]): void {
    this.epoch += 1;
    for (const key of keys) {
      if (key === 'all') return this.clear();
      if (key === 'overwrites') {
        this.overwrites.clear();
        for (const e of this.guilds.values()) e.layout = e.views = undefined;
      } else if (key.startsWith('guild:')) {
        this.guilds.delete(key.slice(6));
        // Its members and their roles may have gone with it (a guild or role removed).
        this.memberships.clear();
      } else if (key.startsWith('member:')) {
        const [guildId, userId] = key.slice(7).split(':');
        this.memberships.delete(userId);
        const guild = this.guilds.get(guildId);
        guild?.members.delete(userId);
        if (guild) guild.memberCount = undefined;
      } else if (key.startsWith('channel:')) {
        const channelId = key.slice(8);
        this.overwrites.delete(channelId);
        this.recipients.delete(channelId);
        const guild = this.guilds.get(this.channelGuild.get(channelId) ?? '');
        if (guild) guild.layout = guild.views = undefined;
      }
      else if (key.startsWith('session:')) {
        const id = key.slice(8);
        const hash = this.sessionHashes.get(id);
        if (hash !== undefined) this.sessions.delete(hash);
        this.sessionHashes.delete(id);
      } else if (key.startsWith('user:')) {
        this.statuses.delete(key.slice(5));
        this.people.delete(key.slice(5));
      } else if (key.startsWith('relations:')) this.relations.delete(key.slice(10));
    }
  }

  clear(): void {
    this.epoch += 1;
    this.guilds.clear();
    this.overwrites.clear();
    this.sessions.clear();
    this.sessionHashes.clear();
    this.statuses.clear();
    this.people.clear();
    this.recipients.clear();
    this.relations.clear();
    this.memberships.clear();
    this.channelGuild.clear();
    this.viewWeight = 0;
  }

  private fresh(at: number): boolean {
    return this.clock() - at <= this.maxAgeMs;
  }

  /**
   * For a value worked out from kept rows elsewhere: it holds while the mark is the same as when it
   * was made, and for no longer than rows are kept.
   */
  mark(): { epoch: number; at: number } {
    return { epoch: this.epoch, at: this.clock() };
  }

  holds(mark: { epoch: number; at: number }): boolean {
    return mark.epoch === this.epoch && this.fresh(mark.at);
  }

  private entry(guildId: string, create: boolean): GuildEntry | undefined {
    let e = this.guilds.get(guildId);
    if (e && !this.fresh(e.at)) {
      this.guilds.delete(guildId);
      e = undefined;
    }
    if (!e && create) {
      if (this.guilds.size >= MAX_GUILDS) this.guilds.delete(this.guilds.keys().next().value!);
      e = { at: this.clock(), members: new Map() };
      this.guilds.set(guildId, e);
    }
    return e;
  }

  async guild(guildId: string, load: () => Promise<GuildRow | undefined>): Promise<GuildRow | undefined> {
    const hit = this.entry(guildId, false)?.guild;
    if (hit !== undefined) return hit ?? undefined;
    const found = await this.shared(this.guildFlights, [guildId], async () => {
      const epoch = this.epoch;
      const row = await load();
      const kept = row ? Object.freeze(row) : null;
      if (epoch === this.epoch) this.entry(guildId, true)!.guild = kept;
      return new Map([[guildId, kept]]);
    });
    return found.get(guildId) ?? undefined;
  }

  async roles(guildId: string, load: () => Promise<RoleRow[]>): Promise<RoleRow[]> {
    const hit = this.entry(guildId, false)?.roles;
    if (hit) return [...hit];
    const found = await this.shared(this.roleFlights, [guildId], async () => {
      const epoch = this.epoch;
      const rows = Object.freeze((await load()).map((r) => Object.freeze(r)));
      if (epoch === this.epoch) this.entry(guildId, true)!.roles = rows;
      return new Map([[guildId, rows]]);
    });
    return [...found.get(guildId)!];
  }

  /** Guild rows, roles and channel layouts of many guilds (those of one account); those not kept are loaded together. */
  async guildParts(guildIds: readonly string[], load: (missing: string[]) => Promise<Map<string, GuildParts>>): Promise<Map<string, GuildParts>> {
    const out = new Map<string, GuildParts>();
    const missing: string[] = [];
    for (const id of guildIds) {
      const e = this.entry(id, false);
      if (e?.guild && e.roles && e.layout) out.set(id, { guild: e.guild, roles: e.roles, layout: e.layout });
      else missing.push(id);
    }
    if (missing.length === 0) return out;
    const found = await this.shared(this.partFlights, missing, async (ids) => {
      const epoch = this.epoch;
      const loaded = await load(ids);
      const keep = epoch === this.epoch;
      if (keep && this.channelGuild.size > MAX_CHANNELS) this.channelGuild.clear();
      const frozenParts = new Map<string, GuildParts>();
      for (const [id, parts] of loaded) {
        const frozen: GuildParts = {
          guild: Object.freeze(parts.guild),
          roles: Object.freeze(parts.roles.map((r) => Object.freeze(r))),
          layout: Object.freeze({
            channels: Object.freeze(parts.layout.channels.map((c) => Object.freeze(c))),
            overwrites: new Map([...parts.layout.overwrites].map(([c, rows]) => [c, Object.freeze(rows.map((o) => Object.freeze(o)))])),
          }),
        };
        frozenParts.set(id, frozen);
        if (!keep) continue;
        const e = this.entry(id, true)!;
        Object.assign(e, frozen);
        for (const c of frozen.layout.channels) this.channelGuild.set(c.id, id);
      }
      return frozenParts;
    });
    for (const [id, parts] of found) out.set(id, parts);
    return out;
  }

  /**
   * What `load` finds of `ids`, shared with those asking for the same ids meanwhile, as long as no
   * change came between: their answer is then the one a read of their own would have given.
   */
  private async shared<T>(flights: Map<string, Flight<T>>, ids: readonly string[], load: (ids: string[]) => Promise<ReadonlyMap<string, T>>): Promise<Map<string, T>> {
    const epoch = this.epoch;
    const waits = new Set<Promise<ReadonlyMap<string, T>>>();
    const own: string[] = [];
    for (const id of ids) {
      const flight = flights.get(id);
      if (flight && flight.epoch === epoch) waits.add(flight.value);
      else own.push(id);
    }
    if (own.length > 0) {
      const flight: Flight<T> = { epoch, value: load(own) };
      for (const id of own) flights.set(id, flight);
      const landed = () => {
        for (const id of own) if (flights.get(id) === flight) flights.delete(id);
      };
      flight.value.then(landed, landed);
      waits.add(flight.value);
    }
    const out = new Map<string, T>();
    for (const found of await Promise.all(waits)) {
      for (const id of ids) if (found.has(id)) out.set(id, found.get(id)!);
    }
    return out;
  }

  /**
   * A value worked out from `parts` alone (say, the channels as members with some set of roles see
   * them), under `key`: kept while the guild's row, roles and layout are the very ones `parts` holds,
   * and made again after any of them changed.
   */
  guildView<T>(parts: GuildParts, key: string, make: () => T, weight: (value: T) => number = () => 1): T {
    const e = this.entry(parts.guild.id, false);
    if (!e || e.guild !== parts.guild || e.roles !== parts.roles || e.layout !== parts.layout) return make();
    const from = e.views?.from;
    if (!e.views || from!.guild !== parts.guild || from!.roles !== parts.roles || from!.layout !== parts.layout) {
      e.views = { from: parts, byKey: new Map() };
    }
    const byKey = e.views.byKey;
    if (byKey.has(key)) return byKey.get(key) as T;
    const value = make();
    // Counted as made, not as kept: views dropped with their guild still count until everything goes.
    this.viewWeight += weight(value);
    if (this.viewWeight > MAX_VIEW_WEIGHT) {
      for (const g of this.guilds.values()) g.views = undefined;
      this.viewWeight = 0;
      return value;
    }
    if (byKey.size >= MAX_VIEWS_PER_GUILD) byKey.clear();
    byKey.set(key, value);
    return value;
  }

  /** Member counts of guilds; those not kept are counted together. */
  async memberCounts(guildIds: readonly string[], load: (missing: string[]) => Promise<Map<string, number>>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const missing: string[] = [];
    for (const id of guildIds) {
      const n = this.entry(id, false)?.memberCount;
      if (n !== undefined) out.set(id, n);
      else missing.push(id);
    }
    if (missing.length === 0) return out;
    const found = await this.shared(this.countFlights, missing, async (ids) => {
      const epoch = this.epoch;
      const loaded = await load(ids);
      if (epoch === this.epoch) for (const [id, n] of loaded) this.entry(id, true)!.memberCount = n;
      return loaded;
    });
    for (const [id, n] of found) out.set(id, n);
    return out;
  }

  /** Members of one guild, those not known yet loaded together. */
  async members(guildId: string, userIds: readonly string[], load: (missing: string[]) => Promise<Map<string, MemberEntry>>): Promise<Map<string, MemberEntry>> {
    const out = new Map<string, MemberEntry>();
    const known = this.entry(guildId, false)?.members;
    const missing: string[] = [];
    for (const id of userIds) {
      const m = known?.get(id);
      if (m) out.set(id, m);
      else missing.push(id);
    }
    if (missing.length === 0) return out;
    const epoch = this.epoch;
    const loaded = await load(missing);
    const keep = epoch === this.epoch ? this.entry(guildId, true)!.members : null;
    if (keep && keep.size + missing.length > MAX_MEMBERS_PER_GUILD) keep.clear();
    for (const id of missing) {
      const m = loaded.get(id) ?? NOT_A_MEMBER;
      const frozen: MemberEntry = m === NOT_A_MEMBER ? m : Object.freeze({ row: m.row && Object.freeze(m.row), roles: Object.freeze([...m.roles]) });
      keep?.set(id, frozen);
      out.set(id, frozen);
    }
    return out;
  }

  async overwritesOf(channelId: string, load: () => Promise<OverwriteRow[]>): Promise<OverwriteRow[]> {
    const hit = this.overwrites.get(channelId);
    if (hit && this.fresh(hit.at)) return [...hit.value];
    const found = await this.shared(this.overwriteFlights, [channelId], async () => {
      const epoch = this.epoch;
      const rows = Object.freeze((await load()).map((r) => Object.freeze(r)));
      if (epoch === this.epoch) {
        if (this.overwrites.size >= MAX_CHANNELS) this.overwrites.delete(this.overwrites.keys().next().value!);
        this.overwrites.set(channelId, { at: this.clock(), value: rows });
      }
      return new Map([[channelId, rows]]);
    });
    return [...found.get(channelId)!];
  }

  /** Chosen statuses of users, those not known yet loaded together; unknown users are left out. */
  statusesOf(userIds: Iterable<string>, load: (missing: string[]) => Promise<Map<string, string>>): Promise<Map<string, string>> {
    return this.perId(this.statuses, MAX_STATUSES, userIds, load);
  }

  /** What anyone sees of these users, those not known yet loaded together; unknown users are left out. */
  publicUsers(userIds: Iterable<string>, load: (missing: string[]) => Promise<Map<string, PublicUserRow>>): Promise<Map<string, PublicUserRow>> {
    return this.perId(this.people, MAX_PEOPLE, userIds, load);
  }

  /** Members of conversations, in id order, those not known yet loaded together. */
  recipientsOf(channelIds: Iterable<string>, load: (missing: string[]) => Promise<Map<string, readonly string[]>>): Promise<Map<string, readonly string[]>> {
    return this.perId(this.recipients, MAX_CHANNELS, channelIds, load);
  }

  private async perId<T>(kept: Map<string, Timed<T>>, max: number, ids: Iterable<string>, load: (missing: string[]) => Promise<Map<string, T>>): Promise<Map<string, T>> {
    const out = new Map<string, T>();
    const missing: string[] = [];
    for (const id of ids) {
      const hit = kept.get(id);
      if (hit && this.fresh(hit.at)) out.set(id, hit.value);
      else missing.push(id);
    }
    if (missing.length === 0) return out;
    const epoch = this.epoch;
    const loaded = await load(missing);
    const keep = epoch === this.epoch;
    if (keep && kept.size + loaded.size > max) kept.clear();
    const at = this.clock();
    for (const [id, value] of loaded) {
      const frozen = typeof value === 'object' && value !== null ? Object.freeze(value) : value;
      out.set(id, frozen);
      if (keep) kept.set(id, { at, value: frozen });
    }
    return out;
  }

  relationsOf(userId: string, load: () => Promise<Relations>): Promise<Relations> {
    return this.whole(this.relations, userId, load, (v) => ({
      rels: Object.freeze(v.rels.map((r) => Object.freeze(r))),
      blockers: Object.freeze([...v.blockers]),
    }));
  }

  /** Every membership of the user, with the user's roles in each guild. */
  membershipsOf(userId: string, load: () => Promise<Memberships>): Promise<Memberships> {
    return this.whole(this.memberships, userId, load, (v) => ({
      rows: Object.freeze(v.rows.map((r) => Object.freeze(r))),
      roles: new Map([...v.roles].map(([g, ids]) => [g, Object.freeze([...ids])])),
    }));
  }

  private async whole<T extends object>(kept: PerUser<T>, userId: string, load: () => Promise<T>, freeze: (value: T) => T): Promise<T> {
    const hit = kept.entries.get(userId);
    if (hit && this.fresh(hit.at)) return hit.value;
    const epoch = this.epoch;
    const value = Object.freeze(freeze(await load()));
    if (epoch === this.epoch) kept.set(userId, value, this.clock());
    return value;
  }

  /** Sessions by token hash; an unknown token is asked about every time. */
  async session(tokenHash: string, load: () => Promise<SessionRow | undefined>): Promise<SessionRow | undefined> {
    const hit = this.sessions.get(tokenHash);
    if (hit && this.fresh(hit.at)) return hit.value;
    const epoch = this.epoch;
    const row = await load();
    if (row && epoch === this.epoch) {
      if (this.sessions.size >= MAX_SESSIONS) {
        const [oldest, e] = this.sessions.entries().next().value!;
        this.sessions.delete(oldest);
        this.sessionHashes.delete(e.value.id);
      }
      this.sessions.set(tokenHash, { at: this.clock(), value: Object.freeze(row) });
      this.sessionHashes.set(row.id, tokenHash);
    }
    return row;
  }
}

/** Whole values per user (a list each), bounded by the rows they hold together. */
class PerUser<T> {
  readonly entries = new Map<string, Timed<T>>();
  /** Counted as kept, not as still there: dropped entries count until everything goes. */
  private rows = 0;

  constructor(
    private readonly maxRows: number,
    private readonly rowsOf: (value: T) => number,
  ) {}

  set(userId: string, value: T, at: number): void {
    const rows = this.rowsOf(value);
    if (this.rows + rows > this.maxRows) this.clear();
    this.rows += rows;
    this.entries.set(userId, { at, value });
  }

  delete(userId: string): void {
    this.entries.delete(userId);
  }

  clear(): void {
    this.entries.clear();
    this.rows = 0;
  }
}

const NOT_A_MEMBER: MemberEntry = Object.freeze({ row: null, roles: Object.freeze([]) });

/**
 * How one store (the root or a transaction's) meets the cache: a transaction reads past it, since
 * its reads must see its own writes, and its changes are dropped again and told once it has ended.
 */
export class CacheLink {
  private constructor(
    readonly cache: StoreCache,
    /** The cache to read through, or null. */
    readonly reads: StoreCache | null,
    private readonly pending: CacheKey[] | null,
  ) {}

  static root(cache: StoreCache): CacheLink {
    return new CacheLink(cache, cache, null);
  }

  forTransaction(): CacheLink {
    return new CacheLink(this.cache, null, []);
  }

  changed(...keys: CacheKey[]): void {
    if (this.pending) {
      this.cache.drop(keys);
      this.pending.push(...keys);
    } else this.cache.changed(keys);
  }

  /** The transaction is over (committed or not). */
  ended(): void {
    if (this.pending) this.cache.changed(this.pending.splice(0));
  }
}

import { RelationshipType, type RelationshipRow, type Store } from '../store';
import type { Dispatcher } from './dispatcher';
import { EncodedList } from './presenceList';
import { SharedDispatch, type Connection, type Registry } from './registry';

/** Each process says who is online on it this often; one silent for three rounds is gone. */
const ALIVE_EVERY_MS = 5000;
/**
 * Comings online are told together once none has come for a moment (and none waits longer than the
 * bound): when many connect at once, each socket then gets their updates in one write, and those whose
 * READY came later need none.
 */
const ARRIVALS_QUIET_MS = 10;
const ARRIVALS_AT_MOST_MS = 200;

/**
 * A new socket's READY waits, when others came online just before it, until no one else has come
 * online, here or elsewhere, for a moment (none waits longer than the bound): when many connect at
 * once, their READYs then show each other instead of each being told of every later one.
 */
const SETTLE_QUIET_MS = 20;
const SETTLE_AT_MOST_MS = 1000;
/**
 * While sockets of the rush are still being set up, READYs wait longer: those let go before the
 * rush is over must each be told of everyone coming after them, and on a slow store that many
 * updates would stretch the rush itself.
 */
const SETTLE_IN_RUSH_AT_MOST_MS = 3000;

export const STATUSES = ['online', 'idle', 'dnd', 'invisible'] as const;
export type Status = (typeof STATUSES)[number];

export const isStatus = (value: unknown): value is Status => STATUSES.includes(value as Status);

/** Status changes are counted per person, whichever way they come. */
export const statusChangeKey = (userId: string) => `status:${userId}`;
export const STATUS_TOO_OFTEN = "You're changing your status too often. Try again in a moment.";

/**
 * Presence is the chosen status while the user has an open socket; others see "offline"
 * when there is none or the status is "invisible". It is shared with friends and with
 * people met in a guild or conversation, never across a block.
 */
export class Presence {
  /** Users with sockets on other processes, per process, and when each process last spoke. */
  private readonly remote = new Map<string, Set<string>>();
  private readonly heardAt = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: Store,
    private readonly registry: Registry,
    private readonly dispatcher: Dispatcher,
  ) {
    dispatcher.on('online', async (m, fromOther) => {
      if (!fromOther) return;
      const from = m.from as string;
      const userId = m.userId as string;
      this.heardAt.set(from, Date.now());
      const users = this.remote.get(from) ?? new Set<string>();
      this.remote.set(from, users);
      const before = this.isOnline(userId);
      if (m.online) users.add(userId);
      else users.delete(userId);
      this.heardOf([userId], m.online === true);
      // A going is told by its process to those it knows of; one that has not heard from this one
      // yet (it has just started) can't know who here should be told, so this process tells its own
      // sockets. Comings online are told by each process to its own sockets ('arrivals').
      const knows = Array.isArray(m.knows) ? (m.knows as string[]) : [];
      if (!m.online && !knows.includes(this.dispatcher.bus.processId) && this.isOnline(userId) !== before) await this.announce(userId, true);
    });
    // The full list mends what was missed (an outage, a process back after being given up):
    // whoever came or went meanwhile is announced to this process's sockets.
    dispatcher.on('alive', async (m, fromOther) => {
      if (!fromOther) return;
      const from = m.from as string;
      this.heardAt.set(from, Date.now());
      const had = this.remote.get(from) ?? new Set<string>();
      const has = new Set(m.users as string[]);
      const changed = [...has].filter((id) => !had.has(id)).concat([...had].filter((id) => !has.has(id)));
      const wasOnline = new Set(changed.filter((id) => this.isOnline(id)));
      this.remote.set(from, has);
      this.heardOf([...has].filter((id) => !had.has(id)), true);
      this.heardOf([...had].filter((id) => !has.has(id)), false);
      // With no sockets here there is no one to tell (a process that just started hears the others).
      if (this.registry.onlineUsers().next().done) return;
      for (const id of changed) if (this.isOnline(id) !== wasOnline.has(id)) await this.announce(id, true);
    });
    // Comings online on another process: each process tells its own sockets whose READY did not show them.
    dispatcher.on('arrivals', (m, fromOther) => {
      if (!fromOther || !Array.isArray(m.list)) return;
      for (const a of m.list as ToldArrival[]) {
        const ties: Ties = { friends: new Set(a.friends), blocked: new Set(a.blocked), privatePeers: a.peers, guildIds: a.guildIds };
        // Not heard coming yet: no READY here can have shown them.
        this.tellUnseen(a.userId, ties, this.remoteSince.get(a.userId) ?? Infinity, { user_id: a.userId, status: a.status });
      }
    });
    if (dispatcher.bus.processId !== 'local') {
      const beat = () => void this.beat().catch((err: unknown) => console.error('[presence]', err));
      this.timer = setInterval(beat, ALIVE_EVERY_MS);
      this.timer.unref();
      // Others were not heard while the bus was away, through no fault of theirs: they get a fresh start.
      dispatcher.bus.onRecovered(() => {
        for (const proc of this.heardAt.keys()) this.heardAt.set(proc, Date.now());
        beat();
      });
    }
  }

  /** When (in the order of `moment`) each user online on another process was first heard of as such. */
  private readonly remoteSince = new Map<string, number>();

  private heardOf(userIds: Iterable<string>, online: boolean): void {
    for (const id of userIds) {
      if (online) {
        this.remoteSince.set(id, this.moment());
        this.stillComing();
      }
      else if (!this.onlineElsewhere(id)) this.remoteSince.delete(id);
    }
  }

  private onlineElsewhere(userId: string): boolean {
    for (const users of this.remote.values()) if (users.has(userId)) return true;
    return false;
  }

  /** Online on any process. */
  isOnline(userId: string): boolean {
    if (this.registry.isOnline(userId)) return true;
    for (const users of this.remote.values()) if (users.has(userId)) return true;
    return false;
  }

  /** Everyone online on any process. */
  onlineUsers(): Set<string> {
    const out = new Set(this.registry.onlineUsers());
    for (const users of this.remote.values()) for (const id of users) out.add(id);
    return out;
  }

  /** Members of the guild online on any process. */
  async onlineMembers(guildId: string): Promise<string[]> {
    const out = new Set(this.registry.onlineInGuild(guildId));
    const elsewhere = new Set<string>();
    for (const users of this.remote.values()) for (const id of users) if (!out.has(id)) elsewhere.add(id);
    for (const m of await this.store.guilds.membersAmong(guildId, [...elsewhere])) out.add(m.user_id);
    return [...out];
  }

  /** This process's first or last socket of the user: the other processes are told. */
  localChange(userId: string, online: boolean): void {
    if (this.dispatcher.bus.processId === 'local') return;
    this.dispatcher.bus.publish({ op: 'online', key: `u${userId}`, userId, online, knows: [...this.heardAt.keys()], mends: true });
  }

  /**
   * Tells the others who is online here, and forgets processes that went quiet (killed, cut off):
   * their users go offline for this process's sockets.
   */
  private async beat(): Promise<void> {
    this.dispatcher.bus.publish({ op: 'alive', key: 'alive', users: [...this.registry.onlineUsers()], mends: true });
    // While the bus is away no one is heard, which says nothing about them.
    if (!this.dispatcher.bus.up) return;
    const deadline = Date.now() - ALIVE_EVERY_MS * 3;
    for (const [proc, at] of this.heardAt) {
      if (at >= deadline) continue;
      const users = this.remote.get(proc) ?? new Set<string>();
      this.remote.delete(proc);
      this.heardAt.delete(proc);
      await this.dispatcher.processGone(proc);
      this.heardOf(users, false);
      for (const userId of users) if (!this.isOnline(userId)) await this.announce(userId, true);
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.arrivalTimer) clearTimeout(this.arrivalTimer);
    // Sockets still waiting to be set up are dropped with the server.
    if (this.settlingTimer) clearTimeout(this.settlingTimer);
    this.closed = true;
  }

  private closed = false;

  private arrivals: { userId: string; at: number; ties?: Ties; done: () => void }[] = [];
  private arrivalTimer: ReturnType<typeof setTimeout> | null = null;

  /** The user's first socket here is set up (its READY taken at `moment`, finding `ties`): the others are told soon. */
  async arrived(userId: string, moment: number, ties?: Ties): Promise<void> {
    // The user's own sockets hear at once; only the others' updates wait to go together.
    const chosen = (await this.store.users.statuses([userId])).get(userId) ?? 'online';
    this.dispatcher.toUser(userId, 'PRESENCE_UPDATE', { user_id: userId, status: chosen === 'invisible' ? 'offline' : chosen, self_status: chosen });
    return new Promise((done) => {
      const now = Date.now();
      if (this.arrivals.length === 0) this.firstArrivalAt = now;
      this.arrivals.push({ userId, at: moment, ties, done });
      if (this.arrivalTimer) clearTimeout(this.arrivalTimer);
      const wait = Math.min(ARRIVALS_QUIET_MS, this.firstArrivalAt + ARRIVALS_AT_MOST_MS - now);
      this.arrivalTimer = setTimeout(() => void this.tellArrivals(), Math.max(0, wait));
    });
  }

  private firstArrivalAt = 0;

  /** Resolves once the comings online waiting now have been told (a heartbeat's answer comes after them). */
  arrivalsTold(): Promise<void> {
    if (this.arrivals.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push({ userId: '', at: 0, done: resolve }));
  }

  private async tellArrivals(): Promise<void> {
    this.arrivalTimer = null;
    const batch = this.arrivals.splice(0);
    try {
      const arrivals = batch.filter((a) => a.userId !== '');
      const statuses = await this.store.users.statuses(arrivals.map((a) => a.userId));
      const plans: { userId: string; chosen: string; at: number; ties: Ties }[] = [];
      for (const a of arrivals) plans.push({ userId: a.userId, chosen: statuses.get(a.userId) ?? 'online', at: a.at, ties: a.ties ?? (await this.tiesOf(a.userId)) });
      const elsewhere: ToldArrival[] = [];
      // All in one turn, so each socket gets the batch in one write.
      for (const p of plans) {
        // Gone again meanwhile: its going was told already.
        if (!this.registry.isOnline(p.userId)) continue;
        const status = p.chosen === 'invisible' ? 'offline' : p.chosen;
        this.tellUnseen(p.userId, p.ties, p.at, { user_id: p.userId, status });
        const { friends, blocked, privatePeers, guildIds } = p.ties;
        elsewhere.push({ userId: p.userId, status, guildIds: [...guildIds], friends: [...friends], peers: [...privatePeers], blocked: [...blocked] });
      }
      // In the order of the other presence updates, which go to users.
      if (elsewhere.length > 0 && this.dispatcher.bus.processId !== 'local') this.dispatcher.bus.publish({ op: 'arrivals', key: 'users', list: elsewhere });
    } catch (err) {
      // Stopping: the store may be gone under a batch that was under way.
      if (!this.closed) console.error('[presence]', err);
    } finally {
      for (const a of batch) a.done();
    }
  }

  /**
   * The update goes to each socket here of those tied to the user whose READY looked at who is
   * online before the user came (`at`), encoded once.
   */
  private tellUnseen(userId: string, ties: Ties, at: number, update: object): void {
    let encoded: SharedDispatch | null = null;
    const tell = (c: Connection) => c.dispatchShared((encoded ??= new SharedDispatch('PRESENCE_UPDATE', JSON.stringify(update))));
    const unseen = this.takenBefore(at);
    // A rush: every READY here looked after the user came, and none needs telling.
    if (unseen === 0) return;
    const sources: Iterable<string>[] = ties.guildIds.map((g) => this.registry.onlineInGuild(g)).filter((ids) => ids.size > 0);
    if (ties.friends.size > 0) sources.push(ties.friends);
    if (!isEmpty(ties.privatePeers)) sources.push(ties.privatePeers);
    let reach = 0;
    for (const ids of sources) reach += sizeOf(ids);
    if (unseen < reach) return this.tellTakenBefore(userId, ties, at, tell);
    // Someone in several of them is told once.
    const told = sources.length > 1 ? new Set<string>() : null;
    for (const ids of sources) {
      for (const id of ids) {
        if (id === userId || ties.blocked.has(id)) continue;
        if (told) {
          if (told.has(id)) continue;
          told.add(id);
        }
        for (const c of this.registry.connectionsOf(id)) {
          if (c.presencesAt !== 0 && c.presencesAt < at) tell(c);
        }
      }
    }
  }

  /** Open sockets whose READY took its presences, by that moment (oldest first). */
  private readonly taken: { at: number; conns: Set<Connection> }[] = [];
  private takenCount = 0;
  private pruneTakenAt = 64;

  private noteTaken(at: number, conns: readonly Connection[]): void {
    const set = new Set(conns.filter((c) => c.open));
    if (set.size === 0) return;
    if (this.taken.length >= this.pruneTakenAt) {
      let kept = 0;
      for (const t of this.taken) if (t.conns.size > 0) this.taken[kept++] = t;
      this.taken.length = kept;
      this.pruneTakenAt = Math.max(64, 2 * kept);
    }
    this.taken.push({ at, conns: set });
    this.takenCount += set.size;
    for (const c of set) c.socket.once('close', () => set.delete(c) && (this.takenCount -= 1));
  }

  /** How many open sockets took their READY's presences before `at`. */
  private takenBefore(at: number): number {
    let n = this.takenCount;
    for (let i = this.taken.length - 1; i >= 0 && this.taken[i].at >= at; i--) n -= this.taken[i].conns.size;
    return n;
  }

  /** The few sockets whose READY came before `at`, each looked at once. */
  private tellTakenBefore(userId: string, ties: Ties, at: number, tell: (c: Connection) => void): void {
    const peers = ties.privatePeers instanceof Set ? (ties.privatePeers as ReadonlySet<string>) : new Set(ties.privatePeers);
    const guilds = ties.guildIds.map((g) => this.registry.onlineInGuild(g));
    const related = (id: string) => ties.friends.has(id) || peers.has(id) || guilds.some((ids) => ids.has(id));
    let kept = 0;
    for (const snapshot of this.taken) {
      if (snapshot.conns.size === 0) continue;
      this.taken[kept++] = snapshot;
      if (snapshot.at >= at) continue;
      for (const c of snapshot.conns) if (c.userId !== userId && !ties.blocked.has(c.userId) && related(c.userId)) tell(c);
    }
    this.taken.length = kept;
  }

  private starting: { conn: Connection; ties: Ties; done: (presences: StartingPresences) => void; fail: (err: unknown) => void }[] = [];

  /**
   * The presences of the socket's READY; the moment they are taken goes to `conn.presencesAt`.
   * Those asked for in one turn are taken together, so many READYs at once show each other, and
   * each guild's online members are encoded once for all of them.
   */
  startingPresences(conn: Connection, ties: Ties): Promise<StartingPresences> {
    return new Promise((done, fail) => {
      if (this.starting.push({ conn, ties, done, fail }) === 1) setImmediate(() => void this.takeStarting());
    });
  }

  private settling: (() => void)[] = [];
  private firstSettlingAt = 0;
  private settlingTimer: ReturnType<typeof setTimeout> | null = null;

  /** At once for a socket that comes alone; else once no one has come online for a moment, or the first waiting has waited long enough. */
  comingsSettled(): Promise<void> {
    // Connections not read yet don't count here: a lone socket never waits for strangers.
    const alone = this.settling.length === 0 && this.opening === 0 && Date.now() - this.lastComingAt > SETTLE_QUIET_MS;
    this.stillComing();
    // No rush to wait for.
    if (alone) return Promise.resolve();
    return new Promise((resolve) => {
      if (this.settling.push(resolve) === 1) this.firstSettlingAt = Date.now();
      this.stillComing();
    });
  }

  private lastComingAt = 0;
  private opening = 0;
  /** Connections taken but not read yet, by when they were taken. */
  private readonly unread = new Set<{ at: number }>();

  /**
   * A socket is being set up here: until it comes online or fails (the answer, called once or more),
   * READYs waiting for a rush to settle wait for it too.
   */
  openingSocket(): () => void {
    this.opening += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.opening -= 1;
    };
  }

  /**
   * A connection was taken whose first request is not read yet: under load a rush's sockets wait
   * there, unseen by the gateway. Counted until it is read (the answer) or for the longest a READY
   * waits, so idle connections hold no one.
   */
  connectionTaken(): () => void {
    const entry = { at: Date.now() };
    // Those closed unread go here, oldest first, so the set holds at most a moment's connections.
    this.youngUnread();
    this.unread.add(entry);
    return () => this.unread.delete(entry);
  }

  /** Whether a connection taken lately is still unread; forgets those taken longer ago. */
  private youngUnread(): boolean {
    const since = Date.now() - SETTLE_AT_MOST_MS;
    for (const entry of this.unread) {
      if (entry.at >= since) return true;
      this.unread.delete(entry);
    }
    return false;
  }

  private anyOpening(): boolean {
    return this.opening > 0 || this.youngUnread();
  }

  /** Someone came online, here or on another process: the READYs waiting wait a moment more. */
  private stillComing(): void {
    this.lastComingAt = Date.now();
    this.awaitQuiet();
  }

  private awaitQuiet(): void {
    if (this.settling.length === 0) return;
    if (this.settlingTimer) clearTimeout(this.settlingTimer);
    const wait = Math.min(SETTLE_QUIET_MS, this.firstSettlingAt + SETTLE_IN_RUSH_AT_MOST_MS - Date.now());
    this.settlingTimer = setTimeout(() => {
      this.settlingTimer = null;
      // A loop busy past the quiet moment has not read what came meanwhile yet: looked at again once it has.
      setImmediate(() => this.settleIfQuiet());
    }, Math.max(0, wait));
  }

  private settleIfQuiet(): void {
    if (this.settlingTimer || this.closed) return;
    const waited = Date.now() - this.firstSettlingAt;
    // Sockets still being set up (reading their session) come online in a moment.
    const coming = waited < SETTLE_IN_RUSH_AT_MOST_MS && this.anyOpening();
    if (coming || (waited < SETTLE_AT_MOST_MS && Date.now() - this.lastComingAt < SETTLE_QUIET_MS)) return this.awaitQuiet();
    for (const r of this.settling.splice(0)) r();
  }

  /** Whoever of `ids` is online is in `set`. */
  private onlineAllIn(ids: Iterable<string>, set: ReadonlySet<string>): boolean {
    for (const id of ids) if (!set.has(id) && this.isOnline(id)) return false;
    return true;
  }

  private async takeStarting(): Promise<void> {
    const batch = this.starting.splice(0);
    try {
      // Who is online is read now: each READY shows everyone who came before this moment (a later
      // look would at worst show someone who is also told of).
      const at = this.moment();
      const elsewhere = this.remote.size === 0 ? [] : [...this.onlineUsers()].filter((id) => !this.registry.isOnline(id));
      const guildOnline = new Map<string, string[]>();
      this.noteTaken(at, batch.map((b) => b.conn));
      const single = batch.map(({ conn, ties }) => {
        conn.presencesAt = at;
        const only = ties.guildIds.length === 1 ? ties.guildIds[0] : null;
        if (only !== null && !guildOnline.has(only)) guildOnline.set(only, [...this.registry.onlineInGuild(only)]);
        return only;
      });
      // Those online on other processes are asked about once per guild, not once per READY.
      if (elsewhere.length > 0) {
        for (const [guildId, ids] of guildOnline) for (const m of await this.store.guilds.membersAmong(guildId, elsewhere)) ids.push(m.user_id);
      }
      const memberSets = new Map([...guildOnline].map(([guildId, ids]) => [guildId, new Set(ids)]));
      const plans = batch.map(({ conn, ties }, i) => {
        const only = single[i];
        const members = only !== null ? memberSets.get(only)! : null;
        // One guild and no one else to add or leave out: its shared list serves.
        const plain = members !== null && this.onlineAllIn(ties.friends, members) && this.onlineAllIn(ties.privatePeers, members) && noneIn(ties.blocked, members);
        return { userId: conn.userId, guildId: plain ? only : null, related: plain ? null : this.relatedOnline(conn.userId, ties) };
      });
      const related = await Promise.all(plans.map((p) => p.related));
      const wanted = new Set<string>();
      for (const ids of memberSets.values()) for (const id of ids) wanted.add(id);
      for (const ids of related) if (ids) for (const id of ids) wanted.add(id);
      const statuses = await this.store.users.statuses(wanted);
      const entry = (id: string) => {
        const status = statuses.get(id) ?? 'online';
        return status === 'invisible' ? null : `${JSON.stringify(id)}:${JSON.stringify(status)}`;
      };
      const lists = new Map<string, EncodedList>();
      for (const [guildId, ids] of guildOnline) lists.set(guildId, new EncodedList(ids, entry));
      plans.forEach((p, i) => {
        const list = p.guildId !== null ? lists.get(p.guildId) : undefined;
        if (list) batch[i].done({ json: () => list.without(p.userId), shared: { list, reader: p.userId } });
        else {
          const own = new EncodedList(related[i]!, entry).json;
          batch[i].done({ json: () => own, shared: null });
        }
      });
    } catch (err) {
      for (const b of batch) b.fail(err);
    }
  }

  async shownStatus(userId: string, chosen?: string): Promise<string> {
    if (!this.isOnline(userId)) return 'offline';
    const status = chosen ?? (await this.store.users.statuses([userId])).get(userId) ?? 'online';
    return status === 'invisible' ? 'offline' : status;
  }

  /** Whom the user is tied to: friends, blocks either way, conversation members, guilds. */
  async tiesOf(userId: string): Promise<Ties> {
    const rels = await this.store.relationships.ofUser(userId);
    return tiesFrom(rels, await this.store.relationships.blockersOf(userId), await this.store.channels.privatePeers(userId), await this.store.guilds.guildIdsOf(userId));
  }

  /**
   * Everyone online (on any process, or only here) who may see the user's presence. Those here are
   * found through the guild index of connected sockets; those elsewhere sharing a guild, by one query
   * per batch.
   */
  async relatedOnline(userId: string, ties?: Ties, hereOnly = false): Promise<Set<string>> {
    const t = ties ?? (await this.tiesOf(userId));
    const out = new Set<string>();
    const take = (id: string) => {
      if (id !== userId && !t.blocked.has(id)) out.add(id);
    };
    for (const g of t.guildIds) for (const id of this.registry.onlineInGuild(g)) take(id);
    const online = (id: string) => (hereOnly ? this.registry.isOnline(id) : this.isOnline(id));
    for (const id of t.friends) if (online(id)) take(id);
    for (const id of t.privatePeers) if (online(id)) take(id);
    if (hereOnly || t.guildIds.length === 0) return out;
    const elsewhere = new Set<string>();
    for (const users of this.remote.values()) {
      for (const id of users) if (id !== userId && !out.has(id) && !t.blocked.has(id) && !this.registry.isOnline(id)) elsewhere.add(id);
    }
    if (elsewhere.size > 0) for (const id of await this.store.guilds.sharingAGuild(userId, [...elsewhere])) take(id);
    return out;
  }

  /** Presences of everyone online whom the user may see (the starting state). */
  async presencesFor(userId: string, ties?: Ties): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const related = await this.relatedOnline(userId, ties);
    const statuses = await this.store.users.statuses(related);
    for (const other of related) {
      const status = statuses.get(other) ?? 'online';
      if (status !== 'invisible') out[other] = status;
    }
    return out;
  }

  private moments = 0;

  /**
   * A point in the order of this process's comings online and READY snapshots: a socket whose READY
   * looked at who is online after someone came online has them in its presences already.
   */
  moment(): number {
    return ++this.moments;
  }

  /** Tells related online users, and the user's own sockets (with the chosen status); `here`: this process's sockets only. */
  async announce(userId: string, here = false): Promise<void> {
    const chosen = (await this.store.users.statuses([userId])).get(userId) ?? 'online';
    const shown = await this.shownStatus(userId, chosen);
    const audience = await this.relatedOnline(userId, undefined, here);
    if (here) return this.dispatcher.deliverHere(audience, 'PRESENCE_UPDATE', { user_id: userId, status: shown });
    this.dispatcher.toUsers(audience, 'PRESENCE_UPDATE', { user_id: userId, status: shown });
    this.dispatcher.toUser(userId, 'PRESENCE_UPDATE', { user_id: userId, status: shown, self_status: chosen });
  }

  /** The presence `viewer` sees of `userId`; offline across a block. */
  async seenBy(viewer: string, userId: string): Promise<string> {
    if (await this.store.relationships.blockedEitherWay(viewer, userId)) return 'offline';
    return this.shownStatus(userId);
  }
}

/** A READY's presences: JSON of its own, or a list shared by many READYs without their reader. */
export interface StartingPresences {
  json(): string;
  shared: { list: EncodedList; reader: string } | null;
}

/** A coming online told to the other processes, with whom it concerns. */
interface ToldArrival {
  userId: string;
  status: string;
  guildIds: string[];
  friends: string[];
  peers: string[];
  blocked: string[];
}

/** What makes two people see each other's presence, for one of them. */
export interface Ties {
  friends: ReadonlySet<string>;
  /** Blocked by the user or blocking them. */
  blocked: ReadonlySet<string>;
  privatePeers: Iterable<string>;
  guildIds: readonly string[];
}

export function tiesFrom(rels: readonly RelationshipRow[], blockers: readonly string[], privatePeers: Iterable<string>, guildIds: readonly string[]): Ties {
  const friends = new Set<string>();
  const blocked = new Set(blockers);
  for (const r of rels) {
    if (r.type === RelationshipType.FRIEND) friends.add(r.other_id);
    else if (r.type === RelationshipType.BLOCKED) blocked.add(r.other_id);
  }
  return { friends, blocked, privatePeers, guildIds };
}

function sizeOf(ids: Iterable<string>): number {
  if (ids instanceof Set || Array.isArray(ids)) return ids instanceof Set ? ids.size : ids.length;
  let n = 0;
  for (const _ of ids) n += 1;
  return n;
}

function isEmpty(ids: Iterable<string>): boolean {
  return ids[Symbol.iterator]().next().done === true;
}

function noneIn(ids: Iterable<string>, set: ReadonlySet<string>): boolean {
  for (const id of ids) if (set.has(id)) return false;
  return true;
}

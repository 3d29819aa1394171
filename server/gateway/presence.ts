import { RelationshipType, type RelationshipRow, type Store } from '../store';
import type { Dispatcher } from './dispatcher';
import type { Registry } from './registry';

/** Each process says who is online on it this often; one silent for three rounds is gone. */
const ALIVE_EVERY_MS = 5000;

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
    dispatcher.on('online', (m, fromOther) => {
      if (!fromOther) return;
      const from = m.from as string;
      this.heardAt.set(from, Date.now());
      const users = this.remote.get(from) ?? new Set<string>();
      this.remote.set(from, users);
      if (m.online) users.add(m.userId as string);
      else users.delete(m.userId as string);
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
      for (const id of changed) if (this.isOnline(id) !== wasOnline.has(id)) await this.announce(id, true);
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
    this.dispatcher.bus.publish({ op: 'online', key: `u${userId}`, userId, online, mends: true });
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
      for (const userId of users) if (!this.isOnline(userId)) await this.announce(userId, true);
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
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

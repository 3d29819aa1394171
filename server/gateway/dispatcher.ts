import { PermissionFlag, hasPermission, type PermissionSet } from '../../src/community/permissions';
import type { Message } from '../../src/core/types';
import type { Access } from '../model/access';
import { withUnavailableReply } from '../model/messages';
import { channelPermissionsFor, type GuildAccessContext } from '../model/permissions';
import type { ChannelRow, OverwriteRow, Store } from '../store';
import { KeyedQueue } from '../queue';
import { LocalBus, type Bus, type BusMessage } from './bus';
import { SharedDispatch, type Registry } from './registry';

/** Close code for a session that is missing, revoked or not finished. */
export const CLOSE_NOT_SIGNED_IN = 4001;
/** How long a request waits for its own events to come back over the bus (it is down otherwise). */
const OWN_DELIVERY_WAIT_MS = 2000;

/**
 * Sends each change only to the sockets of users who may see it. With several server processes
 * each change goes out on the bus and every process works out, for its own sockets, who gets it.
 */
export class Dispatcher {
  /** Work that must reach sockets in the order it was done, per key (a channel). */
  readonly serial = new KeyedQueue();
  /** Bus messages, handled in the order they came per channel, guild or user. */
  private readonly inbox = new KeyedQueue();
  private readonly handlers = new Map<string, (m: BusMessage, fromOther: boolean) => void | Promise<void>>();
  /** Events go through a bus shared with other processes, which keeps their order. */
  readonly shared: boolean;

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly registry: Registry,
    readonly bus: Bus = new LocalBus(),
  ) {
    this.shared = !(bus instanceof LocalBus);
    bus.onMessage((m, fromOther) => {
      const own = !fromOther && typeof m.seq === 'number' ? this.ownPending.get(m.seq) : undefined;
      const now = this.immediate.get(m.op);
      if (now) {
        now(m, fromOther);
        return own?.();
      }
      const handler = this.handlers.get(m.op);
      if (!handler) return own?.();
      void this.inbox
        .run(String(m.key ?? m.op), async () => handler(m, fromOther))
        .catch((err: unknown) => console.error('[gateway]', err))
        .finally(() => own?.());
    });
    this.on('user', (m) => this.localToUser(m.userId as string, m.type as string, EventData.of(m), m.exceptSession as string | undefined));
    this.on('users', (m) => this.localToUsers(m.ids as string[], m.type as string, EventData.of(m)));
    this.on('channel', (m) => this.localToChannel(m.channel as ChannelRow, m.type as string, EventData.of(m), m.exceptUser as string | undefined));
    this.on('message', (m) => this.localToChannelMessage(m.channel as ChannelRow, m.type as string, EventData.of(m), m.liveReply === true));
    this.on('guild', (m) => this.localToGuild(m.guildId as string, m.type as string, EventData.of(m), m.exceptUser as string | undefined));
    this.on('guildSync', async (m, fromOther) => {
      if (m.remoteOnly && !fromOther) return;
      const lost = new Map(Object.entries((m.lost ?? {}) as Record<string, string[]>));
      await this.localGuildSync(m.guildId as string, m.type as 'GUILD_SYNC' | 'GUILD_CREATE', m.only as string[] | undefined, undefined, lost);
    });
    this.on('guildWith', (m) => this.localToGuildWith(m.guildId as string, BigInt(m.flag as string), m.type as string, EventData.of(m)));
    this.on('revoke', (m) => this.localRevokeSession(m.sessionId as string, m.reason as string | undefined));
    this.on('join', (m) => this.registry.joinGuild(m.userId as string, m.guildId as string));
    this.on('leave', (m) => this.registry.leaveGuild(m.userId as string, m.guildId as string));
  }

  /** Members of a guild online on any process; this process's alone until presence says more. */
  onlineMembers: (guildId: string) => Promise<string[]> = async (guildId) => [...this.registry.onlineInGuild(guildId)];

  private readonly goneListeners: ((proc: string) => Promise<void>)[] = [];

  /** Called when another process went quiet: what it held (calls) ends. */
  onProcessGone(listener: (proc: string) => Promise<void>): void {
    this.goneListeners.push(listener);
  }

  async processGone(proc: string): Promise<void> {
    for (const listener of this.goneListeners) await listener(proc);
  }

  private readonly immediate = new Map<string, (m: BusMessage, fromOther: boolean) => void>();

  /** Handles bus messages of one kind as they arrive, before any message after them is looked at. */
  onArrival(op: string, handler: (m: BusMessage, fromOther: boolean) => void): void {
    this.immediate.set(op, handler);
  }

  /** Handles bus messages of one kind (presence, voice, rate limits register theirs). */
  on(op: string, handler: (m: BusMessage, fromOther: boolean) => void | Promise<void>): void {
    this.handlers.set(op, handler);
  }

  /**
   * One process: handled here and now. Several: published, and handled by each as it arrives;
   * the answer comes once this process has handled its own copy.
   */
  async send(m: BusMessage): Promise<void> {
    if (!this.shared) {
      await this.handlers.get(m.op)?.(m, false);
      return;
    }
    const seq = ++this.sent;
    let done!: () => void;
    const delivered = new Promise<void>((resolve) => (done = resolve));
    this.ownPending.set(seq, done);
    const timer = setTimeout(done, OWN_DELIVERY_WAIT_MS);
    const tracked = delivered.finally(() => {
      clearTimeout(timer);
      this.ownPending.delete(seq);
      this.pending.delete(tracked);
    });
    this.pending.add(tracked);
    this.bus.publish({ ...m, seq });
    return tracked;
  }

  private sent = 0;
  private readonly ownPending = new Map<number, () => void>();
  private readonly pending = new Set<Promise<void>>();

  /**
   * Resolves once every event sent so far has reached this process's sockets: an answer to a
   * request, or a heartbeat acknowledgement, then never overtakes the events it caused.
   */
  async settled(): Promise<void> {
    if (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  toUser(userId: string, type: string, data: unknown, exceptSession?: string): void {
    if (this.shared) return void this.send({ op: 'user', key: `u${userId}`, userId, type, ...this.carried(data), exceptSession });
    this.localToUser(userId, type, new EventData(data), exceptSession);
  }

  toUsers(userIds: Iterable<string>, type: string, data: unknown): void {
    if (this.shared) {
      const ids = [...new Set(userIds)];
      if (ids.length > 0) void this.send({ op: 'users', key: 'users', ids, type, ...this.carried(data) });
      return;
    }
    this.localToUsers(userIds, type, new EventData(data));
  }

  joinGuild(userId: string, guildId: string): void {
    if (this.shared) void this.send({ op: 'join', key: `g${guildId}`, userId, guildId });
    this.registry.joinGuild(userId, guildId);
  }

  leaveGuild(userId: string, guildId: string): void {
    if (this.shared) void this.send({ op: 'leave', key: `g${guildId}`, userId, guildId });
    this.registry.leaveGuild(userId, guildId);
  }

  /** To this process's sockets of those users only (each process does its own part). */
  deliverHere(userIds: Iterable<string>, type: string, data: unknown): void {
    this.localToUsers(userIds, type, new EventData(data));
  }

  /** An event's data as the bus carries it: encoded once by its sender, for every process and socket. */
  private carried(data: unknown): { json: string } | { data: unknown } {
    return this.shared ? { json: JSON.stringify(data) } : { data };
  }

  private localToUser(userId: string, type: string, data: EventData, exceptSession?: string): void {
    const conns = this.registry.connectionsOf(userId);
    if (conns.size === 0) return;
    const shared = new SharedDispatch(type, data.json());
    for (const c of conns) if (c.sessionId !== exceptSession) c.dispatchShared(shared);
  }

  private localToUsers(userIds: Iterable<string>, type: string, data: EventData): void {
    let shared: SharedDispatch | null = null;
    for (const id of new Set(userIds)) {
      for (const c of this.registry.connectionsOf(id)) c.dispatchShared((shared ??= new SharedDispatch(type, data.json())));
    }
  }

  /** Online users holding `flag` in the channel (guild channels) or belonging to it (conversations). */
  async channelAudience(channel: ChannelRow, flag: PermissionSet = PermissionFlag.VIEW_CHANNEL): Promise<readonly string[]> {
    if (channel.guild_id === null) {
      const out: string[] = [];
      for (const id of await this.store.channels.recipients(channel.id)) {
        if (!this.registry.isOnline(id)) continue;
        if (flag === PermissionFlag.VIEW_CHANNEL || hasPermission(await this.access.channelPermissions(channel, id), flag)) out.push(id);
      }
      return out;
    }
    // Each event of a busy channel would work the same list out again from the same rows.
    const key = `${channel.id}:${flag}`;
    const kept = this.audiences.get(key);
    if (kept && kept.people === this.registry.changes && this.store.cache.holds(kept.mark)) return kept.ids;
    const mark = this.store.cache.mark();
    const people = this.registry.changes;
    const online = [...this.registry.onlineInGuild(channel.guild_id)];
    if (online.length === 0) return [];
    const ctx = await this.access.guildContext(channel.guild_id);
    if (!ctx) return [];
    const overwrites = await this.store.channels.overwrites(channel.id);
    const roles = await this.store.guilds.memberRolesFor(channel.guild_id, online);
    const rights = rightsByRoles(ctx, overwrites);
    const ids = online.filter((id) => hasPermission(rights(id, roles.get(id) ?? []), flag));
    if (people === this.registry.changes && this.store.cache.holds(mark)) {
      if (this.audiences.size >= MAX_AUDIENCES) this.audiences.clear();
      this.audiences.set(key, { mark, people, ids });
    }
    return ids;
  }

  /** Online audiences of guild channels, by channel and right, with what they were worked out from. */
  private readonly audiences = new Map<string, { mark: { epoch: number; at: number }; people: number; ids: readonly string[] }>();

  toChannel(channel: ChannelRow, type: string, data: unknown, exceptUser?: string): Promise<void> {
    return this.send({ op: 'channel', key: `c${channel.id}`, channel, type, ...this.carried(data), exceptUser });
  }

  private async localToChannel(channel: ChannelRow, type: string, data: EventData, exceptUser?: string): Promise<void> {
    this.localToUsers((await this.channelAudience(channel)).filter((id) => id !== exceptUser), type, data);
  }

  /** A message event: readers who may not read the channel's history get the replied message as unavailable. */
  toChannelMessage(channel: ChannelRow, type: string, message: Message): Promise<void> {
    const liveReply = message.reply_to !== null && message.reply_to !== undefined && !message.reply_to.deleted;
    return this.send({ op: 'message', key: `c${channel.id}`, channel, type, ...this.carried(message), liveReply });
  }

  private async localToChannelMessage(channel: ChannelRow, type: string, data: EventData, liveReply: boolean): Promise<void> {
    if (!liveReply) return this.localToChannel(channel, type, data);
    const readers = new Set(await this.channelAudience(channel, PermissionFlag.READ_MESSAGE_HISTORY));
    const others = (await this.channelAudience(channel)).filter((id) => !readers.has(id));
    this.localToUsers(readers, type, data);
    this.localToUsers(others, type, new EventData(withUnavailableReply(data.value() as Message)));
  }

  toGuild(guildId: string, type: string, data: unknown, exceptUser?: string): void {
    if (this.shared) return void this.send({ op: 'guild', key: `g${guildId}`, guildId, type, ...this.carried(data), exceptUser });
    this.localToGuild(guildId, type, new EventData(data), exceptUser);
  }

  private localToGuild(guildId: string, type: string, data: EventData, exceptUser?: string): void {
    this.localToUsers([...this.registry.onlineInGuild(guildId)].filter((id) => id !== exceptUser), type, data);
  }

  /**
   * Each online member gets the guild as they see it (channels and rights differ per member).
   * Given what each member saw before a change, a channel that vanished from someone's view is
   * first deleted for them; answers those lost channels per member.
   */
  async guildSync(
    guildId: string,
    type: 'GUILD_SYNC' | 'GUILD_CREATE' = 'GUILD_SYNC',
    only?: readonly string[],
    before?: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<Map<string, string[]>> {
    if (!this.shared) return this.localGuildSync(guildId, type, only, before);
    // Members on other processes get the guild as they see it from theirs; which channels they
    // lost is worked out here, where what they saw before is known.
    const elsewhere = [...(before?.keys() ?? [])].filter((id) => !this.registry.isOnline(id));
    const lostElsewhere = before ? lostChannels(await this.access.guildForEach(guildId, elsewhere), before) : new Map<string, string[]>();
    void this.send({ op: 'guildSync', key: `g${guildId}`, guildId, type, only, remoteOnly: true, lost: Object.fromEntries(lostElsewhere) });
    const lost = await this.localGuildSync(guildId, type, only, before);
    for (const [userId, gone] of lostElsewhere) lost.set(userId, gone);
    return lost;
  }

  /** `lost`: channels this process's members are known to have lost, when `before` isn't given. */
  private async localGuildSync(
    guildId: string,
    type: 'GUILD_SYNC' | 'GUILD_CREATE' = 'GUILD_SYNC',
    only?: readonly string[],
    before?: ReadonlyMap<string, ReadonlySet<string>>,
    known?: ReadonlyMap<string, readonly string[]>,
  ): Promise<Map<string, string[]>> {
    const local = (only ?? [...this.registry.onlineInGuild(guildId)]).filter((id) => this.registry.isOnline(id));
    const views = await this.access.guildForEach(guildId, local);
    const lost = before ? lostChannels(views, before) : new Map(known);
    for (const [userId, guild] of views) {
      for (const id of lost.get(userId) ?? []) this.localToUser(userId, 'CHANNEL_DELETE', new EventData({ id, guild_id: guildId }));
      this.localToUser(userId, type, new EventData(guild));
    }
    return new Map([...lost].filter(([userId]) => views.has(userId)).map(([userId, gone]) => [userId, [...gone]]));
  }

  /** The channels each online member (on any process) sees now, to compare with after a change. */
  async visibleChannels(guildId: string, only?: readonly string[]): Promise<Map<string, Set<string>>> {
    const online = new Set(await this.onlineMembers(guildId));
    const ids = only ? only.filter((id) => online.has(id)) : [...online];
    const views = await this.access.guildForEach(guildId, ids);
    return new Map(ids.map((id) => [id, new Set(views.get(id)?.channels.map((c) => c.id) ?? [])]));
  }

  /** Online members whose guild-wide rights hold `flag`. */
  toGuildWith(guildId: string, flag: PermissionSet, type: string, data: unknown): Promise<void> {
    return this.send({ op: 'guildWith', key: `g${guildId}`, guildId, flag: flag.toString(), type, ...this.carried(data) });
  }

  private async localToGuildWith(guildId: string, flag: PermissionSet, type: string, data: EventData): Promise<void> {
    const audience: string[] = [];
    for (const id of [...this.registry.onlineInGuild(guildId)]) {
      if (hasPermission(await this.access.guildPermissions(guildId, id), flag)) audience.push(id);
    }
    this.localToUsers(audience, type, data);
  }

  /** The revoked session's sockets are told why, then closed, on whichever process holds them. */
  revokeSession(sessionId: string, reason: string | undefined): void {
    if (this.shared) return void this.send({ op: 'revoke', key: `s${sessionId}`, sessionId, reason });
    this.localRevokeSession(sessionId, reason);
  }

  private localRevokeSession(sessionId: string, reason: string | undefined): void {
    for (const c of this.registry.sessionConnections(sessionId)) {
      c.dispatch('SESSION_REVOKED', reason ? { reason } : {});
      c.socket.close(CLOSE_NOT_SIGNED_IN, 'Session revoked');
    }
  }
}

/** An event's data, encoded at most once however many sockets it reaches, and read back only if needed. */
class EventData {
  private text: string | undefined;
  private read: boolean;

  constructor(private data?: unknown, text?: string) {
    this.text = text;
    this.read = text === undefined;
  }

  /** As a bus message carries it: encoded (from another process) or as it was handed in. */
  static of(m: BusMessage): EventData {
    return typeof m.json === 'string' ? new EventData(undefined, m.json) : new EventData(m.data);
  }

  json(): string {
    return (this.text ??= JSON.stringify(this.data));
  }

  value(): unknown {
    if (!this.read) {
      this.data = JSON.parse(this.text!);
      this.read = true;
    }
    return this.data;
  }
}

/** Channel audiences kept; past it they are all worked out again. */
const MAX_AUDIENCES = 10_000;

/** An overwrite's type when it names a member (0: a role). */
const MEMBER_OVERWRITE = 1;

/**
 * Channel rights of many members, worked out once per list of roles: only the owner and members
 * with an overwrite of their own can differ from others holding the same roles.
 */
function rightsByRoles(ctx: GuildAccessContext, overwrites: readonly OverwriteRow[]): (userId: string, roles: readonly string[]) => PermissionSet {
  const personal = new Set(overwrites.filter((o) => o.type === MEMBER_OVERWRITE).map((o) => o.target_id));
  const byRoles = new Map<string, PermissionSet>();
  return (userId, roles) => {
    if (userId === ctx.ownerId || personal.has(userId)) return channelPermissionsFor(ctx, userId, roles, overwrites);
    const key = roles.join(',');
    let set = byRoles.get(key);
    if (set === undefined) byRoles.set(key, (set = channelPermissionsFor(ctx, userId, roles, overwrites)));
    return set;
  };
}

/** Per member, the channels seen before that their view no longer holds. */
function lostChannels(views: ReadonlyMap<string, { channels: readonly { id: string }[] }>, before: ReadonlyMap<string, ReadonlySet<string>>): Map<string, string[]> {
  const lost = new Map<string, string[]>();
  for (const [userId, had] of before) {
    const now = new Set(views.get(userId)?.channels.map((c) => c.id) ?? []);
    const gone = [...had].filter((id) => !now.has(id));
    if (gone.length > 0) lost.set(userId, gone);
  }
  return lost;
}

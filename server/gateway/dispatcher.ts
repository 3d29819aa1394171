import { PermissionFlag, hasPermission, type PermissionSet } from '../../src/community/permissions';
import type { Message } from '../../src/core/types';
import type { Access } from '../model/access';
import { withUnavailableReply } from '../model/messages';
import { channelPermissionsFor } from '../model/permissions';
import type { ChannelRow, Store } from '../store';
import { KeyedQueue } from '../queue';
import type { Registry } from './registry';

/** Close code for a session that is missing, revoked or not finished. */
export const CLOSE_NOT_SIGNED_IN = 4001;

/** Sends each change only to the sockets of users who may see it. */
export class Dispatcher {
  /** Work that must reach sockets in the order it was done, per key (a channel). */
  readonly serial = new KeyedQueue();

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly registry: Registry,
  ) {}

  toUser(userId: string, type: string, data: unknown, exceptSession?: string): void {
    const conns = this.registry.connectionsOf(userId);
    if (conns.size === 0) return;
    const encoded = JSON.stringify(data);
    for (const c of conns) if (c.sessionId !== exceptSession) c.dispatchEncoded(type, encoded);
  }

  toUsers(userIds: Iterable<string>, type: string, data: unknown): void {
    let encoded: string | null = null;
    for (const id of new Set(userIds)) {
      for (const c of this.registry.connectionsOf(id)) c.dispatchEncoded(type, (encoded ??= JSON.stringify(data)));
    }
  }

  /** Online users holding `flag` in the channel (guild channels) or belonging to it (conversations). */
  async channelAudience(channel: ChannelRow, flag: PermissionSet = PermissionFlag.VIEW_CHANNEL): Promise<string[]> {
    if (channel.guild_id === null) {
      const out: string[] = [];
      for (const id of await this.store.channels.recipients(channel.id)) {
        if (!this.registry.isOnline(id)) continue;
        if (flag === PermissionFlag.VIEW_CHANNEL || hasPermission(await this.access.channelPermissions(channel, id), flag)) out.push(id);
      }
      return out;
    }
    const online = [...this.registry.onlineInGuild(channel.guild_id)];
    if (online.length === 0) return [];
    const ctx = await this.access.guildContext(channel.guild_id);
    if (!ctx) return [];
    const overwrites = await this.store.channels.overwrites(channel.id);
    const roles = await this.store.guilds.memberRolesFor(channel.guild_id, online);
    return online.filter((id) => hasPermission(channelPermissionsFor(ctx, id, roles.get(id) ?? [], overwrites), flag));
  }

  async toChannel(channel: ChannelRow, type: string, data: unknown, exceptUser?: string): Promise<void> {
    this.toUsers((await this.channelAudience(channel)).filter((id) => id !== exceptUser), type, data);
  }

  /** A message event: readers who may not read the channel's history get the replied message as unavailable. */
  async toChannelMessage(channel: ChannelRow, type: string, message: Message): Promise<void> {
    if (!message.reply_to || message.reply_to.deleted) return this.toChannel(channel, type, message);
    const readers = new Set(await this.channelAudience(channel, PermissionFlag.READ_MESSAGE_HISTORY));
    const others = (await this.channelAudience(channel)).filter((id) => !readers.has(id));
    this.toUsers(readers, type, message);
    this.toUsers(others, type, withUnavailableReply(message));
  }

  toGuild(guildId: string, type: string, data: unknown, exceptUser?: string): void {
    this.toUsers([...this.registry.onlineInGuild(guildId)].filter((id) => id !== exceptUser), type, data);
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
    const lost = new Map<string, string[]>();
    const views = await this.access.guildForEach(guildId, only ?? [...this.registry.onlineInGuild(guildId)]);
    for (const [userId, guild] of views) {
      const had = before?.get(userId);
      if (had) {
        const now = new Set(guild.channels.map((c) => c.id));
        const gone = [...had].filter((id) => !now.has(id));
        for (const id of gone) this.toUser(userId, 'CHANNEL_DELETE', { id, guild_id: guildId });
        if (gone.length > 0) lost.set(userId, gone);
      }
      this.toUser(userId, type, guild);
    }
    return lost;
  }

  /** The channels each online member sees now, to compare with after a change. */
  async visibleChannels(guildId: string, only?: readonly string[]): Promise<Map<string, Set<string>>> {
    const online = this.registry.onlineInGuild(guildId);
    const ids = only ? only.filter((id) => online.has(id)) : [...online];
    const views = await this.access.guildForEach(guildId, ids);
    return new Map(ids.map((id) => [id, new Set(views.get(id)?.channels.map((c) => c.id) ?? [])]));
  }

  /** Online members whose guild-wide rights hold `flag`. */
  async toGuildWith(guildId: string, flag: PermissionSet, type: string, data: unknown): Promise<void> {
    const audience: string[] = [];
    for (const id of [...this.registry.onlineInGuild(guildId)]) {
      if (hasPermission(await this.access.guildPermissions(guildId, id), flag)) audience.push(id);
    }
    this.toUsers(audience, type, data);
  }

  /** The revoked session's sockets are told why, then closed. */
  revokeSession(sessionId: string, reason: string | undefined): void {
    for (const c of this.registry.sessionConnections(sessionId)) {
      c.dispatch('SESSION_REVOKED', reason ? { reason } : {});
      c.socket.close(CLOSE_NOT_SIGNED_IN, 'Session revoked');
    }
  }
}

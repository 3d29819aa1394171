import { hasPermission, isVoiceLike, PermissionFlag } from '../../src/community/permissions';
import type { VoiceState } from '../../src/core/types';
import { isPrivateType, type Access } from '../model/access';
import type { Store } from '../store';
import { KeyedQueue } from '../queue';
import type { Dispatcher } from './dispatcher';

/** Who is in which voice channel or call. Held in memory: a state lives as long as the user's sockets. */
export class VoiceStates {
  private readonly states = new Map<string, VoiceState>();
  /** One change at a time per user, so a leave never overtakes the join before it. */
  private readonly queue = new KeyedQueue();

  /** Told where a user's call now is (none: left or removed), so media sessions elsewhere end. */
  onPlace: ((userId: string, channelId: string | null) => void) | null = null;
  /** Told of every move of a user's call, from one channel (or none) to another (or none). */
  onMove: ((userId: string, from: string | null, to: string | null) => Promise<void>) | null = null;

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly dispatcher: Dispatcher,
  ) {}

  get(userId: string): VoiceState | undefined {
    return this.states.get(userId);
  }

  /** Applies an inbound `voice_state`; answers the text of a refusal, or null. */
  update(userId: string, data: unknown): Promise<string | null> {
    return this.queue.run(userId, () => this.apply(userId, data));
  }

  private async apply(userId: string, data: unknown): Promise<string | null> {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'Invalid voice state.';
    const d = data as Record<string, unknown>;
    if (d.channel_id === null || d.channel_id === undefined) {
      // The client closes its own media session; a leave racing its next join must not end that.
      await this.leaveNow(userId, false);
      return null;
    }
    if (typeof d.channel_id !== 'string') return 'Invalid voice state.';
    for (const key of ['self_mute', 'self_deaf', 'self_video', 'self_stream'] as const) {
      if (d[key] !== undefined && typeof d[key] !== 'boolean') return 'Invalid voice state.';
    }
    const channel = await this.store.channels.channel(d.channel_id);
    if (!channel) return 'Unknown channel.';
    const perms = await this.access.channelPermissions(channel, userId);
    const callable = channel.guild_id === null ? isPrivateType(channel.type) : isVoiceLike(channel.type);
    if (perms === 0n || !callable) return 'Unknown channel.';
    if (!hasPermission(perms, PermissionFlag.CONNECT)) return "You can't join this channel.";
    const previous = this.states.get(userId);
    if (channel.user_limit > 0 && previous?.channel_id !== channel.id && !hasPermission(perms, PermissionFlag.MOVE_MEMBERS)) {
      const occupants = [...this.states.values()].filter((s) => s.channel_id === channel.id).length;
      if (occupants >= channel.user_limit) return 'This channel is full.';
    }
    const member = channel.guild_id ? await this.store.guilds.member(channel.guild_id, userId) : undefined;
    const state: VoiceState = {
      user_id: userId,
      channel_id: channel.id,
      guild_id: channel.guild_id,
      self_mute: d.self_mute === true,
      self_deaf: d.self_deaf === true,
      self_video: d.self_video === true,
      self_stream: d.self_stream === true,
      server_mute: member?.mute === 1,
      server_deaf: member?.deaf === 1,
    };
    this.states.set(userId, state);
    this.onPlace?.(userId, channel.id);
    const audience = await this.audienceOf(channel.id);
    if (previous && previous.channel_id !== channel.id) await this.announceLeft(previous, new Set(audience));
    this.dispatcher.toUsers(audience, 'VOICE_STATE_UPDATE', state);
    await this.onMove?.(userId, previous?.channel_id ?? null, channel.id);
    return null;
  }

  /** The server's own mute and deafen of a member, applied to their current state in that guild. */
  setServerFlags(userId: string, guildId: string, flags: { mute?: boolean; deaf?: boolean }): Promise<void> {
    return this.queue.run(userId, async () => {
      const state = this.states.get(userId);
      if (!state || state.guild_id !== guildId) return;
      const next: VoiceState = {
        ...state,
        server_mute: flags.mute ?? state.server_mute,
        server_deaf: flags.deaf ?? state.server_deaf,
      };
      this.states.set(userId, next);
      this.dispatcher.toUsers(await this.audienceOf(state.channel_id!), 'VOICE_STATE_UPDATE', next);
    });
  }

  leave(userId: string): Promise<void> {
    return this.queue.run(userId, () => this.leaveNow(userId));
  }

  private async leaveNow(userId: string, endMedia = true): Promise<void> {
    if (endMedia) this.onPlace?.(userId, null);
    const previous = this.states.get(userId);
    if (!previous) return;
    this.states.delete(userId);
    await this.announceLeft(previous, new Set());
    await this.onMove?.(userId, previous.channel_id, null);
  }

  /** Leaves only when the user's call is in that guild (leaving or losing access to it). */
  leaveGuild(userId: string, guildId: string): Promise<void> {
    return this.queue.run(userId, async () => {
      if (this.states.get(userId)?.guild_id === guildId) await this.leaveNow(userId);
    });
  }

  occupantsOf(channelId: string): string[] {
    return [...this.states.values()].filter((s) => s.channel_id === channelId).map((s) => s.user_id);
  }

  /** States in the given channels: those the reader can see, as the live updates reach only them. */
  inChannels(channelIds: ReadonlySet<string>): VoiceState[] {
    return [...this.states.values()].filter((s) => s.channel_id !== null && channelIds.has(s.channel_id));
  }

  private async audienceOf(channelId: string): Promise<string[]> {
    const channel = await this.store.channels.channel(channelId);
    return channel ? this.dispatcher.channelAudience(channel) : [];
  }

  private async announceLeft(previous: VoiceState, skip: ReadonlySet<string>): Promise<void> {
    const gone: VoiceState = { user_id: previous.user_id, channel_id: null, guild_id: previous.guild_id ?? null };
    const audience = (await this.audienceOf(previous.channel_id!)).filter((id) => !skip.has(id));
    if (!audience.includes(previous.user_id) && !skip.has(previous.user_id)) audience.push(previous.user_id);
    this.dispatcher.toUsers(audience, 'VOICE_STATE_UPDATE', gone);
  }
}

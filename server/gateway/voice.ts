import { hasPermission, isVoiceLike, PermissionFlag } from '../../src/community/permissions';
import type { VoiceState } from '../../src/core/types';
import { isPrivateType, type Access } from '../model/access';
import type { Store } from '../store';
import { KeyedQueue } from '../queue';
import type { Dispatcher } from './dispatcher';

const HELD_EVERY_MS = 5000;

/** Who is in which voice channel or call. Held in memory: a state lives as long as the user's sockets. */
export class VoiceStates {
  private readonly states = new Map<string, VoiceState>();
  /** The process whose socket made each state; with several processes every one holds them all. */
  private readonly owners = new Map<string, string>();
  /** One change at a time per user, so a leave never overtakes the join before it. */
  private readonly queue = new KeyedQueue();
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Told where a user's call now is (none: left or removed), so media sessions elsewhere end. */
  onPlace: ((userId: string, channelId: string | null) => void) | null = null;
  /** Told of every move of a user's call, from one channel (or none) to another (or none). */
  onMove: ((userId: string, from: string | null, to: string | null) => Promise<void>) | null = null;

  constructor(
    private readonly store: Store,
    private readonly access: Access,
    private readonly dispatcher: Dispatcher,
  ) {
    dispatcher.on('voice', (m) => this.applyChange(m.userId as string, m.state as VoiceState | null, (m.owner ?? m.from) as string | undefined));
    // What each process says it holds: a process that starts later learns the calls of the
    // others, and changes missed while the bus was away are mended.
    dispatcher.on('voiceHeld', async (m, fromOther) => {
      if (!fromOther) return;
      const from = m.from as string;
      const held = new Map((m.states as VoiceState[]).map((st) => [st.user_id, st]));
      for (const [userId, owner] of [...this.owners]) if (owner === from && !held.has(userId)) await this.applyChange(userId, null, from);
      for (const [userId, state] of held) {
        if (JSON.stringify(this.states.get(userId)) !== JSON.stringify(state) || this.owners.get(userId) !== from) await this.applyChange(userId, state, from);
      }
    });
    dispatcher.onProcessGone((proc) => this.dropProcess(proc));
    if (dispatcher.bus.processId !== 'local') {
      const tell = () => {
        const held = [...this.states.values()].filter((st) => this.owners.get(st.user_id) === this.me);
        dispatcher.bus.publish({ op: 'voiceHeld', key: 'voiceHeld', states: held, mends: true });
      };
      this.timer = setInterval(tell, HELD_EVERY_MS);
      this.timer.unref();
      dispatcher.bus.onRecovered(tell);
    }
  }

  private get me(): string {
    return this.dispatcher.bus.processId;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** Every process applies each change and tells its own sockets. */
  private async applyChange(userId: string, state: VoiceState | null, from = 'local'): Promise<void> {
    const previous = this.states.get(userId);
    if (state) {
      this.states.set(userId, state);
      this.owners.set(userId, from);
      const audience = await this.audienceOf(state.channel_id!);
      if (previous && previous.channel_id !== state.channel_id) await this.announceLeft(previous, new Set(audience));
      this.dispatcher.deliverHere(audience, 'VOICE_STATE_UPDATE', state);
    } else if (previous) {
      this.states.delete(userId);
      this.owners.delete(userId);
      await this.announceLeft(previous, new Set());
    }
  }

  /** The calls of a process that is gone end, for this process's sockets. */
  private async dropProcess(proc: string): Promise<void> {
    for (const [userId, owner] of [...this.owners]) if (owner === proc) await this.applyChange(userId, null, proc);
  }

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
    this.onPlace?.(userId, channel.id);
    await this.dispatcher.send({ op: 'voice', key: `v${userId}`, userId, state, owner: this.me });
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
      // Still the call of the process that holds the user's socket.
      await this.dispatcher.send({ op: 'voice', key: `v${userId}`, userId, state: next, owner: this.owners.get(userId) });
    });
  }

  leave(userId: string): Promise<void> {
    return this.queue.run(userId, () => this.leaveNow(userId));
  }

  /** The user's sockets here are all gone: a call made from this process ends. */
  leaveFromHere(userId: string): Promise<void> {
    return this.queue.run(userId, async () => {
      const owner = this.owners.get(userId);
      if (owner === undefined || owner === this.me) await this.leaveNow(userId);
    });
  }

  private async leaveNow(userId: string, endMedia = true): Promise<void> {
    if (endMedia) this.onPlace?.(userId, null);
    const previous = this.states.get(userId);
    if (!previous) return;
    await this.dispatcher.send({ op: 'voice', key: `v${userId}`, userId, state: null });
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

  isEmpty(): boolean {
    return this.states.size === 0;
  }

  /** States in the given channels: those the reader can see, as the live updates reach only them. */
  inChannels(channelIds: ReadonlySet<string>): VoiceState[] {
    return [...this.states.values()].filter((s) => s.channel_id !== null && channelIds.has(s.channel_id));
  }

  private async audienceOf(channelId: string): Promise<readonly string[]> {
    const channel = await this.store.channels.channel(channelId);
    return channel ? this.dispatcher.channelAudience(channel) : [];
  }

  private async announceLeft(previous: VoiceState, skip: ReadonlySet<string>): Promise<void> {
    const gone: VoiceState = { user_id: previous.user_id, channel_id: null, guild_id: previous.guild_id ?? null };
    const audience = (await this.audienceOf(previous.channel_id!)).filter((id) => !skip.has(id));
    if (!audience.includes(previous.user_id) && !skip.has(previous.user_id)) audience.push(previous.user_id);
    this.dispatcher.deliverHere(audience, 'VOICE_STATE_UPDATE', gone);
  }
}

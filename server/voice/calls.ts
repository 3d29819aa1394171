// Ringing for calls in direct conversations. Held in memory, like the voice states it follows; with
// several server processes each change is told to the others, so every one knows every call.
import type { Dispatcher } from '../gateway/dispatcher';
import type { Store } from '../store';

/** A call nobody answers stops ringing after this long. */
export const RING_MS = 60_000;

export interface Call {
  channel_id: string;
  ringing: string[];
}

export class Calls {
  private readonly calls = new Map<string, Call>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly store: Store,
    private readonly dispatcher: Dispatcher,
    /** Users whose voice state is in the channel now. */
    private readonly occupants: (channelId: string) => string[],
    private readonly ringMs = RING_MS,
  ) {
    dispatcher.on('call', (m, fromOther) => {
      if (!fromOther) return;
      const call = m.call as Call | null;
      if (call) this.calls.set(m.channelId as string, call);
      else this.calls.delete(m.channelId as string);
    });
  }

  private share(channelId: string, call: Call | null): void {
    if (this.dispatcher.bus.processId !== 'local') this.dispatcher.bus.publish({ op: 'call', key: `c${channelId}`, channelId, call });
  }

  get(channelId: string): Call | undefined {
    return this.calls.get(channelId);
  }

  /** Starts ringing everyone in the conversation who isn't in its call yet. */
  async start(channelId: string, callerId: string): Promise<Call> {
    const inCall = new Set([...this.occupants(channelId), callerId]);
    const recipients = await this.store.channels.recipients(channelId);
    const call: Call = { channel_id: channelId, ringing: recipients.filter((id) => !inCall.has(id)) };
    this.calls.set(channelId, call);
    this.share(channelId, call);
    this.restartTimer(channelId);
    await this.announce(call);
    return call;
  }

  async decline(channelId: string, userId: string): Promise<void> {
    const call = this.calls.get(channelId);
    if (!call || !call.ringing.includes(userId)) return;
    await this.update({ ...call, ringing: call.ringing.filter((id) => id !== userId) });
  }

  /** A voice state changed: who joined stops ringing, an empty call ends. */
  async placed(userId: string, from: string | null, to: string | null): Promise<void> {
    if (to) {
      const call = this.calls.get(to);
      if (call?.ringing.includes(userId)) await this.update({ ...call, ringing: call.ringing.filter((id) => id !== userId) });
    }
    if (from && from !== to) {
      const call = this.calls.get(from);
      if (call && this.occupants(from).length === 0) await this.end(from);
    }
  }

  private async update(call: Call): Promise<void> {
    if (call.ringing.length === 0 && this.occupants(call.channel_id).length === 0) return this.end(call.channel_id);
    this.calls.set(call.channel_id, call);
    this.share(call.channel_id, call);
    await this.announce(call);
  }

  private restartTimer(channelId: string): void {
    clearTimeout(this.timers.get(channelId));
    const timer = setTimeout(() => {
      this.timers.delete(channelId);
      const call = this.calls.get(channelId);
      if (call && call.ringing.length > 0) void this.update({ ...call, ringing: [] }).catch(() => {});
    }, this.ringMs);
    timer.unref();
    this.timers.set(channelId, timer);
  }

  private async end(channelId: string): Promise<void> {
    if (!this.calls.delete(channelId)) return;
    this.share(channelId, null);
    clearTimeout(this.timers.get(channelId));
    this.timers.delete(channelId);
    this.dispatcher.toUsers(await this.store.channels.recipients(channelId), 'CALL_DELETE', { channel_id: channelId });
  }

  private async announce(call: Call): Promise<void> {
    this.dispatcher.toUsers(await this.store.channels.recipients(call.channel_id), 'CALL_UPDATE', call);
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

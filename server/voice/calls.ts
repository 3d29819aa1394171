// Ringing for calls in direct conversations. Held in memory, like the voice states it follows; with
// several server processes each change is told to the others, so every one knows every call.
import type { Dispatcher } from '../gateway/dispatcher';
import type { Store } from '../store';

/** A call nobody answers stops ringing after this long. */
export const RING_MS = 60_000;
/** How often each process tells the others the calls it holds, mending what an outage lost. */
const HELD_EVERY_MS = 5000;

export interface Call {
  channel_id: string;
  ringing: string[];
}

export class Calls {
  private readonly calls = new Map<string, Call>();
  /** The process that made each call's last change: it runs the call's timer and speaks for it. */
  private readonly owners = new Map<string, string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private heldTimer: NodeJS.Timeout | null = null;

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
      const channelId = m.channelId as string;
      if (call) {
        this.calls.set(channelId, call);
        this.owners.set(channelId, m.from as string);
      } else this.forget(channelId);
    });
    dispatcher.on('callsHeld', async (m, fromOther) => {
      if (fromOther) await this.mend(m.from as string, m.calls as Call[]);
    });
    dispatcher.onProcessGone(async (proc) => {
      for (const [channelId, owner] of [...this.owners]) if (owner === proc) await this.endHere(channelId);
    });
    if (dispatcher.bus.processId !== 'local') {
      const tell = () => {
        const held = [...this.calls.values()].filter((c) => this.owners.get(c.channel_id) === this.me);
        dispatcher.bus.publish({ op: 'callsHeld', key: 'callsHeld', calls: held, mends: true });
      };
      this.heldTimer = setInterval(tell, HELD_EVERY_MS);
      this.heldTimer.unref();
      dispatcher.bus.onRecovered(tell);
    }
  }

  private get me(): string {
    return this.dispatcher.bus.processId;
  }

  private forget(channelId: string): void {
    this.calls.delete(channelId);
    this.owners.delete(channelId);
    this.stopTimer(channelId);
  }

  private stopTimer(channelId: string): void {
    clearTimeout(this.timers.get(channelId));
    this.timers.delete(channelId);
  }

  /** What process `from` holds replaces what this process believed of its calls; changes reach this process's sockets. */
  private async mend(from: string, held: Call[]): Promise<void> {
    const now = new Map(held.map((c) => [c.channel_id, c]));
    for (const [channelId, owner] of [...this.owners]) if (owner === from && !now.has(channelId)) await this.endHere(channelId);
    for (const [channelId, call] of now) {
      if (this.owners.get(channelId) !== from && this.owners.get(channelId) === this.me) continue;
      const before = this.calls.get(channelId);
      this.calls.set(channelId, call);
      this.owners.set(channelId, from);
      if (JSON.stringify(before) !== JSON.stringify(call)) this.dispatcher.deliverHere(await this.store.channels.recipients(channelId), 'CALL_UPDATE', call);
    }
  }

  /** A call ended without this process hearing of it: its sockets are told here. */
  private async endHere(channelId: string): Promise<void> {
    if (!this.calls.has(channelId)) return;
    this.forget(channelId);
    this.dispatcher.deliverHere(await this.store.channels.recipients(channelId), 'CALL_DELETE', { channel_id: channelId });
  }

  /** The calls of the user's conversations, for a socket that has just had its starting state. */
  async callsOf(userId: string): Promise<Call[]> {
    const out: Call[] = [];
    for (const call of this.calls.values()) if ((await this.store.channels.recipients(call.channel_id)).includes(userId)) out.push(call);
    return out;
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
    this.owners.set(channelId, this.me);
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
    this.owners.set(call.channel_id, this.me);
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
    if (!this.calls.has(channelId)) return;
    this.forget(channelId);
    this.share(channelId, null);
    this.dispatcher.toUsers(await this.store.channels.recipients(channelId), 'CALL_DELETE', { channel_id: channelId });
  }

  private async announce(call: Call): Promise<void> {
    this.dispatcher.toUsers(await this.store.channels.recipients(call.channel_id), 'CALL_UPDATE', call);
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    if (this.heldTimer) clearInterval(this.heldTimer);
  }
}

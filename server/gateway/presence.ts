import { RelationshipType, type Store } from '../store';
import type { Dispatcher } from './dispatcher';
import type { Registry } from './registry';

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
  constructor(
    private readonly store: Store,
    private readonly registry: Registry,
    private readonly dispatcher: Dispatcher,
  ) {}

  async shownStatus(userId: string, chosen?: string): Promise<string> {
    if (!this.registry.isOnline(userId)) return 'offline';
    const status = chosen ?? (await this.store.users.byId(userId))?.status ?? 'online';
    return status === 'invisible' ? 'offline' : status;
  }

  async related(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const rel = this.store.relationships;
    if (await rel.blockedEitherWay(a, b)) return false;
    return (
      (await rel.typeOf(a, b)) === RelationshipType.FRIEND || (await this.store.guilds.sharesGuild(a, b)) || (await this.store.channels.sharesPrivate(a, b))
    );
  }

  /** Presences of everyone online whom the user may see (the starting state). */
  async presencesFor(userId: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const other of [...this.registry.onlineUsers()]) {
      if (other === userId || !(await this.related(userId, other))) continue;
      const status = await this.shownStatus(other);
      if (status !== 'offline') out[other] = status;
    }
    return out;
  }

  /** Tells related online users, and the user's own sockets (with the chosen status). */
  async announce(userId: string): Promise<void> {
    const chosen = (await this.store.users.byId(userId))?.status ?? 'online';
    const shown = await this.shownStatus(userId, chosen);
    const audience: string[] = [];
    for (const other of [...this.registry.onlineUsers()]) if (await this.related(userId, other)) audience.push(other);
    this.dispatcher.toUsers(audience, 'PRESENCE_UPDATE', { user_id: userId, status: shown });
    this.dispatcher.toUser(userId, 'PRESENCE_UPDATE', { user_id: userId, status: shown, self_status: chosen });
  }

  /** The presence `viewer` sees of `userId`; offline across a block. */
  async seenBy(viewer: string, userId: string): Promise<string> {
    if (await this.store.relationships.blockedEitherWay(viewer, userId)) return 'offline';
    return this.shownStatus(userId);
  }
}

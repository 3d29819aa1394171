import type { Db } from './db';

export interface ReadStateRow {
  user_id: string;
  channel_id: string;
  last_read_id: string | null;
  mention_count: number;
}

export interface RelationshipRow {
  user_id: string;
  other_id: string;
  type: number;
  since: string;
}

export const RelationshipType = { NONE: 0, FRIEND: 1, BLOCKED: 2, INCOMING: 3, OUTGOING: 4 } as const;

export class ReadStateStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      get: db.prepare<[string, string], ReadStateRow>('SELECT * FROM read_states WHERE user_id = ? AND channel_id = ?'),
      ofUser: db.prepare<[string], ReadStateRow>('SELECT * FROM read_states WHERE user_id = ?'),
      set: db.prepare<[string, string, string | null, number]>(
        `INSERT INTO read_states (user_id, channel_id, last_read_id, mention_count) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, channel_id) DO UPDATE SET last_read_id = excluded.last_read_id, mention_count = excluded.mention_count`,
      ),
      mention: db.prepare<[string, string]>(
        `INSERT INTO read_states (user_id, channel_id, last_read_id, mention_count) VALUES (?, ?, NULL, 1)
         ON CONFLICT (user_id, channel_id) DO UPDATE SET mention_count = mention_count + 1`,
      ),
    };
  }

  get(userId: string, channelId: string): ReadStateRow | undefined {
    return this.s.get.get(userId, channelId);
  }
  ofUser(userId: string): ReadStateRow[] {
    return this.s.ofUser.all(userId);
  }
  set(userId: string, channelId: string, lastReadId: string | null, mentionCount = 0): void {
    this.s.set.run(userId, channelId, lastReadId, mentionCount);
  }
  addMention(userId: string, channelId: string): void {
    this.s.mention.run(userId, channelId);
  }
}

export class RelationshipStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      get: db.prepare<[string, string], RelationshipRow>('SELECT * FROM relationships WHERE user_id = ? AND other_id = ?'),
      ofUser: db.prepare<[string], RelationshipRow>('SELECT * FROM relationships WHERE user_id = ? ORDER BY since, other_id'),
      set: db.prepare<[string, string, number, string]>(
        `INSERT INTO relationships (user_id, other_id, type, since) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, other_id) DO UPDATE SET type = excluded.type, since = excluded.since`,
      ),
      delete: db.prepare<[string, string]>('DELETE FROM relationships WHERE user_id = ? AND other_id = ?'),
      blockers: db.prepare<[string], { user_id: string }>('SELECT user_id FROM relationships WHERE other_id = ? AND type = 2'),
      mutualFriend: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM relationships a JOIN relationships b ON a.other_id = b.other_id
         WHERE a.user_id = ? AND a.type = 1 AND b.user_id = ? AND b.type = 1 LIMIT 1`,
      ),
    };
  }

  get(userId: string, otherId: string): RelationshipRow | undefined {
    return this.s.get.get(userId, otherId);
  }
  typeOf(userId: string, otherId: string): number {
    return this.get(userId, otherId)?.type ?? RelationshipType.NONE;
  }
  ofUser(userId: string): RelationshipRow[] {
    return this.s.ofUser.all(userId);
  }
  set(userId: string, otherId: string, type: number, since: string): void {
    this.s.set.run(userId, otherId, type, since);
  }
  delete(userId: string, otherId: string): void {
    this.s.delete.run(userId, otherId);
  }
  /** Either side blocks the other. */
  blockedEitherWay(a: string, b: string): boolean {
    return this.typeOf(a, b) === RelationshipType.BLOCKED || this.typeOf(b, a) === RelationshipType.BLOCKED;
  }
  /** Users who block `userId`. */
  blockersOf(userId: string): string[] {
    return this.s.blockers.all(userId).map((r) => r.user_id);
  }
  haveMutualFriend(a: string, b: string): boolean {
    return this.s.mutualFriend.get(a, b) !== undefined;
  }
}

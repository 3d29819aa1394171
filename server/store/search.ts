import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './db';
import { likeLiteral, num } from './query';
import type { Tables } from './tables';
import type { MessageRow } from './messages';

export type SearchHas = 'link' | 'file' | 'image' | 'video' | 'audio' | 'pinned';

export interface SearchFilter {
  channelIds: readonly string[];
  /** Plain text to find in the content; matched literally, ASCII letters in any case. */
  text?: string;
  authorId?: string;
  has?: SearchHas;
  /** ISO instants: created at or after `after`, before `before`. */
  after?: string;
  before?: string;
}

// Every condition is a fixed fragment; only values come from the request.
const hasFile = (type?: string) =>
  sql<boolean>`EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id${type ? sql` AND a.content_type LIKE ${type}` : sql``})`;
const HAS: Record<SearchHas, () => RawBuilder<boolean>> = {
  link: () => sql<boolean>`(m.content LIKE '%http://%' OR m.content LIKE '%https://%')`,
  file: () => hasFile(),
  image: () => hasFile('image/%'),
  video: () => hasFile('video/%'),
  audio: () => hasFile('audio/%'),
  pinned: () => sql<boolean>`m.pinned = 1`,
};

export class SearchStore {
  constructor(private readonly db: Db) {}

  /** The newest `limit` matches, newest first, and how many match in all. */
  async messages(filter: SearchFilter, limit: number): Promise<{ total: number; rows: MessageRow[] }> {
    if (filter.channelIds.length === 0) return { total: 0, rows: [] };
    const where = (eb: ExpressionBuilder<Tables & { m: MessageRow }, 'm'>) => {
      const all: Expression<SqlBool>[] = [eb('m.channel_id', 'in', filter.channelIds)];
      // Case-insensitive for ASCII letters on both backends.
      if (filter.text) all.push(sql<boolean>`lower(m.content) LIKE ${likeLiteral(filter.text.toLowerCase())} ESCAPE '\\'`);
      if (filter.authorId) all.push(eb('m.author_id', '=', filter.authorId));
      if (filter.has) all.push(HAS[filter.has]());
      if (filter.after) all.push(eb('m.created_at', '>=', filter.after));
      if (filter.before) all.push(eb('m.created_at', '<', filter.before));
      return eb.and(all);
    };
    const [count, rows] = [
      await this.db.selectFrom('messages as m').select((eb) => eb.fn.countAll().as('n')).where(where).executeTakeFirst(),
      await this.db.selectFrom('messages as m').selectAll('m').where(where).orderBy('m.id', 'desc').limit(limit).execute(),
    ];
    return { total: num(count?.n), rows };
  }
}

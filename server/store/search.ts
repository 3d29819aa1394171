import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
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

// Every condition is a fixed fragment with placeholders; only values come from the request.
const HAS: Record<SearchHas, string> = {
  link: "(m.content LIKE '%http://%' OR m.content LIKE '%https://%')",
  file: 'EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)',
  image: "EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.content_type LIKE 'image/%')",
  video: "EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.content_type LIKE 'video/%')",
  audio: "EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.content_type LIKE 'audio/%')",
  pinned: 'm.pinned = 1',
};

const likeLiteral = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class SearchStore {
  private readonly cache = new Map<string, { rows: Statement<unknown[], MessageRow>; count: Statement<unknown[], { n: number }> }>();

  constructor(private readonly db: Db) {}

  /** The newest `limit` matches, newest first, and how many match in all. */
  messages(filter: SearchFilter, limit: number): { total: number; rows: MessageRow[] } {
    if (filter.channelIds.length === 0) return { total: 0, rows: [] };
    const where = ['m.channel_id IN (SELECT value FROM json_each(?))'];
    const values: unknown[] = [JSON.stringify(filter.channelIds)];
    if (filter.text) {
      where.push("m.content LIKE ? ESCAPE '\\'");
      values.push(likeLiteral(filter.text));
    }
    if (filter.authorId) {
      where.push('m.author_id = ?');
      values.push(filter.authorId);
    }
    if (filter.has) where.push(HAS[filter.has]);
    if (filter.after) {
      where.push('m.created_at >= ?');
      values.push(filter.after);
    }
    if (filter.before) {
      where.push('m.created_at < ?');
      values.push(filter.before);
    }
    const clause = where.join(' AND ');
    let s = this.cache.get(clause);
    if (!s) {
      s = {
        rows: this.db.prepare<unknown[], MessageRow>(`SELECT m.* FROM messages m WHERE ${clause} ORDER BY m.id DESC LIMIT ?`),
        count: this.db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM messages m WHERE ${clause}`),
      };
      this.cache.set(clause, s);
    }
    return {
      total: s.count.get(...values)!.n,
      rows: s.rows.all(...values, limit),
    };
  }
}

import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from './db';
import { likeLiteral, num } from './query';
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

/** The shortest text the index of three-letter pieces can look up. */
export const MIN_INDEXED_TEXT = 3;

/** The text as one FTS5 phrase: quoted, inner quotes doubled, so no character of it is query syntax. */
export const ftsPhrase = (text: string): string => `"${text.replace(/"/g, '""')}"`;

// Every condition is a fixed fragment; only values come from the request.
const likeOf = (text: string) => sql<boolean>`lower(m.content) LIKE ${likeLiteral(text.toLowerCase())} ESCAPE '\\'`;
const hasFile = (channelIds: readonly string[], type?: string) =>
  sql<boolean>`m.id IN (SELECT a.message_id FROM attachments a WHERE a.channel_id IN (${sql.join(channelIds)}) AND a.message_id IS NOT NULL${
    type ? sql` AND a.content_type LIKE ${type}` : sql``
  })`;

/**
 * Text is matched as "contains, ASCII letters in any case" on both backends, by LIKE. PostgreSQL's
 * trigram index serves that LIKE itself. On SQLite the index of three-letter pieces (keyed by the
 * message id as a number) finds the candidates newest first, so a page of a common word stops
 * early and a rare one never reads other messages; LIKE then decides. An author narrows more than
 * any word, so with one, and for texts too short for the pieces, LIKE runs over that author's rows.
 */
export class SearchStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName = 'sqlite',
  ) {}

  /** The newest `limit` matches, newest first, and how many match in all. */
  async messages(filter: SearchFilter, limit: number): Promise<{ total: number; rows: MessageRow[] }> {
    const { channelIds, text, authorId, has, after, before } = filter;
    if (channelIds.length === 0) return { total: 0, rows: [] };
    const sqlite = this.dialect === 'sqlite';
    // The pieces of `http` find both kinds of link.
    const indexed = text && !authorId && [...text].length >= MIN_INDEXED_TEXT ? text : has === 'link' && !authorId ? 'http' : undefined;
    const useFts = sqlite && indexed !== undefined;
    const byId = useFts || (has !== undefined && has !== 'link' && has !== 'pinned');
    // Unary plus keeps SQLite from pairing every channel with every candidate id.
    const channel = sqlite && byId ? sql`+m.channel_id` : sql`m.channel_id`;
    const all: RawBuilder<boolean>[] = [sql<boolean>`${channel} IN (${sql.join(channelIds)})`];
    if (useFts) all.push(sql<boolean>`f.messages_fts MATCH ${ftsPhrase(indexed)}`);
    if (text) all.push(likeOf(text));
    if (authorId) all.push(sql<boolean>`m.author_id = ${authorId}`);
    if (has === 'link') all.push(sql<boolean>`(${likeOf('http://')} OR ${likeOf('https://')})`);
    else if (has === 'pinned') all.push(sql<boolean>`m.pinned = 1`);
    else if (has) all.push(hasFile(channelIds, has === 'file' ? undefined : `${has}/%`));
    if (after) all.push(sql<boolean>`m.created_at >= ${after}`);
    if (before) all.push(sql<boolean>`m.created_at < ${before}`);
    const where = sql.join(all, sql` AND `);
    // CROSS JOIN keeps the index outermost, read in id order.
    const from = useFts ? sql`messages_fts f CROSS JOIN messages m ON m.id = CAST(f.rowid AS TEXT)` : sql`messages m`;
    const order = useFts ? sql`f.rowid DESC` : sql`m.id DESC`;
    const count = await sql<{ n: unknown }>`SELECT count(*) AS n FROM ${from} WHERE ${where}`.execute(this.db);
    const rows = await sql<MessageRow>`SELECT m.* FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ${limit}`.execute(this.db);
    return { total: num(count.rows[0]?.n), rows: rows.rows };
  }
}

/*
 * Stores the rows that describe uploaded files. A row is inserted without a message, and attach or
 * attachWrite later ties it to one, which works only while it is still free. Rows that stay free
 * are found by age through unsentBefore, and sweepAttachments deletes those and passes the
 * remaining ids on for the file clean-up.
 */
import type { Db } from './db';
import { changed } from './query';

export interface AttachmentRow {
  id: string;
  channel_id: string;
  uploader_id: string;
  /**
   * Null until the upload is sent with a message.
   */
  message_id: string | null;
  position: number;
  filename: string;
  content_type: string;
  size: number;
  width: number | null;
  height: number | null;
  waveform: string | null;
  created_at: string;
}

export type NewAttachment = Omit<AttachmentRow, 'message_id' | 'position'>;

export class AttachmentStore {
  constructor(private readonly db: Db) {}

  byId(id: string): Promise<AttachmentRow | undefined> {
    return this.db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst();
  }
  async insert(row: NewAttachment): Promise<void> {
    await this.db.insertInto('attachments').values(row).execute();
  }
  /** False when the attachment already belongs to a message. */
  async attach(id: string, messageId: string, position: number): Promise<boolean> {
    return changed(await this.attachWrite(id, messageId, position).executeTakeFirst()) > 0;
  }
  /** Changes nothing when the attachment was taken by another message meanwhile. */
  attachWrite(id: string, messageId: string, position: number) {
    // The null check sits in the update itself, so of two messages claiming one upload only the
    // first changes the row. The query is returned unexecuted; the caller has to run it.
    return this.db.updateTable('attachments').set({ message_id: messageId, position }).where('id', '=', id).where('message_id', 'is', null);
  }
  async ofMessages(messageIds: readonly string[]): Promise<AttachmentRow[]> {
    if (messageIds.length === 0) return [];
    return this.db.selectFrom('attachments').selectAll().where('message_id', 'in', messageIds).orderBy('message_id').orderBy('position').execute();
  }
  async idsOfMessage(messageId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('attachments').select('id').where('message_id', '=', messageId).execute();
    return rows.map((r) => r.id);
  }
  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('attachments').where('id', '=', id).execute();
  }
  /** Uploads never sent with a message, older than `iso`. */
  async unsentBefore(iso: string): Promise<string[]> {
    // Times are compared as text, which follows time order only if created_at has the same ISO
    // form as the given limit.
    const rows = await this.db.selectFrom('attachments').select('id').where('message_id', 'is', null).where('created_at', '<', iso).execute();
    return rows.map((r) => r.id);
  }
  async allIds(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('attachments').select('id').execute();
    return new Set(rows.map((r) => r.id));
  }
}

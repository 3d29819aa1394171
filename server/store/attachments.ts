import type { Db } from './db';

export interface AttachmentRow {
  id: string;
  channel_id: string;
  uploader_id: string;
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
  private readonly s;

  constructor(db: Db) {
    this.s = {
      byId: db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO attachments (id, channel_id, uploader_id, filename, content_type, size, width, height, waveform, created_at)
         VALUES (@id, @channel_id, @uploader_id, @filename, @content_type, @size, @width, @height, @waveform, @created_at)`,
      ),
      attach: db.prepare<[string, number, string]>('UPDATE attachments SET message_id = ?, position = ? WHERE id = ? AND message_id IS NULL'),
      ofMessages: db.prepare<[string], AttachmentRow>(
        'SELECT * FROM attachments WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, position',
      ),
      idsOfMessage: db.prepare<[string], { id: string }>('SELECT id FROM attachments WHERE message_id = ?'),
      delete: db.prepare<[string]>('DELETE FROM attachments WHERE id = ?'),
      unsentBefore: db.prepare<[string], { id: string }>('SELECT id FROM attachments WHERE message_id IS NULL AND created_at < ?'),
      allIds: db.prepare<[], { id: string }>('SELECT id FROM attachments'),
    };
  }

  byId(id: string): AttachmentRow | undefined {
    return this.s.byId.get(id);
  }
  insert(row: NewAttachment): void {
    this.s.insert.run(row);
  }
  /** False when the attachment already belongs to a message. */
  attach(id: string, messageId: string, position: number): boolean {
    return this.s.attach.run(messageId, position, id).changes > 0;
  }
  ofMessages(messageIds: readonly string[]): AttachmentRow[] {
    return messageIds.length === 0 ? [] : this.s.ofMessages.all(JSON.stringify(messageIds));
  }
  idsOfMessage(messageId: string): string[] {
    return this.s.idsOfMessage.all(messageId).map((r) => r.id);
  }
  delete(id: string): void {
    this.s.delete.run(id);
  }
  /** Uploads never sent with a message, older than `iso`. */
  unsentBefore(iso: string): string[] {
    return this.s.unsentBefore.all(iso).map((r) => r.id);
  }
  allIds(): Set<string> {
    return new Set(this.s.allIds.all().map((r) => r.id));
  }
}

import type { Store } from '../store';
import type { AttachmentFiles } from '../store/files';

/** An upload not sent with a message within this time is dropped. */
export const UNSENT_ATTACHMENT_TTL_MS = 24 * 60 * 60 * 1000;

/** Drops stale unsent uploads and every file that no longer has a row. */
export function sweepAttachments(ctx: { store: Store; files: AttachmentFiles }, now = Date.now()): void {
  try {
    const stale = ctx.store.attachments.unsentBefore(new Date(now - UNSENT_ATTACHMENT_TTL_MS).toISOString());
    ctx.store.tx(() => {
      for (const id of stale) ctx.store.attachments.delete(id);
    });
    ctx.files.removeOrphans(ctx.store.attachments.allIds());
  } catch (err) {
    console.error('[server] attachment sweep failed:', err);
  }
}

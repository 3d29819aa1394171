import type { Store } from '../store';
import type { AttachmentFiles } from '../store/files';
import type { ImageFiles } from '../store/imageFiles';

/** An upload not sent with a message within this time is dropped. */
export const UNSENT_ATTACHMENT_TTL_MS = 24 * 60 * 60 * 1000;

/** Drops stale unsent uploads and every file that no longer has a row. */
export async function sweepAttachments(ctx: { store: Store; files: AttachmentFiles }, now = Date.now()): Promise<void> {
  try {
    const stale = await ctx.store.attachments.unsentBefore(new Date(now - UNSENT_ATTACHMENT_TTL_MS).toISOString());
    await ctx.store.tx(async (t) => {
      for (const id of stale) await t.attachments.delete(id);
    });
    // Files are listed before the rows are read: a file that appears later is never judged.
    const listed = ctx.files.list();
    await ctx.files.removeOrphans(listed, await ctx.store.attachments.allIds());
  } catch (err) {
    console.error('[server] attachment sweep failed:', err);
  }
}

/** Drops server pictures whose row went with their guild or never came (a crash mid-upload). */
export async function sweepImages(ctx: { store: Store; images: ImageFiles }, now = Date.now()): Promise<void> {
  try {
    await ctx.images.removeOrphans(new Set(await ctx.store.images.allIds()), now);
  } catch (err) {
    console.error('[server] image sweep failed:', err);
  }
}

/*
 * Adds the routes that upload, remove and serve attachments. An upload is streamed to disk under a
 * fresh id, then its row is inserted and the file committed; a later failure takes back what was
 * done. The row's `message_id` drives access: while it is null only the uploader can fetch or
 * remove the file, and once set, anyone who can see the channel can fetch it but this delete route
 * refuses. Downloads use the row for name, type and size and the id for the path on disk.
 */
import { createReadStream } from 'node:fs';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChannelType, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, HttpError, notFound } from '../errors';
import { contentDisposition, contentTypeOf, isInlineType, parseRange, safeFilename } from '../model/attachments';
import { attachmentRecord } from '../model/records';
import type { AttachmentRow, NewAttachment } from '../store';
import { nowIso } from '../store/db';
import { FileTooLargeError } from '../store/files';
import { pathId } from './validate';

const { VIEW_CHANNEL, SEND_MESSAGES, ATTACH_FILES } = PermissionFlag;

/** Room for the form fields and part headers around the file itself. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * The six-digit pattern in `metaOf` would let 100,001 to 999,999 through, so this bound is checked
 * as well.
 */
const MAX_DIMENSION = 100_000;
const MAX_WAVEFORM_CHARS = 1024;
/**
 * Also matches the empty string, so an absent waveform passes the same check.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Served files never run as pages of this origin, whatever they contain.
const DOWNLOAD_CSP = "default-src 'none'; sandbox";

/**
 * Used by both the content-length check and the streaming check, so clients get one answer that
 * includes the limit.
 */
const tooLarge = (limit: number) =>
  new HttpError(413, 'too_large', `Files can be at most ${limit} bytes on this server.`, { max_upload_bytes: limit });

/** The form parser's failure for a body that ends before its closing boundary. */
const isCutForm = (err: unknown) => err instanceof Error && /unexpected end of multipart data/i.test(err.message);

type Meta = Pick<NewAttachment, 'width' | 'height' | 'waveform'>;

/** Image size and voice waveform as the client measured them; absent or 0 means unknown. */
function metaOf(fields: ReadonlyMap<string, string>): Meta {
  const dimension = (key: string) => {
    const v = fields.get(key);
    if (v === undefined || v === '') return null;
    // Only plain digits are converted; signs, decimals and exponents become NaN. NaN fails both
    // comparisons below, so the negated range test rejects it, where `n < 0 || n > MAX_DIMENSION`
    // would let it pass. Thus "640" gives 640, "0" gives null and "wide" gives a 400.
    const n = /^\d{1,6}$/.test(v) ? Number(v) : NaN;
    if (!(n >= 0 && n <= MAX_DIMENSION)) throw badRequest(`${key} must be a whole number from 0 to ${MAX_DIMENSION}.`);
    return n === 0 ? null : n;
  };
  const waveform = fields.get('waveform') ?? '';
  if (waveform.length > MAX_WAVEFORM_CHARS || !BASE64.test(waveform)) throw badRequest('waveform must be Base64 text.');
  return { width: dimension('width'), height: dimension('height'), waveform: waveform === '' ? null : waveform };
}

export function registerAttachmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, files, limits } = ctx;

  /** An attachment the user may fetch: sent in a channel they see, or their own upload. */
  const visibleAttachment = async (rawId: string | undefined, userId: string): Promise<AttachmentRow> => {
    const row = await store.attachments.byId(pathId(rawId, 'attachment'));
    if (row) {
      // Unsent files are judged by uploader, sent ones by channel. A refusal falls through to the
      // same 404 as an unknown id, so the two can't be told apart.
      if (row.message_id === null ? row.uploader_id === userId : await canView(row.channel_id, userId)) return row;
    }
    throw notFound('Unknown attachment.', 'unknown_attachment');
  };
  const canView = async (channelId: string, userId: string) => {
    const channel = await store.channels.channel(channelId);
    // Any permission bit counts as seeing the channel, so this relies on `channelPermissions`
    // giving 0n to a user who can't. A missing channel counts as not visible.
    return channel !== undefined && (await access.channelPermissions(channel, userId)) !== 0n;
  };

  // Session, channel access and form type are all checked before the body is read, so a refused
  // request writes nothing to disk.
  app.post('/api/channels/:channel/attachments', async (req, reply) => {
    const { user } = await sessions.require(req);
    const channelId = pathId((req.params as { channel: string }).channel, 'channel');
    const { channel } = await access.requireChannel(channelId, user.id, VIEW_CHANNEL, SEND_MESSAGES, ATTACH_FILES);
    if (channel.type === ChannelType.CATEGORY) throw badRequest("Categories don't hold messages.", 'invalid_channel');
    if (!req.isMultipart()) throw badRequest('Send the file as multipart/form-data in the field "file".');
    const limit = limits.max_upload_bytes;
    // Without the header this compares NaN, which is false, so a chunked upload goes on and is
    // limited while streaming.
    if (Number(req.headers['content-length']) > limit + FORM_OVERHEAD_BYTES) {
      // Refused before a byte is read; closing stops the client sending the rest.
      reply.header('connection', 'close');
      throw tooLarge(limit);
    }

    // Fields may come before or after the file, so they are only collected here and interpreted
    // once the loop has ended.
    const fields = new Map<string, string>();
    // Set only after `files.write` succeeds. If the write itself fails this is still null, and the
    // partial file is left to `files.write` to remove.
    let upload: { id: string; size: number; part: MultipartFile } | null = null;
    try {
      // One byte above the limit is let through so that `files.write` can tell a file that is too
      // large from one that exactly fills it.
      for await (const part of req.parts({ limits: { fileSize: limit + 1 } })) {
        if (part.type === 'field') {
          fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (part.fieldname !== 'file' || upload) {
          // Drains the unwanted file, since an unread part would hold up the form parser.
          part.file.resume();
          throw badRequest('Send exactly one file, in the field "file".');
        }
        const id = store.ids.next();
        // Awaiting the write consumes this part fully before the loop asks for the next one.
        const size = await files.write(id, part.file, limit);
        upload = { id, size, part };
      }
      if (!upload) throw badRequest('Choose a file.', 'missing_file');
      // `metaOf` can still throw here, after the file is written; the outer catch then discards
      // it.
      const row: NewAttachment = {
        id: upload.id,
        channel_id: channel.id,
        uploader_id: user.id,
        filename: safeFilename(upload.part.filename),
        // A sealed file is opaque bytes to us, whatever type its sender's browser claimed.
        content_type: fields.get('encrypted') === '1' ? 'application/octet-stream' : contentTypeOf(upload.part.mimetype),
        size: upload.size,
        ...metaOf(fields),
        created_at: nowIso(),
      };
      // The row is inserted before the file is committed. If the commit fails, the inner catch
      // deletes the row so it doesn't point at a missing file, and the rethrow lets the outer
      // catch discard the bytes.
      await store.attachments.insert(row);
      try {
        await files.commit(row.id);
      } catch (err) {
        await store.attachments.delete(row.id);
        throw err;
      }
      // Adds the two columns a new row doesn't carry yet, so the reply has the same shape as an
      // attachment on a message.
      return reply.status(201).send(attachmentRecord({ ...row, message_id: null, position: 0 }));
    } catch (err) {
      if (upload) await files.discard(upload.id);
      if (err instanceof FileTooLargeError) {
        reply.header('connection', 'close');
        throw tooLarge(limit);
      }
      // A cancelled upload is the client's choice, not a server fault worth logging.
      const status = (err as { statusCode?: unknown }).statusCode;
      // Errors that already carry a client-side answer pass through unchanged; only the rest are
      // examined for a broken upload.
      const answered = err instanceof HttpError || (typeof status === 'number' && status < 500);
      // `complete` is false when the connection ended early; `isCutForm` covers a request that
      // arrived whole but whose form lacks its end.
      if (!answered && (!req.raw.complete || isCutForm(err))) throw badRequest('The upload stopped before the file arrived.', 'upload_incomplete');
      throw err;
    }
  });

  /** A finished upload removed from the composer before it was sent. */
  app.delete('/api/attachments/:id', async (req) => {
    const { user } = await sessions.require(req);
    const row = await store.attachments.byId(pathId((req.params as { id: string }).id, 'attachment'));
    if (!row || row.uploader_id !== user.id) throw notFound('Unknown attachment.', 'unknown_attachment');
    if (row.message_id !== null) throw forbidden('This file was already sent; delete its message instead.', 'attachment_sent');
    // Row first, then file: a failure in between leaves a file without a row, which the start-up
    // clean-up removes, not a row without a file.
    await store.attachments.delete(row.id);
    await files.remove(row.id);
    return { ok: true };
  });

  app.get('/api/attachments/:id/:name', async (req: FastifyRequest, reply) => {
    const { user } = await sessions.require(req);
    const params = req.params as { id: string; name: string };
    const row = await visibleAttachment(params.id, user.id);
    // The router has already decoded the name, so it is compared directly with the stored one.
    if (params.name !== row.filename) throw notFound('Unknown attachment.', 'unknown_attachment');
    const inline = isInlineType(row.content_type);
    // Set before the range is examined, so the full, partial and 416 replies all carry these
    // headers.
    reply
      .header('content-type', row.content_type)
      .header('content-disposition', contentDisposition(row.filename, inline))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', DOWNLOAD_CSP)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, row.size);
    if (range === 'unsatisfiable') {
      return reply.status(416).header('content-range', `bytes */${row.size}`).send();
    }
    const path = files.pathOf(row.id);
    if (range === null) {
      return reply.header('content-length', row.size).send(createReadStream(path));
    }
    // `range.end` is inclusive, as in both the header and `createReadStream`, hence the + 1: bytes
    // 10-19 have a length of 10.
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}

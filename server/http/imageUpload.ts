import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { checkGif, checkWebp } from '../model/animation';
import { IMAGE_EXTENSIONS, sniffImage, type ImageInfo } from '../model/images';
import type { Store } from '../store';
import { nowIso } from '../store/db';
import { FORM_OVERHEAD_BYTES } from './attachments';

/** Profile pictures may be animated, so they get a little more room than server icons. */
export const MAX_PROFILE_IMAGE_BYTES = 10 * 1024 * 1024;

/** Larger sides are refused before anything decodes them: a small file may declare a huge canvas. */
export const MAX_IMAGE_SIDE = 4096;

/** The one picture of a multipart form (field "file"), checked by its bytes, size and declared dimensions. */
export async function readImageUpload(req: FastifyRequest, max: number): Promise<{ bytes: Buffer; info: ImageInfo }> {
  if (!req.isMultipart()) throw badRequest('Send the picture as multipart/form-data in the field "file".');
  if (Number(req.headers['content-length']) > max + FORM_OVERHEAD_BYTES) throw imageTooLarge(max);
  let bytes: Buffer | null = null;
  for await (const part of req.parts({ limits: { fileSize: max } })) {
    if (part.type === 'field') continue;
    if (part.fieldname !== 'file' || bytes) {
      part.file.resume();
      throw badRequest('Send exactly one picture, in the field "file".');
    }
    try {
      bytes = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw imageTooLarge(max);
      throw err;
    }
  }
  if (!bytes) throw badRequest('Choose a picture.', 'missing_file');
  const info = sniffImage(bytes);
  if (!info) throw badRequest('The picture must be a PNG, JPEG, GIF, WebP or AVIF image.', 'invalid_image');
  if (info.width > MAX_IMAGE_SIDE || info.height > MAX_IMAGE_SIDE) {
    throw badRequest(`Pictures can be at most ${MAX_IMAGE_SIDE} pixels on each side.`, 'invalid_image');
  }
  if (info.type === 'image/gif') checkGif(bytes, MAX_IMAGE_SIDE);
  if (info.type === 'image/webp') checkWebp(bytes, MAX_IMAGE_SIDE);
  return { bytes, info };
}

const imageTooLarge = (limit: number) =>
  new HttpError(413, 'too_large', `Pictures can be at most ${limit} bytes.`, { max_image_bytes: limit });

export const kindName = (kind: string) => (kind === 'banner' || kind === 'avatar' ? kind : 'icon');

/** Where a stored picture is served; the name carries the checked format. */
export function imagePath(id: string, kind: string, type: keyof typeof IMAGE_EXTENSIONS): string {
  return `/api/images/${id}/${kindName(kind)}.${IMAGE_EXTENSIONS[type]}`;
}

/** The stored image id inside a served picture path, if it is one of ours. */
export const imageIdOf = (path: string | null | undefined): string | undefined => path?.match(/^\/api\/images\/(\d+)\//)?.[1];

/**
 * Points a profile picture at a new upload (or at nothing) in one transaction and drops the picture it
 * replaced. The replaced one is read inside the transaction, so two uploads racing each other leave no
 * picture behind that nothing points at. `read` gives undefined once the profile itself is gone (a member who
 * left while uploading), which is refused. False when there was nothing to clear.
 */
export async function swapProfileImage(
  ctx: Pick<AppContext, 'store' | 'images'>,
  upload: { bytes: Buffer; info: ImageInfo; kind: 'avatar' | 'banner'; guildId: string | null } | null,
  slot: { read: (t: Store) => Promise<string | null | undefined>; write: (t: Store, path: string | null) => Promise<void> },
): Promise<boolean> {
  const { store, images } = ctx;
  const id = upload ? store.ids.next() : null;
  if (upload && id) await images.write(id, upload.bytes);
  let previousId: string | undefined;
  let changed = false;
  try {
    await store.tx(async (t) => {
      const previous = await slot.read(t);
      if (previous === undefined) throw notFound('Unknown member.', 'unknown_member');
      if (!upload && !previous) return;
      previousId = imageIdOf(previous);
      if (upload && id) {
        const { info, bytes, kind, guildId } = upload;
        await t.images.insert({
          id, guild_id: guildId, kind, content_type: info.type, width: info.width, height: info.height, size: bytes.length, created_at: nowIso(),
        });
        await slot.write(t, imagePath(id, kind, info.type));
      } else {
        await slot.write(t, null);
      }
      if (previousId) await t.images.remove(previousId);
      changed = true;
    });
  } catch (err) {
    if (id) await images.remove(id);
    throw err;
  }
  if (previousId) await images.remove(previousId);
  return changed;
}

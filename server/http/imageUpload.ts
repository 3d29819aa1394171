import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../errors';
import { sniffImage, type ImageInfo } from '../model/images';
import { FORM_OVERHEAD_BYTES } from './attachments';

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
  return { bytes, info };
}

const imageTooLarge = (limit: number) =>
  new HttpError(413, 'too_large', `Pictures can be at most ${limit} bytes.`, { max_image_bytes: limit });

/** The stored image id inside a served picture path, if it is one of ours. */
export const imageIdOf = (path: string | null | undefined): string | undefined => path?.match(/^\/api\/images\/(\d+)\//)?.[1];

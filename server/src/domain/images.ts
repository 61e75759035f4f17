// Uploaded images are taken in only as what they claim to be, decoded and drawn anew: what
// leaves the service is a fresh JPEG without the camera's metadata (location included) and
// without anything a crafted file carried along.
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../http/errors.ts';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

/** Above this many pixels a file is refused before it is decoded: a small file can declare a huge image. */
export const MAX_INPUT_PIXELS = 50_000_000;

export const NOT_AN_IMAGE = 'Only JPEG, PNG, WebP or GIF images can be uploaded';
export const UNREADABLE_IMAGE = 'The image could not be read';
export const TOO_MANY_PIXELS = `The image is too large: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels`;

const startsWith = (data: Buffer, bytes: readonly number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind of image the first bytes announce, whatever the file's name or declared type. */
export function sniffImage(data: Buffer): ImageKind | undefined {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

function refusal(err: unknown): HttpError {
  if (err instanceof Error && /pixel limit/i.test(err.message)) return new HttpError(413, TOO_MANY_PIXELS);
  return new HttpError(400, UNREADABLE_IMAGE);
}

/**
 * The image re-encoded as JPEG, turned upright, fitted inside the box and never enlarged.
 * Refuses (415) what is not one of the four kinds, (413) more pixels than allowed and (400) what
 * does not decode.
 */
export async function reencodeImage(data: Buffer, box: { width: number; height: number }): Promise<Buffer> {
  const kind = sniffImage(data);
  if (!kind) throw new HttpError(415, NOT_AN_IMAGE);
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', autoOrient: true } as const;
  let meta: Metadata;
  try {
    meta = await sharp(data, options).metadata();
  } catch (err) {
    throw refusal(err);
  }
  // The decoder decides by the content too; both must agree.
  if (meta.format !== kind) throw new HttpError(415, NOT_AN_IMAGE);
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new HttpError(413, TOO_MANY_PIXELS);
  try {
    return await sharp(data, options)
      .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    throw refusal(err);
  }
}

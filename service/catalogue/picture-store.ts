// Pictures that reach the service as data URLs (the `qel` field of the uploading forms): decoded,
// checked to be a real JPEG, PNG or WebP within the size limits, re-encoded to WebP without metadata,
// and stored under a name the service makes in the shop's own folder.
import sharp, { type Metadata } from 'sharp';
import type { ImageStore } from '../adapters/index.ts';
import { Refusal } from '../operations/errors.ts';

/** Product pictures are square (600 by 600 on the device), banners wide (600 by 300). */
export type PictureVariant = 'product' | 'banner';

interface VariantRule {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

const RULES: Record<PictureVariant, VariantRule> = {
  product: { maxWidth: 1200, maxHeight: 1200, quality: 80 },
  banner: { maxWidth: 1600, maxHeight: 800, quality: 85 },
};

/** Largest encoded picture accepted, before base64. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Largest picture accepted, in pixels (a 20000 x 20000 header is refused before decoding). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export const PICTURE_UNREADABLE = 'The picture could not be read. Choose a JPEG, PNG or WebP picture.';
export const PICTURE_TOO_LARGE = 'The picture is too large. Choose a smaller picture.';

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
const DATA_URL = /^data:image\/(?:jpeg|jpg|png|webp);base64,([A-Za-z0-9+/=\s]+)$/i;

const DATA_URL_HEAD = /^data:image\/(?:jpeg|jpg|png|webp);base64,/i;

/** The bytes inside a picture data URL; anything else is refused. */
export function pictureBytes(dataUrl: string): Buffer {
  const text = dataUrl.trim();
  const head = DATA_URL_HEAD.exec(text.slice(0, 40));
  if (!head) throw new Refusal(PICTURE_UNREADABLE);
  const base64 = text.slice(head[0].length);
  // Base64 grows by a third: refuse an over-long text before decoding it.
  if (base64.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 4) throw new Refusal(PICTURE_TOO_LARGE);
  const bytes = Buffer.from(base64, 'base64');
  // The decoder skips what is not base64 (and reads the URL-safe "-" and "_" too), so the bytes are as many
  // as the text's length says only when every character was base64; the megabyte-long pattern match runs
  // only for the rare text that is not, to decide as it always did.
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const clean =
    base64.length % 4 === 0 &&
    bytes.length === (base64.length / 4) * 3 - padding &&
    !base64.includes('-') &&
    !base64.includes('_');
  if (!clean && !DATA_URL.test(text)) throw new Refusal(PICTURE_UNREADABLE);
  if (bytes.length === 0) throw new Refusal(PICTURE_UNREADABLE);
  return bytes;
}

// Decoding and re-encoding take every core they are given: a few pictures at a time, each on one thread,
// so a burst of uploads leaves the other cores to the event loop and the shops it serves.
sharp.concurrency(1);
/** Pictures re-encoded at once in this process; `peak` is the most seen, for tests. */
export const pictureTurns = { atOnce: 2, peak: 0 };
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= pictureTurns.atOnce) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  pictureTurns.peak = Math.max(pictureTurns.peak, running);
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** Decodes and re-encodes the picture; refuses what is not a whole JPEG, PNG or WebP within the limits. */
export function reencodePicture(bytes: Buffer, variant: PictureVariant): Promise<Buffer> {
  return inTurn(() => reencode(bytes, variant));
}

async function reencode(bytes: Buffer, variant: PictureVariant): Promise<Buffer> {
  const rule = RULES[variant];
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal(PICTURE_UNREADABLE);
  }
  // The format is the decoder's finding, never the name the sender gave it (an SVG stays out).
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) throw new Refusal(PICTURE_UNREADABLE);
  if (!meta.width || !meta.height) throw new Refusal(PICTURE_UNREADABLE);
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new Refusal(PICTURE_TOO_LARGE);
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize({ width: rule.maxWidth, height: rule.maxHeight, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: rule.quality })
      .toBuffer();
  } catch {
    throw new Refusal(PICTURE_UNREADABLE);
  }
}

/**
 * Stores an uploaded picture for a shop and answers its file name relative to the image base
 * (e.g. "638/mj3k2x1f0a9c8b7d6e5f4a3.webp"); refuses a picture that does not pass the checks.
 */
export async function storePicture(
  images: ImageStore,
  shopId: string,
  dataUrl: string,
  variant: PictureVariant,
): Promise<string> {
  const encoded = await reencodePicture(pictureBytes(dataUrl), variant);
  return images.save(encoded, 'webp', shopId);
}

/** Removes a stored picture file; call it only after the row that named it is gone. */
export async function discardPicture(images: ImageStore, name: string): Promise<void> {
  try {
    await images.remove(name);
  } catch {
    // A file left behind costs disk space only; the row that named it is already gone.
  }
}

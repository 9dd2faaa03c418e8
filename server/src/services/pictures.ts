// Members' pictures: accepted by their bytes (JPEG, PNG, WebP, and HEIF from phones when it can be
// decoded), then re-encoded as a small JPEG. Re-encoding drops every piece of metadata, EXIF
// location included, after turning the picture upright; the stored name is random.
import type { Metadata } from 'sharp';
import { imageExtension } from './newsMedia.ts';
import { isRandomFileName, randomFileName, type FileStore } from './storage.ts';

export const PICTURE_FOLDER = 'profileimage';
/** Longest side of a stored picture, in pixels. */
export const PICTURE_SIDE = 512;
/** Larger pictures are refused before decoding (a 48-megapixel phone photo fits). */
const MAX_INPUT_PIXELS = 50_000_000;
/**
 * What a picture may take once decoded: width × height × channels × bytes per channel, so a small
 * 16-bit file cannot claim hundreds of MB. A 48-megapixel 8-bit colour photo (144 MB) fits; it is
 * read in strips and shrunk as it is read. An interlaced (progressive) picture is held whole
 * while it is decoded, so its cap is lower: 20 megapixels of 8-bit colour fit.
 */
export const MAX_DECODED_BYTES = 150 * 1024 * 1024;
export const MAX_INTERLACED_DECODED_BYTES = 64 * 1024 * 1024;
const BYTES_PER_CHANNEL: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

let sharpModule: Promise<typeof import('sharp').default> | undefined;

/** sharp loads with the first picture, not at start; the server warms it once it listens. */
export function loadSharp(): Promise<typeof import('sharp').default> {
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    // One thread per picture and no cache of decoded images: pictures are decoded once each, and
    // the queue below decides how many are decoded at once.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

export const PictureMessages = {
  notPicture: 'The file is not a picture. Please choose a JPEG, PNG, WebP or HEIC photo.',
  unreadable: 'The picture could not be read. Please choose another photo.',
  heic: 'HEIC photos cannot be read by the server yet. Please choose a JPEG or PNG photo (on an iPhone: Settings > Camera > Formats > Most Compatible).',
  tooManyPixels: 'The picture has too many pixels. Please choose a smaller photo.',
  busy: 'The server is busy with other pictures. Please try again in a moment.',
} as const;

export class PictureError extends Error {}

/** The queue of re-encodes is full: the caller refuses with 503 and nothing is stored. */
export class PicturesBusy extends Error {
  constructor() {
    super(PictureMessages.busy);
  }
}

/**
 * Re-encodes at most `running` pictures at once, with up to `waiting` more in line; beyond that a
 * picture is refused at once rather than held in memory. One per server process.
 */
export class PictureQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(readonly running: number, readonly waiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new PicturesBusy();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so none can overtake it.
      const next = this.line.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/** The size the picture says it decodes to, in bytes. */
export function decodedBytes(meta: Metadata): number {
  const perChannel = BYTES_PER_CHANNEL[meta.depth ?? 'uchar'] ?? 8;
  return (meta.width ?? 0) * (meta.height ?? 0) * (meta.channels ?? 4) * perChannel;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis']);

/** HEIF containers (iPhone photos, AVIF) carry "ftyp" and a brand in their first box. */
export function isHeif(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(bytes.toString('latin1', 8, 12));
}

/** The picture as a small upright JPEG without metadata; PictureError when it is not one we take. */
export async function reencodePicture(bytes: Buffer): Promise<Buffer> {
  const heif = isHeif(bytes);
  if (!heif && imageExtension(bytes) === null) throw new PictureError(PictureMessages.notPicture);
  const sharp = await loadSharp();
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (!['jpeg', 'png', 'webp', 'heif'].includes(meta.format ?? '')) throw new PictureError(PictureMessages.notPicture);
    // From the header alone, before a pixel is decoded.
    const cap = meta.isProgressive ? MAX_INTERLACED_DECODED_BYTES : MAX_DECODED_BYTES;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS || decodedBytes(meta) > cap) {
      throw new PictureError(PictureMessages.tooManyPixels);
    }
    return await image
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    if (err instanceof PictureError) throw err;
    const text = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(text)) throw new PictureError(PictureMessages.tooManyPixels);
    // The prebuilt decoder reads AVIF but not the HEVC inside most iPhone photos.
    throw new PictureError(heif ? PictureMessages.heic : PictureMessages.unreadable);
  }
}

/** Stores an encoded picture under a random name; answers its path relative to the storage folder. */
export async function storePicture(store: FileStore, jpeg: Buffer): Promise<string> {
  const key = `${PICTURE_FOLDER}/${randomFileName('jpg')}`;
  await store.put(key, jpeg);
  return key;
}

/** Removes a stored picture the server named; leaves anything else (the default picture) alone. */
export async function removePicture(store: FileStore, path: string | null): Promise<void> {
  const name = path?.startsWith(`${PICTURE_FOLDER}/`) ? path.slice(PICTURE_FOLDER.length + 1) : '';
  if (isRandomFileName(name)) await store.delete(`${PICTURE_FOLDER}/${name}`);
}

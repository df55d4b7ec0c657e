import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { fsyncDir } from './store.ts';

/**
 * How a story photo is stored: WebP (every phone build and browser decodes it), fitted inside
 * 1280 x 1280 and never enlarged (the card is at most a phone's width, W/2 high), quality 80 at
 * libwebp's default effort, metadata dropped (no camera GPS goes out). The same bytes in give the
 * same bytes out with one sharp build, so every machine with the same install names a photo alike.
 */
export const photoEncoding = {
  maxSide: 1280,
  quality: 80,
  effort: 4,
  // a decoded 8000 x 8000 photo is 256 MB: refuse larger ones instead of exhausting the memory
  maxInputPixels: 64_000_000,
} as const;

const hashLength = 16;
const storedPattern = new RegExp(`^([A-Za-z0-9][A-Za-z0-9._-]*)\\.([0-9a-f]{${hashLength}})\\.webp$`);
// temp files start with a dot: never a servable photo name, and easy for prune to recognise
const tempPattern = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.\d+-[0-9a-f]{8}\.tmp$/;
// photo names are at most 200 characters; leave room for ".<hash>.webp"
const maxBaseLength = 200 - hashLength - '..webp'.length;

export class PhotoError extends Error {}

function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, hashLength);
}

/** `<readable base>.<content hash>.webp`: the name changes whenever the stored bytes do. */
export function storedPhotoName(sourceName: string, stored: Buffer): string {
  const base = sourceName.replace(/\.[^.]+$/, '').slice(0, maxBaseLength);
  return `${base}.${hashOf(stored)}.webp`;
}

export function isStoredPhotoName(name: string): boolean {
  return storedPattern.test(name);
}

export function isPhotoTempName(name: string): boolean {
  return tempPattern.test(name);
}

/** A photo already stored by an import (its name's hash matches its bytes) is kept as it is. */
function alreadyStored(sourceName: string, bytes: Buffer): boolean {
  const match = storedPattern.exec(sourceName);
  return match !== null && match[2] === hashOf(bytes);
}

export async function encodePhoto(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { animated: true, limitInputPixels: photoEncoding.maxInputPixels })
    .autoOrient()
    .resize({
      width: photoEncoding.maxSide,
      height: photoEncoding.maxSide,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .webp({ quality: photoEncoding.quality, effort: photoEncoding.effort })
    .toBuffer();
}

export interface PreparedPhoto {
  name: string;
  bytes: Buffer;
}

/** Reads and encodes one source photo; identical sources are encoded once per batch. */
export class PhotoEncoder {
  private readonly encoded = new Map<string, Promise<Buffer>>();

  async prepare(sourceName: string, sourceFile: string): Promise<PreparedPhoto> {
    const source = await fs.readFile(sourceFile);
    if (alreadyStored(sourceName, source)) return { name: sourceName, bytes: source };
    const key = createHash('sha256').update(source).digest('hex');
    let stored = this.encoded.get(key);
    if (stored === undefined) {
      stored = encodePhoto(source).catch((error: unknown) => {
        throw new PhotoError(`${sourceFile}: not a photo sharp can read (${(error as Error).message})`);
      });
      this.encoded.set(key, stored);
    }
    const bytes = await stored;
    return { name: storedPhotoName(sourceName, bytes), bytes };
  }
}

/**
 * Puts a photo in the folder under its final name: a temp file, flushed, renamed into place. An
 * existing file of that name already holds these bytes (the name is their hash) and only has its
 * time refreshed, which restarts its grace period in `prune`. Returns whether a file was written.
 */
export async function placePhoto(photoDir: string, photo: PreparedPhoto): Promise<boolean> {
  const target = path.join(photoDir, photo.name);
  const existing = await fs.readFile(target).catch(() => undefined);
  if (existing?.equals(photo.bytes)) {
    const now = new Date();
    await fs.utimes(target, now, now);
    return false;
  }
  const temp = path.join(photoDir, `.${photo.name}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(photo.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  return true;
}

/** Runs `work` over `items`, a few at a time: sharp and the disk both queue beyond that. */
export async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>, width = 4): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/** Stores every photo durably: each file flushed, then the folder, so the names survive a crash. */
export async function placePhotos(photoDir: string, photos: PreparedPhoto[]): Promise<void> {
  await fs.mkdir(photoDir, { recursive: true });
  await inBatches(photos, (photo) => placePhoto(photoDir, photo));
  fsyncDir(photoDir);
}

/** Under the library lock, just before the commit: puts back any photo a prune removed meanwhile. */
export async function ensurePhotos(photoDir: string, photos: PreparedPhoto[]): Promise<void> {
  let restored = false;
  for (const photo of photos) {
    const stat = await fs.stat(path.join(photoDir, photo.name)).catch(() => undefined);
    if (stat?.size === photo.bytes.length) continue;
    await placePhoto(photoDir, photo);
    restored = true;
  }
  if (restored) fsyncDir(photoDir);
}

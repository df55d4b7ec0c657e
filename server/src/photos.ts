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

/**
 * Whether `bytes` are a photo in the stored encoding: WebP, inside the stored size, no metadata.
 * A name alone proves nothing: any file can be named after the hash of its own bytes.
 */
export async function isStoredEncoding(bytes: Buffer): Promise<boolean> {
  const meta = await sharp(bytes, { animated: true, limitInputPixels: photoEncoding.maxInputPixels })
    .metadata()
    .catch(() => undefined);
  if (meta?.format !== 'webp' || meta.width === undefined || meta.height === undefined) return false;
  const height = meta.pageHeight ?? meta.height;
  return (
    meta.width <= photoEncoding.maxSide &&
    height <= photoEncoding.maxSide &&
    meta.exif === undefined &&
    meta.xmp === undefined &&
    meta.iptc === undefined &&
    meta.icc === undefined
  );
}

/** A photo already stored by an import (its name's hash matches its bytes, in our encoding) is kept as it is. */
export async function alreadyStored(sourceName: string, bytes: Buffer): Promise<boolean> {
  const match = storedPattern.exec(sourceName);
  return match !== null && match[2] === hashOf(bytes) && (await isStoredEncoding(bytes));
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
    if (await alreadyStored(sourceName, source)) return { name: sourceName, bytes: source };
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

export interface CopyReport {
  /** new names, written */
  copied: string[];
  /** names already there with their bytes, left alone */
  kept: string[];
  /** names already there with other bytes (a copy cut short), put right */
  repaired: string[];
}

/**
 * Copies the stored photos of one folder into another, as a rollout needs: only names the target
 * lacks (or holds damaged), each written to a temp file and renamed into place, so no served name
 * ever holds a partial or other file. Every source is checked first; one that is not a stored photo
 * refuses the whole copy.
 */
export async function copyPhotos(fromDir: string, toDir: string): Promise<CopyReport> {
  const names = (await fs.readdir(fromDir)).filter((name) => !isPhotoTempName(name)).sort();
  const problems: string[] = [];
  const photos: PreparedPhoto[] = [];
  for (const name of names) {
    const file = path.join(fromDir, name);
    if (!(await fs.stat(file)).isFile()) continue;
    const bytes = await fs.readFile(file);
    if (await alreadyStored(name, bytes)) photos.push({ name, bytes });
    else
      problems.push(
        `${file}: not a stored photo (a name <base>.<hash of its bytes>.webp, in the stored encoding)`,
      );
  }
  if (problems.length > 0) throw new PhotoError(problems.join('\n'));
  await fs.mkdir(toDir, { recursive: true });
  const report: CopyReport = { copied: [], kept: [], repaired: [] };
  await inBatches(photos, async (photo) => {
    const existing = await fs.readFile(path.join(toDir, photo.name)).catch(() => undefined);
    if (existing?.equals(photo.bytes)) return report.kept.push(photo.name);
    await placePhoto(toDir, photo);
    return (existing === undefined ? report.copied : report.repaired).push(photo.name);
  });
  fsyncDir(toDir);
  for (const list of Object.values(report)) list.sort();
  return report;
}

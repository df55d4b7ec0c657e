import fs from 'node:fs';
import path from 'node:path';
import { parseStory, StoryFormatError, type StoryInput } from './markdown.ts';
import {
  ensurePhotos,
  inBatches,
  isPhotoTempName,
  isStoredPhotoName,
  PhotoEncoder,
  PhotoError,
  placePhotos,
  type PreparedPhoto,
} from './photos.ts';
import {
  changeLibrary,
  isScratchOf,
  type ChangeOptions,
  LibraryLock,
  readLibrary,
  type LockOptions,
  type StoryRow,
} from './store.ts';

export interface LibraryPaths {
  /** the SQLite file the service reads */
  dbPath: string;
  /** the folder the service serves photos from */
  photoDir: string;
}

export interface ImportOptions extends LibraryPaths, LockOptions {
  onPhase?: ChangeOptions['onPhase'];
  /** another folder to look for photos in, after the Markdown file's own folder */
  photoSourceDir?: string;
}

export class LibraryError extends Error {}

/** Expands folders to their `.md` files in name order, which is also the order of the list. */
export function collectStoryFiles(inputs: string[]): string[] {
  const files: string[] = [];
  for (const input of inputs) {
    const stat = fs.statSync(input, { throwIfNoEntry: false });
    if (stat === undefined) throw new LibraryError(`${input}: no such file or folder`);
    if (stat.isDirectory()) {
      const names = fs
        .readdirSync(input)
        .filter((name) => name.toLowerCase().endsWith('.md'))
        .sort();
      files.push(...names.map((name) => path.join(input, name)));
    } else {
      files.push(input);
    }
  }
  return files;
}

function findPhoto(story: StoryInput, file: string, options: ImportOptions): string {
  const candidates = [path.dirname(file), options.photoSourceDir, options.photoDir]
    .filter((dir): dir is string => dir !== undefined)
    .map((dir) => path.resolve(dir, story.photo));
  const found = candidates.find((candidate) => fs.statSync(candidate, { throwIfNoEntry: false })?.isFile());
  if (found === undefined) {
    throw new LibraryError(`${file}: photo ${story.photo} not found (looked in ${candidates.join(', ')})`);
  }
  return found;
}

interface Batch {
  stories: StoryInput[];
  /** the photo file found for each story, in the order of `stories` */
  photoFiles: string[];
}

/** Reads and checks every file; any problem in any of them refuses the whole batch. */
function readBatch(inputs: string[], options: ImportOptions): Batch {
  const files = collectStoryFiles(inputs);
  if (files.length === 0) throw new LibraryError('no Markdown files to import');
  const stories: StoryInput[] = [];
  const photoFiles: string[] = [];
  const problems: string[] = [];
  const seen = new Map<string, string>();
  for (const file of files) {
    try {
      const story = parseStory(path.basename(file), fs.readFileSync(file, 'utf8'));
      const earlier = seen.get(story.id);
      if (earlier !== undefined)
        throw new LibraryError(`${file}: story id "${story.id}" is also used by ${earlier}`);
      seen.set(story.id, file);
      photoFiles.push(findPhoto(story, file, options));
      stories.push(story);
    } catch (error) {
      if (!(error instanceof StoryFormatError || error instanceof LibraryError)) throw error;
      problems.push(error.message);
    }
  }
  if (problems.length > 0) throw new LibraryError(problems.join('\n'));
  return { stories, photoFiles };
}

/**
 * Encodes every photo of the batch to its stored form, keyed by the file it came from (two folders
 * may each hold their own `house.png`); unreadable photos refuse the batch.
 */
async function preparePhotos(files: string[]): Promise<Map<string, PreparedPhoto>> {
  const encoder = new PhotoEncoder();
  const entries = [...new Set(files)];
  const problems: string[] = [];
  const prepared = await inBatches(entries, (file) =>
    encoder.prepare(path.basename(file), file).catch((error: unknown) => {
      if (!(error instanceof PhotoError)) throw error;
      problems.push(error.message);
      return undefined;
    }),
  );
  if (problems.length > 0) throw new LibraryError(problems.join('\n'));
  return new Map(entries.map((file, i) => [file, prepared[i] as PreparedPhoto]));
}

/**
 * One batch, all or nothing, photos included: every file is read and checked first, every photo is
 * stored under its content name (written, flushed, renamed) before the new library that names it
 * is renamed into place, and nothing is removed. Killed at any moment, it leaves the library as it
 * was; what it leaves behind (photos no row names, temp files) is for `prune`.
 */
async function storeBatch(batch: Batch, options: ImportOptions & { fresh?: boolean }): Promise<StoryInput[]> {
  const photos = await preparePhotos(batch.photoFiles);
  const stored = [...new Map([...photos.values()].map((p) => [p.name, p])).values()];
  await placePhotos(options.photoDir, stored);
  const stories = batch.stories.map((story, i) => ({
    ...story,
    photo: (photos.get(batch.photoFiles[i] as string) as PreparedPhoto).name,
  }));
  await changeLibrary(
    options.dbPath,
    {
      fresh: options.fresh,
      timeoutMs: options.timeoutMs,
      onWait: options.onWait,
      onPhase: options.onPhase,
      beforeCommit: () => ensurePhotos(options.photoDir, stored),
    },
    (writer) => writer.upsertAll(stories),
  );
  return stories;
}

/** Adds or updates the stories of the given files; returns them with their stored photo names. */
export async function importStories(inputs: string[], options: ImportOptions): Promise<StoryInput[]> {
  return storeBatch(readBatch(inputs, options), options);
}

export function listStories(dbPath: string): StoryRow[] {
  return readLibrary(dbPath);
}

/** Photos stay until `prune`: answers already sent and replicas not yet switched still name them. */
export async function removeStory(dbPath: string, id: string, options: LockOptions = {}): Promise<boolean> {
  if (!fs.existsSync(dbPath)) return false;
  return changeLibrary(dbPath, options, (writer) => writer.remove(id));
}

export interface SeedOptions extends LibraryPaths, LockOptions {
  storiesDir: string;
  seedPhotoDir: string;
}

/** Builds the library afresh from the seed; the old file is replaced whole, as by an import. */
export async function seedLibrary(options: SeedOptions): Promise<StoryInput[]> {
  const importOptions = { ...options, photoSourceDir: options.seedPhotoDir };
  return storeBatch(readBatch([options.storiesDir], importOptions), { ...importOptions, fresh: true });
}

export interface PruneOptions extends LibraryPaths, LockOptions {
  /** photos no row names, and leftovers of killed commands, go once they are older than this */
  graceHours: number;
  now?: number;
}

/**
 * A temp file or a scratch copy younger than this may belong to a command still running, here or on
 * another host sharing the volume (where the process id in its name means nothing), so it stays
 * whatever the grace period. An hour is far beyond any command's run and any clock skew between hosts.
 */
export const leftoverMinAgeHours = 1;

export interface PruneReport {
  /** photos no story names, removed */
  removed: string[];
  /** temp files of killed commands, removed */
  leftovers: string[];
  /** temp files too young to tell from a running command's, kept */
  youngLeftovers: string[];
  /** photos no story names, kept until their grace period ends */
  waiting: string[];
}

export const defaultGraceHours = 168;

/**
 * Removes the photos no story of the library names once they are older than the grace period (by
 * their file time, which an import refreshes when it names them again), and the temp files of
 * killed commands once they are also older than `leftoverMinAgeHours`. Only files the import writes are touched; anything else in the photo folder
 * stays. Runs under the library lock, and an import checks its photos again under the same lock
 * before its commit, so no committed row ever names a removed photo.
 */
export async function prunePhotos(options: PruneOptions): Promise<PruneReport> {
  if (!Number.isFinite(options.graceHours) || options.graceHours < 0)
    throw new LibraryError(`the grace period must be a number of hours >= 0, not ${options.graceHours}`);
  if (!fs.existsSync(options.dbPath))
    throw new LibraryError(
      `${options.dbPath}: no story library here, so nothing tells which photos are used`,
    );
  const now = options.now ?? Date.now();
  const cutoff = now - options.graceHours * 3_600_000;
  const leftoverCutoff = Math.min(cutoff, now - leftoverMinAgeHours * 3_600_000);
  const report: PruneReport = { removed: [], leftovers: [], youngLeftovers: [], waiting: [] };
  const olderThan = (file: string, limit: number) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat !== undefined && stat.isFile() && stat.mtimeMs <= limit;
  };
  const old = (file: string) => olderThan(file, cutoff);
  const sweep = (file: string, name: string): void => {
    if (olderThan(file, leftoverCutoff)) {
      fs.rmSync(file, { force: true });
      report.leftovers.push(name);
    } else if (fs.existsSync(file)) {
      report.youngLeftovers.push(name);
    }
  };
  const lock = LibraryLock.acquire(options.dbPath, options);
  try {
    const named = lock.namedPhotos();
    const names = fs.existsSync(options.photoDir) ? fs.readdirSync(options.photoDir).sort() : [];
    for (const name of names) {
      const file = path.join(options.photoDir, name);
      if (isPhotoTempName(name)) {
        sweep(file, name);
      } else if (isStoredPhotoName(name) && !named.has(name)) {
        if (old(file)) {
          fs.rmSync(file, { force: true });
          report.removed.push(name);
        } else {
          report.waiting.push(name);
        }
      }
    }
    const dbDir = path.dirname(options.dbPath);
    for (const name of fs.readdirSync(dbDir).sort()) {
      const file = path.join(dbDir, name);
      if (isScratchOf(options.dbPath, name)) sweep(file, name);
    }
  } finally {
    lock.release();
  }
  return report;
}

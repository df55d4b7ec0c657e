import fs from 'node:fs';
import path from 'node:path';
import { parseStory, StoryFormatError, type StoryInput } from './markdown.ts';
import { StoryWriter, type StoryRow } from './store.ts';

export interface LibraryPaths {
  /** the SQLite file the service reads */
  dbPath: string;
  /** the folder the service serves photos from */
  photoDir: string;
}

export interface ImportOptions extends LibraryPaths {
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
    .map((dir) => path.join(dir, story.photo));
  const found = candidates.find((candidate) => fs.statSync(candidate, { throwIfNoEntry: false })?.isFile());
  if (found === undefined) {
    throw new LibraryError(`${file}: photo ${story.photo} not found (looked in ${candidates.join(', ')})`);
  }
  return found;
}

/**
 * Reads every file first and writes nothing unless all of them are good, so a typo in one story
 * never leaves the library half imported.
 */
export function importStories(inputs: string[], options: ImportOptions): StoryInput[] {
  const files = collectStoryFiles(inputs);
  if (files.length === 0) throw new LibraryError('no Markdown files to import');
  const stories: StoryInput[] = [];
  const photos = new Map<string, string>();
  const problems: string[] = [];
  const seen = new Map<string, string>();
  for (const file of files) {
    try {
      const story = parseStory(path.basename(file), fs.readFileSync(file, 'utf8'));
      const earlier = seen.get(story.id);
      if (earlier !== undefined)
        throw new LibraryError(`${file}: story id "${story.id}" is also used by ${earlier}`);
      seen.set(story.id, file);
      photos.set(story.photo, findPhoto(story, file, options));
      stories.push(story);
    } catch (error) {
      if (!(error instanceof StoryFormatError || error instanceof LibraryError)) throw error;
      problems.push(error.message);
    }
  }
  if (problems.length > 0) throw new LibraryError(problems.join('\n'));

  fs.mkdirSync(options.photoDir, { recursive: true });
  for (const [name, source] of photos) {
    const target = path.join(options.photoDir, name);
    if (path.resolve(source) !== path.resolve(target)) fs.copyFileSync(source, target);
  }
  fs.mkdirSync(path.dirname(options.dbPath), { recursive: true });
  const writer = new StoryWriter(options.dbPath);
  try {
    writer.upsertAll(stories);
  } finally {
    writer.close();
  }
  return stories;
}

export function listStories(dbPath: string): StoryRow[] {
  if (!fs.existsSync(dbPath)) return [];
  const writer = new StoryWriter(dbPath);
  try {
    return writer.list();
  } finally {
    writer.close();
  }
}

/** Photos stay: another story may share one, and a cached copy is harmless. */
export function removeStory(dbPath: string, id: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  const writer = new StoryWriter(dbPath);
  try {
    return writer.remove(id);
  } finally {
    writer.close();
  }
}

export interface SeedOptions extends LibraryPaths {
  storiesDir: string;
  seedPhotoDir: string;
}

/**
 * Builds the library afresh beside the old file and renames it into place, so a service already
 * reading the old file keeps a consistent view until it reopens.
 */
export function seedLibrary(options: SeedOptions): StoryInput[] {
  const temp = `${options.dbPath}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  try {
    const stories = importStories([options.storiesDir], {
      dbPath: temp,
      photoDir: options.photoDir,
      photoSourceDir: options.seedPhotoDir,
    });
    fs.renameSync(temp, options.dbPath);
    return stories;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

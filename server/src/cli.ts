import './supportedNode.ts';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import {
  defaultGraceHours,
  importStories,
  leftoverMinAgeHours,
  LibraryError,
  listStories,
  prunePhotos,
  removeStory,
  seedLibrary,
} from './library.ts';
import { defaultPaths } from './paths.ts';
import { copyPhotos, PhotoError } from './photos.ts';
import { StoreError } from './store.ts';

const usage = `Manage the Spookora story library.

Usage: npm run cli -w server -- <command> [options]

Commands:
  import <files or folders...>  add or update stories from Markdown files with front matter
  list                          show the stories in list order
  remove <id>                   take one story out of the library (its photo stays until prune)
  seed                          rebuild the library from server/seed/stories and server/seed/photos
  prune                         remove photos no story names, and leftovers of killed commands,
                                once they are older than the grace period
  copy-photos <folder>          copy the stored photos of another folder (a staging build's) into
                                the photo folder: new names only, each renamed into place

Options:
  --db <file>           the SQLite library (default: $STORY_DB or server/data/stories.sqlite)
  --photos <folder>     the photo folder the service serves (default: $PHOTO_DIR or server/data/photos)
  --photo-source <dir>  import: another folder to find photos in, besides each Markdown file's own
  --grace-hours <n>     prune: keep unnamed photos this long (default: $PHOTO_GRACE_HOURS or ${defaultGraceHours})
  -h, --help            show this text`;

function graceHours(value: string | undefined): number {
  const text = value ?? process.env.PHOTO_GRACE_HOURS;
  if (text === undefined || text === '') return defaultGraceHours;
  const hours = Number(text);
  if (text.trim() === '' || !Number.isFinite(hours) || hours < 0)
    throw new UsageError(`the grace period must be a number of hours >= 0, not "${text}"`);
  return hours;
}

async function runCli(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        photos: { type: 'string' },
        'photo-source': { type: 'string' },
        'grace-hours': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    (values.help ? out : err)(usage);
    return values.help ? 0 : 2;
  }
  const dbPath = path.resolve(values.db ?? process.env.STORY_DB ?? defaultPaths.db);
  const photoDir = path.resolve(values.photos ?? process.env.PHOTO_DIR ?? defaultPaths.photoDir);
  // a second command waits for the first rather than failing; say why it is quiet
  const onWait = () => err(`waiting for another command to finish changing ${dbPath}`);

  try {
    switch (command) {
      case 'import': {
        if (args.length === 0) throw new UsageError('import needs at least one file or folder');
        const photoSource = values['photo-source'];
        const stories = await importStories(args, {
          dbPath,
          photoDir,
          photoSourceDir: photoSource === undefined ? undefined : path.resolve(photoSource),
          onWait,
        });
        for (const story of stories) out(`imported ${story.id}\t${story.title}`);
        return 0;
      }
      case 'list': {
        if (args.length > 0) throw new UsageError('list takes no arguments');
        for (const story of listStories(dbPath)) out(`${story.id}\t${story.title}\t${story.photo}`);
        return 0;
      }
      case 'remove': {
        if (args.length !== 1 || args[0] === undefined)
          throw new UsageError('remove needs exactly one story id');
        if (!(await removeStory(dbPath, args[0], { onWait }))) {
          err(`no story with id ${args[0]}`);
          return 1;
        }
        out(`removed ${args[0]}`);
        return 0;
      }
      case 'seed': {
        if (args.length > 0) throw new UsageError('seed takes no arguments');
        const stories = await seedLibrary({
          dbPath,
          photoDir,
          storiesDir: defaultPaths.seedStories,
          seedPhotoDir: defaultPaths.seedPhotos,
          onWait,
        });
        out(`seeded ${dbPath} with ${stories.length} stories`);
        return 0;
      }
      case 'prune': {
        if (args.length > 0) throw new UsageError('prune takes no arguments');
        const hours = graceHours(values['grace-hours']);
        const report = await prunePhotos({ dbPath, photoDir, graceHours: hours, onWait });
        for (const name of report.removed) out(`removed ${name}`);
        for (const name of report.leftovers) out(`removed leftover ${name}`);
        out(
          `pruned ${report.removed.length} photos and ${report.leftovers.length} leftovers; ` +
            `${report.waiting.length} photos no story names are kept until ${hours} hours old` +
            (report.youngLeftovers.length === 0
              ? ''
              : `; ${report.youngLeftovers.length} temp files, maybe of a command still running, ` +
                `are kept until ${Math.max(hours, leftoverMinAgeHours)} hours old`),
        );
        return 0;
      }
      case 'copy-photos': {
        if (args.length !== 1 || args[0] === undefined)
          throw new UsageError('copy-photos needs exactly one folder to copy from');
        const report = await copyPhotos(path.resolve(args[0]), photoDir);
        for (const name of report.copied) out(`copied ${name}`);
        for (const name of report.repaired) out(`repaired ${name}`);
        out(
          `copied ${report.copied.length} photos, repaired ${report.repaired.length}; ` +
            `${report.kept.length} were already in place`,
        );
        return 0;
      }
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof LibraryError || error instanceof StoreError || error instanceof PhotoError) {
      err(error.message);
      return 1;
    }
    const message = fileProblem(error);
    if (message === undefined) throw error;
    err(`${command}: ${message}`);
    return 1;
  }
}

/**
 * A failure of the file system or of SQLite, said as what could not be done to which file. Every
 * change goes to a temp file renamed into place, so what is in place stays whole.
 */
function fileProblem(error: unknown): string | undefined {
  if (error instanceof Database.SqliteError) return `SQLite failed: ${error.message} (${error.code})`;
  const failure = error as NodeJS.ErrnoException;
  if (!(failure instanceof Error) || typeof failure.code !== 'string' || failure.syscall === undefined)
    return undefined;
  // "ENOENT: no such file or directory, rename 'a' -> 'b'": keep the plain words
  const reason = /^[A-Z0-9]+: ([^,]+),/.exec(failure.message)?.[1] ?? failure.message;
  const dest = (failure as { dest?: string }).dest;
  const target =
    failure.path === undefined ? '' : ` ${failure.path}${dest === undefined ? '' : ` to ${dest}`}`;
  return `cannot ${actions[failure.syscall] ?? failure.syscall}${target}: ${reason} (${failure.code})`;
}

const actions: Record<string, string> = {
  scandir: 'read the folder',
  mkdir: 'make the folder',
  open: 'open',
  read: 'read',
  write: 'write',
  fsync: 'flush',
  rename: 'rename',
  link: 'link',
  unlink: 'remove',
  rm: 'remove',
  stat: 'look at',
  lstat: 'look at',
  utime: 'touch',
  copyfile: 'copy',
};

class UsageError extends Error {}

// `cli list | head` closes the pipe early; that is the reader's choice, not a failure
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

void runCli(
  process.argv.slice(2),
  (line) => console.log(line),
  (line) => console.error(line),
).then((code) => {
  process.exitCode = code;
});

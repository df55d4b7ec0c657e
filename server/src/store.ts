import './supportedNode.ts';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { StoryInput } from './markdown.ts';

export interface StoryRow {
  id: string;
  position: number;
  title: string;
  shorttext: string;
  photo: string;
  html: string;
}

const schemaVersion = 1;

const schema = `
  CREATE TABLE IF NOT EXISTS stories (
    id        TEXT PRIMARY KEY NOT NULL,
    position  INTEGER NOT NULL,
    title     TEXT NOT NULL,
    shorttext TEXT NOT NULL,
    photo     TEXT NOT NULL,
    html      TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS stories_position ON stories (position);
`;

export class StoreError extends Error {}

function checkSchema(db: Database.Database, dbPath: string): void {
  const version = db.pragma('user_version', { simple: true });
  if (version !== schemaVersion) {
    throw new StoreError(
      `${dbPath} is not a story library (schema ${String(version)}, expected ${schemaVersion})`,
    );
  }
}

/** Opens `dbPath` and runs `check` on it; the connection is closed whatever `check` throws. */
function openChecked<T>(
  dbPath: string,
  options: Database.Options,
  check: (db: Database.Database) => T,
): { db: Database.Database; checked: T } {
  let db: Database.Database;
  try {
    db = new Database(dbPath, { fileMustExist: true, ...options });
  } catch (error) {
    throw new StoreError(`cannot open the story library ${dbPath}: ${(error as Error).message}`);
  }
  try {
    return { db, checked: check(db) };
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    throw new StoreError(`${dbPath} is not a story library: ${(error as Error).message}`);
  }
}

interface ReadStatements {
  list: Database.Statement<[], Omit<StoryRow, 'html'>>;
  find: Database.Statement<[string], StoryRow>;
  dataVersion: Database.Statement<[], number>;
}

/** Every page readable: a truncated copy opens fine and fails later, at some query. */
function checkPages(db: Database.Database, dbPath: string): void {
  const problems = db.prepare<[], string>('PRAGMA quick_check').pluck().all();
  if (problems.length !== 1 || problems[0] !== 'ok')
    throw new StoreError(`${dbPath} is damaged: ${problems.slice(0, 3).join('; ')}`);
}

/**
 * A library the service can serve from: the schema it expects, every page readable unless
 * `checked` (already read through by `checkLibraryFile`), and its statements prepared once.
 */
function openReadOnly(
  dbPath: string,
  checked = false,
): { db: Database.Database; statements: ReadStatements } {
  const { db, checked: statements } = openChecked(dbPath, { readonly: true }, (db) => {
    checkSchema(db, dbPath);
    if (!checked) checkPages(db, dbPath);
    return {
      list: db.prepare<[], Omit<StoryRow, 'html'>>(
        'SELECT id, position, title, shorttext, photo FROM stories ORDER BY position, id',
      ),
      find: db.prepare<[string], StoryRow>(
        'SELECT id, position, title, shorttext, photo, html FROM stories WHERE id = ?',
      ),
      // prepared once: db.pragma() prepares its statement anew on every call
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
  });
  return { db, statements };
}

const fileKey = (stat: fs.Stats) => `${stat.dev}:${stat.ino}`;
/** a file by identity, size and time: a rewrite in place is another file to check */
const fileIdentity = (stat: fs.Stats) => `${fileKey(stat)}:${stat.size}:${stat.mtimeMs}`;
const identityAt = (dbPath: string) => {
  const stat = fs.statSync(dbPath, { throwIfNoEntry: false });
  return stat === undefined ? undefined : fileIdentity(stat);
};

export type CheckOutcome =
  | { kind: 'good' }
  | { kind: 'refused'; reason: string }
  /** another file came to the path meanwhile: look again */
  | { kind: 'moved' };

/**
 * Reads through the file at `dbPath` as the reader would serve it (schema, every page), provided it
 * is still the file `identity` names: the path is looked at before and after the open, so the check
 * is of the very file that was seen.
 */
export function checkLibraryFile(dbPath: string, identity: string): CheckOutcome {
  if (identityAt(dbPath) !== identity) return { kind: 'moved' };
  let db: Database.Database;
  try {
    ({ db } = openChecked(dbPath, { readonly: true }, (db) => checkSchema(db, dbPath)));
  } catch (error) {
    return identityAt(dbPath) === identity
      ? { kind: 'refused', reason: (error as Error).message }
      : { kind: 'moved' };
  }
  try {
    if (identityAt(dbPath) !== identity) return { kind: 'moved' };
    checkPages(db, dbPath);
    return { kind: 'good' };
  } catch (error) {
    return { kind: 'refused', reason: (error as Error).message };
  } finally {
    db.close();
  }
}

// the check's module beside this one: .ts when run from the source, .js when built
const checkModule = new URL(`./libraryCheck${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** Runs `checkLibraryFile` in a worker thread; where no worker can run, here (as it did before). */
function checkOffThread(dbPath: string, identity: string): Promise<CheckOutcome> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(checkModule, { workerData: { dbPath, identity } });
    } catch {
      return resolve(checkLibraryFile(dbPath, identity));
    }
    let told = false;
    // the outcome is made only when it is the first word: a worker that answered and exited must
    // not have its check run again here, on the requests' thread
    const tell = (outcome: () => CheckOutcome) => {
      if (told) return;
      told = true;
      resolve(outcome());
    };
    const here = () => checkLibraryFile(dbPath, identity);
    worker.once('message', (outcome: CheckOutcome) => tell(() => outcome));
    worker.once('error', () => tell(here));
    worker.once('exit', () => tell(here));
    worker.unref();
  });
}

export interface ReaderOptions {
  /** told once for each new file at the library's path that cannot be served */
  onRefused?: (reason: string) => void;
  /** told when a new file at the path has passed its check and is served */
  onSwitched?: (checkMs: number) => void;
  /**
   * How often, at most, a request looks at the file (a stat and a query) when no change was
   * signalled. A rename on this host is signalled at once; one on another host sharing the volume
   * is seen at the first request this long after the last look.
   */
  recheckMs?: number;
  /** false: no change notices, only the timed look (what a volume written by another host gives) */
  watch?: boolean;
}

/** What the reader serves: the file at its path, or the last good library while that one is refused. */
export interface ReaderState {
  /** files refused since start */
  refused: number;
  /** the file now at the path is refused, and an older library is served */
  servingLastGood: boolean;
  /** a new file at the path is being checked; the library open is served meanwhile */
  checking?: boolean;
}

/** The serving side: read-only, so any number of replicas can share or copy the file. */
export class StoryReader {
  private db: Database.Database;
  private statements: ReadStatements;
  private key: string;
  /** the file last refused, by identity, size and time: a new file (or a rewrite) is tried again */
  private refusedFile: string | undefined;
  private refusedCount = 0;
  /** the check of a new file at the path, while it runs */
  private check: { identity: string; done: Promise<void> } | undefined;
  private closed = false;
  private seen = '';
  /** a change was told, or `recheckMs` have passed: the next request looks */
  private due = true;
  private lookQueued = false;
  private readonly watcher: fs.FSWatcher | undefined;
  // marks the look due instead of each request reading the clock
  private readonly clock: NodeJS.Timeout;

  constructor(
    private readonly dbPath: string,
    private readonly options: ReaderOptions = {},
  ) {
    // at start the check is made here: a broken file stops the start
    ({ db: this.db, statements: this.statements } = openReadOnly(dbPath));
    this.key = fileKey(fs.statSync(dbPath));
    this.clock = setInterval(() => (this.due = true), options.recheckMs ?? 25);
    this.clock.unref();
    // A rename into the folder (a seed, an import, a rollout) is told by inotify at once, and starts
    // the new file's check; on filesystems without notice (NFS) the timed look alone finds it.
    const name = path.basename(dbPath);
    try {
      if (options.watch === false) throw new Error('not watched');
      this.watcher = fs.watch(path.dirname(dbPath), { persistent: false }, (_event, file) => {
        if (file === null || file === name) this.lookSoon();
      });
      this.watcher.on('error', () => {
        this.watcher?.close();
      });
    } catch {
      this.watcher = undefined;
    }
    this.look();
  }

  get state(): ReaderState {
    return {
      refused: this.refusedCount,
      servingLastGood: this.refusedFile !== undefined,
      checking: this.check !== undefined,
    };
  }

  /** Resolves once no check of a new file is running (at once when none is). */
  async checked(): Promise<void> {
    while (this.check !== undefined) await this.check.done;
  }

  // a burst of notices (a file written in place) makes one look, between two requests
  private lookSoon(): void {
    this.due = true;
    if (this.lookQueued) return;
    this.lookQueued = true;
    setImmediate(() => {
      this.lookQueued = false;
      if (!this.closed && this.due) this.look();
    });
  }

  private look(): void {
    this.due = false;
    const stat = fs.statSync(this.dbPath, { throwIfNoEntry: false });
    // a missing file: keep serving what is open until one is put back
    if (stat === undefined) return this.stamp();
    if (fileKey(stat) !== this.key) this.follow(stat);
    // the file that is open put back at the path
    else this.refusedFile = undefined;
    this.stamp();
  }

  private stamp(): void {
    this.seen = `${this.key}:${String(this.statements.dataVersion.get())}`;
  }

  // A seed or a rollout replaces the file by a rename: follow it instead of serving the old copy
  // until restart, unless the new file cannot be served. Reading a whole file through takes long
  // (far longer on a cold network volume), so it is read in a worker while the open library goes on
  // answering; the switch is made when the check has passed, to the very file it checked.
  private follow(stat: fs.Stats): void {
    const identity = fileIdentity(stat);
    // a check runs: when it ends the path is looked at again
    if (identity === this.refusedFile || this.check !== undefined) return;
    const started = performance.now();
    const done = checkOffThread(this.dbPath, identity).then((outcome) => {
      this.check = undefined;
      if (this.closed) return;
      if (outcome.kind === 'good') this.switchTo(identity, performance.now() - started);
      else if (outcome.kind === 'refused') this.refuse(identity, outcome.reason);
      this.look();
    });
    this.check = { identity, done };
  }

  private refuse(identity: string, reason: string): void {
    this.refusedFile = identity;
    this.refusedCount++;
    this.options.onRefused?.(reason);
  }

  private switchTo(identity: string, checkMs: number): void {
    if (identityAt(this.dbPath) !== identity) return;
    let fresh: ReturnType<typeof openReadOnly>;
    try {
      fresh = openReadOnly(this.dbPath, true);
    } catch (error) {
      if (identityAt(this.dbPath) === identity) this.refuse(identity, (error as Error).message);
      return;
    }
    // opened after the look, and the path still the checked file: the connection is on that file
    const stat = fs.statSync(this.dbPath, { throwIfNoEntry: false });
    if (stat === undefined || fileIdentity(stat) !== identity) {
      fresh.db.close();
      return;
    }
    this.db.close();
    ({ db: this.db, statements: this.statements } = fresh);
    this.key = fileKey(stat);
    this.refusedFile = undefined;
    this.options.onSwitched?.(checkMs);
  }

  /**
   * Changes whenever the library does: a commit by the library command or a new file from a seed.
   * Looking at the file costs more than answering from the ready buffers, so it is looked at only
   * when a change was told or `recheckMs` have passed since the clock last marked a look due.
   */
  version(): string {
    if (this.due) this.look();
    return this.seen;
  }

  list(): Omit<StoryRow, 'html'>[] {
    this.version();
    return this.statements.list.all();
  }

  find(id: string): StoryRow | undefined {
    this.version();
    return this.statements.find.get(id);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.clock);
    this.watcher?.close();
    this.db.close();
  }
}

/**
 * Writes rows into one file in place. The library command only ever uses it on a copy of the
 * library that nobody reads yet (see `changeLibrary`).
 */
export class StoryWriter {
  readonly db: Database.Database;

  constructor(dbPath: string, options: { scratch?: boolean } = {}) {
    this.db = new Database(dbPath);
    if (options.scratch) {
      // a copy the command fsyncs itself before renaming it into place; a crash leaves only litter
      this.db.pragma('journal_mode = MEMORY');
      this.db.pragma('synchronous = OFF');
    }
    const fresh = this.db.pragma('user_version', { simple: true }) === 0;
    if (fresh) {
      this.db.exec(schema);
      this.db.pragma(`user_version = ${schemaVersion}`);
    } else {
      try {
        checkSchema(this.db, dbPath);
      } catch (error) {
        this.db.close();
        throw error;
      }
    }
  }

  /** Adds new stories at the end of the list; a story imported again keeps its place. */
  upsertAll(stories: StoryInput[]): void {
    const nextPosition = this.db.prepare<[], { next: number }>(
      'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM stories',
    );
    const upsert = this.db.prepare<[StoryInput & { position: number }]>(
      `INSERT INTO stories (id, position, title, shorttext, photo, html)
       VALUES (@id, @position, @title, @shorttext, @photo, @html)
       ON CONFLICT (id) DO UPDATE SET
         title = excluded.title, shorttext = excluded.shorttext, photo = excluded.photo, html = excluded.html`,
    );
    this.db.transaction(() => {
      for (const story of stories) {
        const { next } = nextPosition.get() ?? { next: 1 };
        upsert.run({ ...story, position: next });
      }
    })();
  }

  list(): StoryRow[] {
    return listRows(this.db);
  }

  remove(id: string): boolean {
    return this.db.prepare<[string]>('DELETE FROM stories WHERE id = ?').run(id).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}

const rowsQuery = 'SELECT id, position, title, shorttext, photo, html FROM stories ORDER BY position, id';

function listRows(db: Database.Database): StoryRow[] {
  return db.prepare<[], StoryRow>(rowsQuery).all();
}

/** Row by row, so that the memory it takes does not grow with the library. */
function rowsDigest(db: Database.Database): string {
  const hash = createHash('sha256');
  for (const row of db.prepare<[], StoryRow>(rowsQuery).iterate())
    hash.update(JSON.stringify(row)).update('\n');
  return hash.digest('hex');
}

function namedPhotos(db: Database.Database): Set<string> {
  return new Set(db.prepare<[], string>('SELECT DISTINCT photo FROM stories').pluck().all());
}

/** Every row, read without writing anything (no schema is created in a file that is not a library). */
export function readLibrary(dbPath: string): StoryRow[] {
  if (!fs.existsSync(dbPath)) return [];
  const { db } = openReadOnly(dbPath);
  try {
    return listRows(db);
  } finally {
    db.close();
  }
}

export interface LockOptions {
  /** how long to wait for another command that is changing the library */
  timeoutMs?: number;
  /** told once when the library is busy and the command starts waiting */
  onWait?: () => void;
}

const defaultLockTimeoutMs = 60_000;
// 4 MB of 4 KB pages per turn of the event loop
const copyPagesPerStep = 1024;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * The write lock of the live library file (SQLite's RESERVED lock, through BEGIN IMMEDIATE): other
 * commands wait for it, the service's readers do not. Nothing is ever written through it, so a
 * command killed while holding it leaves no journal behind; a hot journal would stop every
 * read-only reader until a writer rolled it back.
 */
export class LibraryLock {
  private constructor(
    private readonly db: Database.Database,
    readonly dbPath: string,
    /** the file the lock is on */
    private readonly key: string,
  ) {}

  static acquire(dbPath: string, options: LockOptions = {}): LibraryLock {
    const timeoutMs = options.timeoutMs ?? defaultLockTimeoutMs;
    let told = false;
    for (;;) {
      const before = fileKey(fs.statSync(dbPath));
      let db: Database.Database;
      try {
        db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
      } catch (error) {
        throw new StoreError(`cannot open the story library ${dbPath}: ${(error as Error).message}`);
      }
      try {
        checkSchema(db, dbPath);
        try {
          db.exec('BEGIN IMMEDIATE');
        } catch (error) {
          if (!isBusy(error)) throw error;
          if (!told) options.onWait?.();
          told = true;
          db.pragma(`busy_timeout = ${timeoutMs}`);
          try {
            db.exec('BEGIN IMMEDIATE');
          } catch (again) {
            if (!isBusy(again)) throw again;
            throw new StoreError(
              `the story library ${dbPath} is still being changed by another command after ${Math.round(timeoutMs / 1000)} s`,
            );
          }
        }
      } catch (error) {
        if (db.open) db.close();
        if (error instanceof StoreError) throw error;
        // a read-only file or folder, most often: the library is changed where it is built
        throw new StoreError(`cannot change the story library ${dbPath}: ${(error as Error).message}`);
      }
      // Another command may have renamed a new library over this path while this one waited: the
      // lock it got is then on the old file, which nobody serves any more. Start again.
      const after = fs.statSync(dbPath, { throwIfNoEntry: false });
      if (after !== undefined && fileKey(after) === before) return new LibraryLock(db, dbPath, before);
      db.exec('ROLLBACK');
      db.close();
    }
  }

  /** The photo names the live library's rows hold, read under the lock. */
  namedPhotos(): Set<string> {
    return namedPhotos(this.db);
  }

  /**
   * Copies the live library into `file` a few pages at a time (SQLite's online backup), so that the
   * memory it takes does not grow with the library. SQLite refuses a backup from the connection
   * that holds the write lock, so a second connection of this process reads it: SQLite keeps the
   * descriptors of one file shared among a process's connections and closes none while a lock is
   * held, so closing it leaves the lock in place. Never copy the file by its path with plain file
   * calls while locked: closing any other descriptor of it drops every POSIX lock the process holds.
   */
  async copyTo(file: string): Promise<void> {
    const reader = new Database(this.dbPath, { readonly: true, fileMustExist: true });
    try {
      // only a rename not made under the lock (a rollout's `mv`) could put another file here
      if (fileKey(fs.statSync(this.dbPath)) !== this.key)
        throw new StoreError(`${this.dbPath} was replaced while it was locked; nothing was changed`);
      await reader.backup(file, { progress: () => copyPagesPerStep });
    } finally {
      reader.close();
    }
  }

  /** A digest of every row, to check a copy against the live library. */
  digest(): string {
    return rowsDigest(this.db);
  }

  release(): void {
    if (!this.db.open) return;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.close();
  }
}

/** Scratch copies sit beside the library, named so that `prune` can tell them apart. */
export function scratchName(dbPath: string): string {
  return `${dbPath}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

export function isScratchOf(dbPath: string, name: string): boolean {
  const base = path.basename(dbPath);
  return name.startsWith(`${base}.`) && /\.\d+-[0-9a-f]{8}\.tmp(-journal)?$/.test(name.slice(base.length));
}

export function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export interface ChangeOptions extends LockOptions {
  /** start from an empty library instead of a copy of the current one */
  fresh?: boolean;
  /** runs under the lock, before the new file is made: the last moment to check what it will name */
  beforeCommit?: () => Promise<void>;
  /** awaited at each step under the lock, for callers that must see them (the lock's tests) */
  onPhase?: (phase: ChangePhase) => Promise<void>;
}

export type ChangePhase = 'locked' | 'copied' | 'changed' | 'renaming';

/**
 * Every change of the library: a copy is changed beside the live file, flushed, and renamed over it
 * under the library's write lock. The live file is never written in place, so a command killed at
 * any moment leaves it exactly as it was (at worst a scratch copy beside it), readers see either the
 * whole old library or the whole new one, and replicas can be rolled out the same way (a new file
 * renamed over the old).
 */
export async function changeLibrary<T>(
  dbPath: string,
  options: ChangeOptions,
  change: (writer: StoryWriter) => T,
): Promise<T> {
  const dir = path.dirname(dbPath);
  fs.mkdirSync(dir, { recursive: true });
  const scratch = scratchName(dbPath);
  const phase = async (name: ChangePhase) => options.onPhase?.(name);
  const build = async (from: LibraryLock | undefined): Promise<T> => {
    if (from !== undefined) {
      await from.copyTo(scratch);
      await phase('copied');
    }
    const writer = new StoryWriter(scratch, { scratch: true });
    let result: T;
    try {
      if (from !== undefined && rowsDigest(writer.db) !== from.digest())
        throw new StoreError(`the copy of ${dbPath} does not hold its rows; nothing was changed`);
      result = change(writer);
    } finally {
      writer.close();
    }
    fsyncFile(scratch);
    await phase('changed');
    return result;
  };
  try {
    if (!fs.existsSync(dbPath)) {
      // nothing to lock yet: a hard link puts the first library in place only if nobody else did
      await options.beforeCommit?.();
      const result = await build(undefined);
      try {
        fs.linkSync(scratch, dbPath);
        fsyncDir(dir);
        return result;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        fs.rmSync(scratch, { force: true });
      }
    }
    const lock = LibraryLock.acquire(dbPath, options);
    try {
      await phase('locked');
      await options.beforeCommit?.();
      const result = await build(options.fresh ? undefined : lock);
      await phase('renaming');
      fs.renameSync(scratch, dbPath);
      fsyncDir(dir);
      return result;
    } finally {
      lock.release();
    }
  } finally {
    fs.rmSync(scratch, { force: true });
    fs.rmSync(`${scratch}-journal`, { force: true });
  }
}

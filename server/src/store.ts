import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
    db.close();
    throw new StoreError(
      `${dbPath} is not a story library (schema ${String(version)}, expected ${schemaVersion})`,
    );
  }
}

function openReadOnly(dbPath: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new StoreError(`cannot open the story library ${dbPath}: ${(error as Error).message}`);
  }
  checkSchema(db, dbPath);
  return db;
}

/** The serving side: read-only, so any number of replicas can share or copy the file. */
export class StoryReader {
  private db: Database.Database;
  private inode: number;
  private dataVersion: Database.Statement<[], number>;
  private seen: string | undefined;

  constructor(private readonly dbPath: string) {
    this.db = openReadOnly(dbPath);
    this.inode = fs.statSync(dbPath).ino;
    this.dataVersion = this.prepareDataVersion();
  }

  // prepared once: db.pragma() prepares its statement anew on every call
  private prepareDataVersion(): Database.Statement<[], number> {
    return this.db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  // A seed replaces the file by a rename; follow it instead of serving the old copy until restart.
  private current(): Database.Database {
    const inode = fs.statSync(this.dbPath, { throwIfNoEntry: false })?.ino;
    if (inode !== undefined && inode !== this.inode) {
      const fresh = openReadOnly(this.dbPath);
      this.db.close();
      this.db = fresh;
      this.inode = inode;
      this.dataVersion = this.prepareDataVersion();
    }
    return this.db;
  }

  /**
   * Changes whenever the library does: a commit by the library command or a new file from a seed.
   * Requests handled in one turn of the event loop share one look at the file: under load the
   * look (a stat and a query) costs more than answering from the ready buffers.
   */
  version(): string {
    if (this.seen !== undefined) return this.seen;
    this.current();
    const version = `${this.inode}:${String(this.dataVersion.get())}`;
    this.seen = version;
    setImmediate(() => {
      this.seen = undefined;
    });
    return version;
  }

  list(): Omit<StoryRow, 'html'>[] {
    return this.current()
      .prepare<[], Omit<StoryRow, 'html'>>(
        'SELECT id, position, title, shorttext, photo FROM stories ORDER BY position, id',
      )
      .all();
  }

  find(id: string): StoryRow | undefined {
    return this.current()
      .prepare<[string], StoryRow>(
        'SELECT id, position, title, shorttext, photo, html FROM stories WHERE id = ?',
      )
      .get(id);
  }

  close(): void {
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
      checkSchema(this.db, dbPath);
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

function listRows(db: Database.Database): StoryRow[] {
  return db
    .prepare<[], StoryRow>(
      'SELECT id, position, title, shorttext, photo, html FROM stories ORDER BY position, id',
    )
    .all();
}

function namedPhotos(db: Database.Database): Set<string> {
  return new Set(db.prepare<[], string>('SELECT DISTINCT photo FROM stories').pluck().all());
}

/** Every row, read without writing anything (no schema is created in a file that is not a library). */
export function readLibrary(dbPath: string): StoryRow[] {
  if (!fs.existsSync(dbPath)) return [];
  const db = openReadOnly(dbPath);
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
  ) {}

  static acquire(dbPath: string, options: LockOptions = {}): LibraryLock {
    const timeoutMs = options.timeoutMs ?? defaultLockTimeoutMs;
    let told = false;
    for (;;) {
      const before = fs.statSync(dbPath).ino;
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
      if (fs.statSync(dbPath, { throwIfNoEntry: false })?.ino === before) return new LibraryLock(db, dbPath);
      db.exec('ROLLBACK');
      db.close();
    }
  }

  /** The photo names the live library's rows hold, read under the lock. */
  namedPhotos(): Set<string> {
    return namedPhotos(this.db);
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
}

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
  const build = (from: string | undefined): T => {
    if (from !== undefined) fs.copyFileSync(from, scratch);
    const writer = new StoryWriter(scratch, { scratch: true });
    let result: T;
    try {
      result = change(writer);
    } finally {
      writer.close();
    }
    fsyncFile(scratch);
    return result;
  };
  try {
    if (!fs.existsSync(dbPath)) {
      // nothing to lock yet: a hard link puts the first library in place only if nobody else did
      await options.beforeCommit?.();
      const result = build(undefined);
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
      await options.beforeCommit?.();
      const result = build(options.fresh ? undefined : dbPath);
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

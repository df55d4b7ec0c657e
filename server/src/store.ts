import fs from 'node:fs';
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

/** The managing side, used by the library command only. */
export class StoryWriter {
  readonly db: Database.Database;

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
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
    return this.db
      .prepare<[], StoryRow>(
        'SELECT id, position, title, shorttext, photo, html FROM stories ORDER BY position, id',
      )
      .all();
  }

  remove(id: string): boolean {
    return this.db.prepare<[string]>('DELETE FROM stories WHERE id = ?').run(id).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}

// A file that is not a library renamed over the live one (a botched rollout, on a volume every
// replica shares) harms nobody: the service goes on answering from the last library it opened
// whole, says so once in its log, in its figures and in /readyz, and leaks nothing while it waits
// for a good file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { importStories } from '../src/library.ts';
import { tempDir } from './helpers.ts';
import { eventually, listPath, send, startMain, viewPath, writeBatch } from './librarySupport.ts';

/**
 * Counts the entries in the process's descriptor folder under `/proc`, so it needs a system that
 * has one, such as Linux.
 */
const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;
const seen: string[] = [];
after(() => seen.forEach((line) => console.log(`broken library: ${line}`)));

/** Puts `bytes` at `dbPath` the way a rollout does: written beside it, then renamed over it. */
function rollOut(dbPath: string, bytes: Buffer | string): void {
  // The temporary name is in the same folder, so the rename stays on one file system and swaps the
  // file in one step. A process that has the old file open keeps its contents; writing straight to
  // `dbPath` would change them underneath it.
  fs.writeFileSync(`${dbPath}.new`, bytes);
  fs.renameSync(`${dbPath}.new`, dbPath);
}

/**
 * Builds a sound SQLite file with a foreign table, so a refusal must come from looking at what is
 * inside and not from a failure to read the format. Each call gets a new folder, so `CREATE TABLE`
 * never meets an earlier file, and the database is closed before its bytes are read.
 */
function wrongSchema(dir: string): Buffer {
  const file = fs.mkdtempSync(path.join(dir, 'other-')) + '/other.sqlite';
  const db = new Database(file);
  db.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)');
  db.pragma('user_version = 1');
  db.close();
  return fs.readFileSync(file);
}

describe('a broken library in place', async () => {
  const dir = tempDir();
  const library = {
    dbPath: path.join(dir, 'live', 'stories.sqlite'),
    photoDir: path.join(dir, 'live', 'photos'),
  };
  await importStories([await writeBatch(path.join(dir, 'batch'), { count: 60, version: 'good' })], library);
  // Kept in memory because the first test overwrites the live file. The truncated copy and the
  // second test's library are both made from these bytes.
  const good = fs.readFileSync(library.dbPath);
  const paths = [listPath, viewPath('story-0007'), viewPath('story-0042')];

  test('each kind is refused once and the last good library is served, with open files flat', async () => {
    const service = await startMain({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      DRAIN_DELAY_SECONDS: '0',
    });
    const pid = service.child.pid as number;
    const before = new Map<string, Buffer>();
    for (const p of paths) before.set(p, (await send(`${service.address}${p}`)).body);

    const broken: [string, Buffer | string][] = [
      ['another file', 'stories, but not a database\n'.repeat(200)],
      ['a wrong schema', wrongSchema(dir)],
      ['a truncated copy', good.subarray(0, Math.floor(good.length / 2))],
    ];
    for (const [index, [kind, bytes]] of broken.entries()) {
      rollOut(library.dbPath, bytes);
      // checked beside the requests: refused once the check has failed (the probe said so already
      // for the kind before, so the log tells when this one's check has ended)
      await eventually(`${kind} refused`, async () => {
        const ready = await send(`${service.address}/readyz`, 'GET');
        assert.equal(ready.status, 200, `${kind}: /readyz`);
        const refusals = service.output().match(/story library refused/g)?.length ?? 0;
        return (
          refusals === index + 1 &&
          /refused, so it serves the last good one/.test(JSON.parse(ready.body.toString()).message)
        );
      });
      // the same bytes as before, and no descriptor left behind by any of the requests
      let statuses = 0;
      const warm = openFiles(pid);
      for (let i = 0; i < 1000; i++) {
        const p = paths[i % paths.length] as string;
        const answer = await send(`${service.address}${p}`);
        if (answer.status === 200 && answer.body.equals(before.get(p) as Buffer)) statuses++;
      }
      assert.equal(statuses, 1000, `${kind}: answers from the last good library`);
      assert.ok(openFiles(pid) <= warm + 2, `${kind}: open files ${warm} -> ${openFiles(pid)}`);
      seen.push(
        `${kind}: 1000 of 1000 answers 200 from the last good library, open files ${warm} -> ${openFiles(pid)}`,
      );
    }
    const refusals = service.output().match(/story library refused/g) ?? [];
    assert.equal(refusals.length, broken.length, service.output());
    assert.match(service.output(), /is not a story library/);
    assert.match(service.output(), /damaged|malformed/);

    // a good file renamed in later is served once its check has passed
    const smaller = path.join(dir, 'smaller');
    fs.mkdirSync(smaller);
    fs.copyFileSync(path.join(dir, 'batch', 'story-0000.md'), path.join(smaller, 'story-0000.md'));
    fs.copyFileSync(path.join(dir, 'batch', 'story-0000.png'), path.join(smaller, 'story-0000.png'));
    const next = { dbPath: path.join(dir, 'next', 'stories.sqlite'), photoDir: library.photoDir };
    await importStories([smaller], next);
    rollOut(library.dbPath, fs.readFileSync(next.dbPath));
    await eventually('the good file served', async () => {
      const list = JSON.parse((await send(`${service.address}${listPath}`)).body.toString()) as {
        data: unknown[];
      };
      return list.data.length === 1;
    });
    const ready = JSON.parse((await send(`${service.address}/readyz`, 'GET')).body.toString());
    assert.equal(ready.message, 'The story service is ready');

    service.child.kill('SIGTERM');
    await service.exited;
    assert.match(service.output(), /figures: .* library=current refused-libraries=3 /);
  });

  test('the figures line says while the last good library is served', async () => {
    const copy = { dbPath: path.join(dir, 'copy', 'stories.sqlite'), photoDir: library.photoDir };
    fs.mkdirSync(path.dirname(copy.dbPath));
    fs.writeFileSync(copy.dbPath, good);
    const service = await startMain({
      STORY_DB: copy.dbPath,
      PHOTO_DIR: copy.photoDir,
      DRAIN_DELAY_SECONDS: '0',
    });
    rollOut(copy.dbPath, 'not a database');
    const answer = await send(`${service.address}${listPath}`).catch((error: Error) => error);
    assert.ok(!(answer instanceof Error) && answer.status === 200, `${String(answer)}\n${service.output()}`);
    await eventually('the file refused', () => /story library refused/.test(service.output()));
    service.child.kill('SIGTERM');
    await service.exited;
    assert.match(service.output(), /figures: .* library=last-good refused-libraries=1 /);
  });

  test('a broken library at start stops the start with a message', async () => {
    const bad = path.join(dir, 'bad.sqlite');
    for (const bytes of ['not a database', wrongSchema(dir)]) {
      fs.writeFileSync(bad, bytes);
      const started = startMain({ STORY_DB: bad, PHOTO_DIR: library.photoDir });
      // With no earlier library to fall back on, the process must exit with 1. The `s` flag lets
      // `.*` run across line breaks, as the reason may stand some log lines after the exit
      // message.
      await assert.rejects(started, /exited with 1 before .*(not a story library|file is not a database)/s);
    }
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { importStories, LibraryError, listStories, prunePhotos, removeStory } from '../src/library.ts';
import { isStoredPhotoName } from '../src/photos.ts';
import { fixtureLibrary, fixturePhotos, fixtures, runCli, tempDir } from './helpers.ts';
import { sha256, spawnCli, writeBatch } from './librarySupport.ts';

const story = (id: string, photo: string) =>
  `---\nid: ${id}\ntitle: ${id}\nshorttext: S\nphoto: ${photo}\n---\nText of ${id}.\n`;

function paths(dir: string) {
  return { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
}

/** One story per source photo, imported; returns each story's stored photo. */
async function importPhotos(dir: string, photos: Record<string, Buffer>): Promise<Record<string, string>> {
  const input = path.join(dir, 'in');
  fs.mkdirSync(input, { recursive: true });
  for (const [name, bytes] of Object.entries(photos)) {
    fs.writeFileSync(path.join(input, name), bytes);
    fs.writeFileSync(
      path.join(input, `${name.replace(/\W/g, '-')}.md`),
      story(name.replace(/\W/g, '-'), name),
    );
  }
  const stories = await importStories([input], paths(dir));
  return Object.fromEntries(stories.map((s) => [s.id, s.photo]));
}

const colour = (width: number, height: number, r = 40) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 60, b: 90 } } });

describe('stored photos', () => {
  test('are WebP under <name>.<hash of the stored bytes>.webp, fitted inside 1280, upright, without metadata', async () => {
    const dir = tempDir();
    const frames = await Promise.all([0, 120, 240].map((r) => colour(40, 20, r).png().toBuffer()));
    const stored = await importPhotos(dir, {
      'wide.png': await colour(3000, 1000).png().toBuffer(),
      'small.jpg': await colour(200, 100).jpeg().toBuffer(),
      // a phone's portrait photo: landscape pixels, turned by its EXIF orientation, with EXIF to drop
      'turned.jpeg': await colour(60, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      'moving.gif': await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
    });
    const cases: [string, { width: number; height: number; pages: number }][] = [
      ['wide-png', { width: 1280, height: 427, pages: 1 }],
      ['small-jpg', { width: 200, height: 100, pages: 1 }],
      ['turned-jpeg', { width: 20, height: 60, pages: 1 }],
      ['moving-gif', { width: 40, height: 20, pages: 3 }],
    ];
    for (const [id, expected] of cases) {
      const name = stored[id] ?? '';
      const base = id.replace(/-(png|jpg|jpeg|gif)$/, '');
      assert.match(name, new RegExp(`^${base}\\.[0-9a-f]{16}\\.webp$`), id);
      const bytes = fs.readFileSync(path.join(dir, 'photos', name));
      assert.equal(
        name.split('.')[1],
        sha256(bytes).slice(0, 16),
        `${id}: the name is the stored bytes' hash`,
      );
      const meta = await sharp(bytes, { animated: true }).metadata();
      assert.equal(meta.format, 'webp', id);
      assert.deepEqual(
        { width: meta.width, height: meta.pageHeight ?? meta.height, pages: meta.pages ?? 1 },
        expected,
        id,
      );
      assert.equal(meta.exif, undefined, `${id}: no metadata`);
      assert.equal(meta.orientation, undefined, id);
    }
  });

  test('named after the hash of its own bytes, a file is kept as stored only when it is in the stored encoding', async () => {
    const dir = tempDir();
    const asStored = (base: string, bytes: Buffer) => `${base}.${sha256(bytes).slice(0, 16)}.webp`;
    const stored = fs.readFileSync(path.join(fixtureLibrary().photoDir, fixturePhotos.lantern));
    const cases: [string, Buffer, boolean][] = [
      ['a stored photo', stored, true],
      ['a PNG', await colour(40, 20).png().toBuffer(), false],
      ['a WebP too large', await colour(1600, 100).webp().toBuffer(), false],
      ['a WebP with metadata', await sharp(stored).withMetadata().webp().toBuffer(), false],
      ['not an image', Buffer.from('GIF89a, or so it says'), false],
    ];
    for (const [label, bytes, kept] of cases) {
      const source = path.join(dir, label.replace(/\W/g, '-'));
      fs.mkdirSync(source);
      const name = asStored('photo', bytes);
      fs.writeFileSync(path.join(source, name), bytes);
      fs.writeFileSync(path.join(source, 'story.md'), story('story', name));
      const library = paths(source);
      const imported = await importStories([source], library).catch((error: Error) => error);
      if (label === 'not an image') {
        assert.ok(imported instanceof LibraryError && /not a photo/.test(imported.message), label);
        continue;
      }
      const photo = (imported as { photo: string }[])[0]?.photo ?? '';
      assert.equal(photo === name, kept, `${label}: kept under its own name`);
      const served = fs.readFileSync(path.join(library.photoDir, photo));
      const meta = await sharp(served).metadata();
      assert.deepEqual(
        [meta.format, (meta.width ?? 0) <= 1280, meta.exif, meta.icc],
        ['webp', true, undefined, undefined],
        label,
      );
    }
  });

  test('copy-photos adds new names by rename, puts right a copy cut short, and refuses what is not a stored photo', async () => {
    const dir = tempDir();
    const staging = paths(path.join(dir, 'staging'));
    await importStories([await writeBatch(path.join(dir, 'batch'), { count: 4, version: 'v' })], staging);
    const names = fs.readdirSync(staging.photoDir).sort();
    const served = path.join(dir, 'served');
    fs.mkdirSync(served);
    const [kept, cut] = names as [string, string];
    fs.copyFileSync(path.join(staging.photoDir, kept), path.join(served, kept));
    // what a killed `cp -n` leaves: the final name, half the bytes
    const whole = fs.readFileSync(path.join(staging.photoDir, cut));
    fs.writeFileSync(path.join(served, cut), whole.subarray(0, whole.length >> 1));
    const copy = await runCli(['copy-photos', staging.photoDir, '--photos', served]);
    assert.equal(copy.code, 0, copy.stderr);
    assert.match(copy.stdout, /copied 2 photos, repaired 1; 1 were already in place/);
    assert.deepEqual(fs.readdirSync(served).sort(), names);
    for (const name of names)
      assert.ok(
        fs.readFileSync(path.join(served, name)).equals(fs.readFileSync(path.join(staging.photoDir, name))),
        name,
      );

    // a folder with anything else in it is refused whole: nothing is written
    const mixed = path.join(dir, 'mixed');
    fs.mkdirSync(mixed);
    fs.copyFileSync(path.join(fixtures.photos, 'lantern.png'), path.join(mixed, 'lantern.png'));
    const png = fs.readFileSync(path.join(mixed, 'lantern.png'));
    fs.writeFileSync(path.join(mixed, `fake.${sha256(png).slice(0, 16)}.webp`), png);
    fs.copyFileSync(path.join(staging.photoDir, kept), path.join(mixed, kept));
    const empty = path.join(dir, 'empty');
    const refused = await runCli(['copy-photos', mixed, '--photos', empty]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /lantern\.png: not a stored photo/);
    assert.match(refused.stderr, /fake\.[0-9a-f]{16}\.webp: not a stored photo/);
    assert.equal(fs.existsSync(empty), false);
  });

  test('get the same name and bytes in another process, again, and when imported as stored', async () => {
    const here = tempDir();
    const there = tempDir();
    await importStories([fixtures.stories], { ...paths(here), photoSourceDir: fixtures.photos });
    const cli = await runCli([
      'import',
      fixtures.stories,
      '--photo-source',
      fixtures.photos,
      ...['--db', paths(there).dbPath, '--photos', paths(there).photoDir],
    ]);
    assert.equal(cli.code, 0, cli.stderr);
    const names = fs.readdirSync(paths(here).photoDir).sort();
    assert.deepEqual(names, [fixturePhotos.house, fixturePhotos.lantern].sort());
    assert.deepEqual(fs.readdirSync(paths(there).photoDir).sort(), names);
    for (const name of names) {
      assert.ok(
        fs
          .readFileSync(path.join(paths(here).photoDir, name))
          .equals(fs.readFileSync(path.join(paths(there).photoDir, name))),
        name,
      );
    }

    // imported again: nothing new is written; a story naming the stored photo itself keeps that name
    const input = path.join(here, 'again');
    fs.mkdirSync(input);
    fs.writeFileSync(path.join(input, 'same.md'), story('same', fixturePhotos.lantern));
    const [again] = await importStories([input], paths(here));
    assert.equal(again?.photo, fixturePhotos.lantern);
    await importStories([fixtures.stories], { ...paths(here), photoSourceDir: fixtures.photos });
    assert.deepEqual(fs.readdirSync(paths(here).photoDir).sort(), names);
  });

  test('a changed photo under the same file name gets a new name; the old one stays for answers already sent', async () => {
    const dir = tempDir();
    const first = await importPhotos(dir, { 'p.png': await colour(20, 10, 10).png().toBuffer() });
    const second = await importPhotos(dir, { 'p.png': await colour(20, 10, 200).png().toBuffer() });
    assert.notEqual(first['p-png'], second['p-png']);
    assert.deepEqual(
      listStories(paths(dir).dbPath).map((row) => row.photo),
      [second['p-png']],
    );
    assert.ok(fs.existsSync(path.join(paths(dir).photoDir, first['p-png'] ?? '')));
  });

  test('an unreadable photo refuses the whole batch', async () => {
    const dir = tempDir();
    await assert.rejects(
      importPhotos(dir, {
        'good.png': await colour(20, 10).png().toBuffer(),
        'broken.png': Buffer.from('not a png'),
      }),
      (error: unknown) => error instanceof LibraryError && /broken\.png: not a photo/.test(error.message),
    );
    assert.deepEqual(listStories(paths(dir).dbPath), []);
  });
});

describe('prune', () => {
  test('removes what no story names once older than the grace period, and only what imports write', async () => {
    const dir = tempDir();
    const { dbPath, photoDir } = paths(dir);
    const stored = await importPhotos(dir, {
      'kept.png': await colour(20, 10, 1).png().toBuffer(),
      'removed.png': await colour(20, 10, 2).png().toBuffer(),
      'recent.png': await colour(20, 10, 3).png().toBuffer(),
    });
    const name = (id: string) => stored[`${id}-png`] ?? '';
    assert.equal(await removeStory(dbPath, 'removed-png'), true);
    assert.equal(await removeStory(dbPath, 'recent-png'), true);
    assert.ok(fs.existsSync(path.join(photoDir, name('removed'))), 'remove does not prune');
    const hour = 3_600_000;
    const now = Date.now();
    const files: [string, number][] = [
      [name('kept'), 1000], // named: kept however old
      [name('removed'), 200], // unnamed and old: removed
      [name('recent'), 100], // unnamed, within the grace period: kept for now
      ['.removed.1234-0badcafe.tmp', 200], // a killed import's temp file
      ['.fresh.1234-0badcafe.tmp', 1], // perhaps an import still running
      ['legacy.png', 1000], // not written by an import: never touched
      ['notes.txt', 1000],
    ];
    fs.writeFileSync(path.join(photoDir, 'legacy.png'), 'x');
    fs.writeFileSync(path.join(photoDir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(photoDir, '.removed.1234-0badcafe.tmp'), 'x');
    fs.writeFileSync(path.join(photoDir, '.fresh.1234-0badcafe.tmp'), 'x');
    const scratch = `${dbPath}.1234-0badcafe.tmp`;
    fs.writeFileSync(scratch, 'x');
    fs.utimesSync(scratch, new Date(now - 200 * hour), new Date(now - 200 * hour));
    for (const [file, hoursOld] of files) {
      const when = new Date(now - hoursOld * hour);
      fs.utimesSync(path.join(photoDir, file), when, when);
    }
    const report = await prunePhotos({ dbPath, photoDir, graceHours: 168, now });
    assert.deepEqual(report.removed, [name('removed')]);
    assert.deepEqual(report.waiting, [name('recent')]);
    assert.deepEqual(report.leftovers.sort(), ['.removed.1234-0badcafe.tmp', path.basename(scratch)].sort());
    assert.deepEqual(
      fs.readdirSync(photoDir).sort(),
      ['.fresh.1234-0badcafe.tmp', name('kept'), name('recent'), 'legacy.png', 'notes.txt'].sort(),
    );
    assert.ok(!fs.existsSync(scratch));
  });

  test('leaves a temp file or a scratch copy until it is an hour old, whatever the grace period', async () => {
    const dir = tempDir();
    const { dbPath, photoDir } = paths(dir);
    await importPhotos(dir, { 'kept.png': await colour(20, 10, 3).png().toBuffer() });
    const minute = 60_000;
    const cases: { graceHours: number; minutesOld: number; removed: boolean }[] = [
      { graceHours: 0, minutesOld: 0, removed: false },
      { graceHours: 0, minutesOld: 10, removed: false },
      { graceHours: 0, minutesOld: 59, removed: false },
      { graceHours: 0, minutesOld: 61, removed: true },
      { graceHours: 0.5, minutesOld: 50, removed: false },
      { graceHours: 2, minutesOld: 90, removed: false },
      { graceHours: 2, minutesOld: 121, removed: true },
    ];
    const now = Date.now();
    const problems: string[] = [];
    for (const c of cases) {
      const temp = path.join(photoDir, `.story.${c.minutesOld}-0badcafe.tmp`);
      const scratch = `${dbPath}.${c.minutesOld}-0badcafe.tmp`;
      for (const file of [temp, scratch]) {
        fs.writeFileSync(file, 'x');
        const when = new Date(now - c.minutesOld * minute);
        fs.utimesSync(file, when, when);
      }
      const report = await prunePhotos({ dbPath, photoDir, graceHours: c.graceHours, now });
      for (const file of [temp, scratch]) {
        const removed = !fs.existsSync(file);
        const listed = (removed ? report.leftovers : report.youngLeftovers).includes(path.basename(file));
        if (removed !== c.removed || !listed)
          problems.push(
            `${c.graceHours} h grace, ${c.minutesOld} min old: ${path.basename(file)} removed=${removed}`,
          );
        fs.rmSync(file, { force: true });
      }
    }
    assert.deepEqual(problems, []);
  });

  test('from the command: --grace-hours, then PHOTO_GRACE_HOURS, then 168', async (t) => {
    const dir = tempDir();
    const { dbPath, photoDir } = paths(dir);
    const stored = await importPhotos(dir, { 'old.png': await colour(20, 10, 9).png().toBuffer() });
    await removeStory(dbPath, 'old-png');
    const file = path.join(photoDir, stored['old-png'] ?? '');
    const fiftyHours = new Date(Date.now() - 50 * 3_600_000);
    fs.utimesSync(file, fiftyHours, fiftyHours);
    const where = ['--db', dbPath, '--photos', photoDir];
    const cases: {
      name: string;
      args: string[];
      env?: Record<string, string>;
      code: number;
      removed: boolean;
    }[] = [
      { name: 'the default keeps a 50-hour-old photo', args: [], code: 0, removed: false },
      { name: 'a bad option is refused', args: ['--grace-hours', 'soon'], code: 2, removed: false },
      {
        name: 'a bad setting is refused',
        args: [],
        env: { PHOTO_GRACE_HOURS: '-1' },
        code: 2,
        removed: false,
      },
      {
        name: 'the option beats the setting',
        args: ['--grace-hours', '100'],
        env: { PHOTO_GRACE_HOURS: '1' },
        code: 0,
        removed: false,
      },
      { name: 'the setting', args: [], env: { PHOTO_GRACE_HOURS: '49' }, code: 0, removed: true },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const run = spawnCli(['prune', ...where, ...c.args], c.env);
        assert.equal(await run.exited, c.code, run.output());
        assert.equal(!fs.existsSync(file), c.removed, run.output());
      });
    }
    const missing = await runCli(['prune', '--db', path.join(dir, 'none.sqlite'), '--photos', photoDir]);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /no story library/);
  });

  test('cannot take a photo from an import that waited on the lock: the import puts it back before its commit', async () => {
    const dir = tempDir();
    const { dbPath, photoDir } = paths(dir);
    await importPhotos(dir, { 'first.png': await colour(20, 10, 5).png().toBuffer() });
    const batch = await writeBatch(path.join(dir, 'batch'), { count: 5, version: 'raced' });
    const before = new Set(fs.readdirSync(photoDir));
    const lock = new Database(dbPath);
    lock.exec('BEGIN IMMEDIATE');
    const run = spawnCli(['import', batch, '--db', dbPath, '--photos', photoDir]);
    try {
      await run.waitFor(/waiting for another command/);
      // what a prune with no grace period would do meanwhile: the photos are not named yet
      const written = fs.readdirSync(photoDir).filter((n) => !before.has(n));
      assert.equal(written.filter(isStoredPhotoName).length, 5);
      for (const n of written) fs.rmSync(path.join(photoDir, n));
    } finally {
      lock.exec('ROLLBACK');
      lock.close();
    }
    assert.equal(await run.exited, 0, run.output());
    const rows = listStories(dbPath);
    assert.equal(rows.length, 6);
    for (const row of rows) {
      const bytes = fs.readFileSync(path.join(photoDir, row.photo));
      assert.equal(row.photo.split('.')[1], sha256(bytes).slice(0, 16), row.photo);
    }
  });

  test('two imports at once both land: the second waits for the first, then builds on its library', async () => {
    const dir = tempDir();
    const { dbPath, photoDir } = paths(dir);
    await importPhotos(dir, { 'first.png': await colour(20, 10, 5).png().toBuffer() });
    const one = await writeBatch(path.join(dir, 'one'), { count: 30, version: 'one' });
    const two = path.join(dir, 'two');
    fs.mkdirSync(two);
    fs.writeFileSync(path.join(two, 'p.png'), await colour(20, 10, 77).png().toBuffer());
    fs.writeFileSync(path.join(two, 'other.md'), story('other', 'p.png'));
    const runs = [one, two].map((batch) => spawnCli(['import', batch, '--db', dbPath, '--photos', photoDir]));
    for (const run of runs) assert.equal(await run.exited, 0, run.output());
    const ids = listStories(dbPath).map((row) => row.id);
    assert.equal(ids.length, 32, ids.join(' '));
    assert.ok(ids.includes('other') && ids.includes('story-0029') && ids.includes('first-png'));
  });
});

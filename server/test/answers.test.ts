import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { importStories } from '../src/library.ts';
import { StoryReader, StoryWriter } from '../src/store.ts';
import { fixtures, post, startService, tempDir } from './helpers.ts';

// answers are kept as ready bytes per library version: these pin what that must not change
describe('ready answers', () => {
  const title = 'Die Geisterstunde — naïve 👻 Ωmega';

  async function library() {
    const dir = tempDir();
    const stories = path.join(dir, 'stories');
    fs.mkdirSync(stories);
    fs.writeFileSync(
      path.join(stories, 'geist.md'),
      `---\ntitle: ${title}\nshorttext: ${'Ünter der Brücke, “quoted”. '.repeat(20).trim()}\nphoto: lantern.png\n---\n\n${'Mitternacht… 🕛 '.repeat(60)}\n`,
    );
    const options = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
    await importStories([stories, path.join(fixtures.stories, '02-quiet-house.md')], {
      ...options,
      photoSourceDir: fixtures.photos,
    });
    return options;
  }

  test('are the same UTF-8 bytes on every request, sent with their own length', async () => {
    const options = await library();
    const { base } = await startService(options);
    for (const operation of ['GetStories', 'GetStoriesView?strid=geist']) {
      const url = `${base}/StoriesService.svc/${operation}`;
      const first = await post(url);
      const second = await post(url);
      assert.equal(first.status, 200);
      assert.equal(Number(first.headers['content-length']), first.body.length);
      assert.ok(first.body.equals(second.body), operation);
      const answer = JSON.parse(first.body.toString('utf8')) as { data: { stories_title: string }[] };
      assert.equal(answer.data[0]?.stories_title, title);
      const gzip = await post(url, { 'accept-encoding': 'gzip' });
      assert.ok(first.body.length >= 512, `${operation} is too small to be compressed`);
      assert.equal(gzip.headers['content-encoding'], 'gzip', operation);
      assert.ok(zlib.gunzipSync(gzip.body).equals(first.body), operation);
    }
  });

  test('follow a change of the library at the next request, also right after a burst', async () => {
    const options = await library();
    const { base } = await startService(options);
    const list = `${base}/StoriesService.svc/GetStories`;
    const ids = async () =>
      ((await post(list)).json() as { data: { stories_id: string }[] }).data.map((s) => s.stories_id);
    const burst = await Promise.all(Array.from({ length: 20 }, ids));
    for (const seen of burst) assert.deepEqual(seen, ['geist', 'the-quiet-house']);
    const writer = new StoryWriter(options.dbPath);
    try {
      writer.remove('geist');
    } finally {
      writer.close();
    }
    assert.deepEqual(await ids(), ['the-quiet-house']);
  });

  test('follow a rename once its check has passed, started by the notice or else by the next look', async () => {
    const options = await library();
    const replaced = `${options.dbPath}.new`;
    const ids = (reader: StoryReader) => reader.list().map((row) => row.id);
    const rollOut = (remove: string) => {
      fs.copyFileSync(options.dbPath, replaced);
      const writer = new StoryWriter(replaced);
      writer.remove(remove);
      writer.close();
      fs.renameSync(replaced, options.dbPath);
    };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const watched = new StoryReader(options.dbPath, { recheckMs: 60_000 });
    const unwatched = new StoryReader(options.dbPath, { recheckMs: 60_000, watch: false });
    const looking = new StoryReader(options.dbPath, { recheckMs: 50, watch: false });
    try {
      rollOut('geist');
      // a few turns of the event loop, as between two requests: the notice has arrived and started
      // the check, which the reader answers beside
      await sleep(20);
      await watched.checked();
      assert.deepEqual(ids(watched), ['the-quiet-house']);
      // without notices the last look stands until it is old enough, then the next request looks
      // and starts the check
      assert.deepEqual(ids(unwatched), ['geist', 'the-quiet-house']);
      await sleep(60);
      ids(looking);
      assert.equal(looking.state.checking, true, 'the look started a check');
      await looking.checked();
      assert.deepEqual(ids(looking), ['the-quiet-house']);
      await unwatched.checked();
      assert.deepEqual(ids(unwatched), ['geist', 'the-quiet-house']);
    } finally {
      for (const reader of [watched, unwatched, looking]) reader.close();
    }
  });
});

/*
 * Builds a library from the stories and photos in the seed folder, serves it, and reads each story
 * back over HTTP as a client would. It checks length, headings, in-page links and the photo of
 * every story; a second test limits the photo sizes directly on disk. The whole suite is skipped
 * when there are no Markdown stories.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { seedLibrary } from '../src/library.ts';
import { post, request, serverRoot, startService, tempDir } from './helpers.ts';

const storiesDir = path.join(serverRoot, 'seed', 'stories');
const seedPhotoDir = path.join(serverRoot, 'seed', 'photos');
/**
 * The folder is tested first because readdirSync throws when it is missing. The value is needed at
 * load time, when describe is given its skip option.
 */
const present = fs.existsSync(storiesDir) && fs.readdirSync(storiesDir).some((name) => name.endsWith('.md'));

interface Story {
  stories_id: string;
  stories_photo: string;
  stories_text: string;
  stories_title: string;
}

describe('the seed library', { skip: present ? false : 'no seed stories yet' }, () => {
  test('builds, and every story reads well and has a photo that is served', async () => {
    const dir = tempDir();
    const library = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
    const seeded = await seedLibrary({ ...library, storiesDir, seedPhotoDir });
    assert.ok(seeded.length >= 12, `${seeded.length} stories`);

    const { base } = await startService(library);
    const api = `${base}/StoriesService.svc`;
    const list = (await post(`${api}/GetStories`)).json() as { data: Story[] };
    const files = fs
      .readdirSync(storiesDir)
      .filter((name) => name.endsWith('.md'))
      .sort();
    // The service must list the same ids in the same order as seedLibrary returned them; the count
    // below then shows that no Markdown file was left out.
    assert.deepEqual(
      list.data.map((s) => s.stories_id),
      seeded.map((s) => s.id),
    );
    assert.equal(list.data.length, files.length);

    let withContents = 0;
    for (const item of list.data) {
      const photo = await request(item.stories_photo);
      assert.equal(photo.status, 200, `photo of ${item.stories_id}`);
      assert.equal(photo.headers['content-type'], 'image/webp');

      const view = (
        await post(`${api}/GetStoriesView?strid=${encodeURIComponent(item.stories_id)}`)
      ).json() as {
        data: Story[];
      };
      const html = view.data[0]?.stories_text ?? '';
      // Tags become spaces rather than nothing, so '<p>one</p><p>two</p>' counts as two words and
      // not as 'onetwo'. The filter drops the empty strings that splitting leaves at the ends.
      const words = html
        .replace(/<[^>]+>/g, ' ')
        .split(/\s+/)
        .filter(Boolean).length;
      assert.ok(words >= 400 && words <= 2000, `${item.stories_id}: ${words} words`);
      assert.match(html, /<p>/, item.stories_id);
      assert.match(html, /<h[1-6] id=/, item.stories_id);
      // every in-page link must land on a heading of the same story
      const ids = new Set([...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
      // A story without in-page links gives an empty list and passes. A bare '#' gives an empty
      // target, which fails because the ids collected above have at least one character.
      const targets = [...html.matchAll(/href="#([^"]*)"/g)].map((m) => m[1]);
      for (const target of targets)
        assert.ok(ids.has(target), `${item.stories_id}: #${target} has no heading`);
      if (targets.length > 0) withContents++;
    }
    assert.ok(withContents >= 3, `${withContents} stories open with a table of contents`);
  });

  test('photos are small enough to send to a phone', () => {
    for (const name of fs.readdirSync(seedPhotoDir)) {
      const size = fs.statSync(path.join(seedPhotoDir, name)).size;
      // The limit is 153,600 bytes for each file in the folder.
      assert.ok(size < 150 * 1024, `${name}: ${size} bytes`);
    }
  });
});

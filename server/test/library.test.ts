import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importStories, LibraryError, listStories } from '../src/library.ts';
import {
  markdownToHtml,
  parseStory,
  slugify,
  storyIdFromFileName,
  StoryFormatError,
} from '../src/markdown.ts';
import { fixturePhotos, fixtures, post, runCli, startService, tempDir } from './helpers.ts';
import { eventually } from './librarySupport.ts';

const story = (front: string, body = 'Some text.') => `---\n${front}\n---\n${body}\n`;
const goodFront = 'title: T\nshorttext: S\nphoto: p.png';

describe('Markdown to story HTML', () => {
  test('keeps the tags the reader styles', () => {
    const html = markdownToHtml(
      '## Contents\n- [Part](#part)\n\n## Part {#part}\n*a* **b**\nline  \nbreak\n\n> quoted\n\n1. one\n\n---\n\n[web](https://example.org/x)',
    );
    assert.equal(
      html,
      [
        '<h2 id="contents">Contents</h2>',
        '<ul>',
        '<li><a href="#part">Part</a></li>',
        '</ul>',
        '<h2 id="part">Part</h2>',
        '<p><em>a</em> <strong>b</strong>',
        'line<br />break</p>',
        '<blockquote>',
        '<p>quoted</p>',
        '</blockquote>',
        '<ol>',
        '<li>one</li>',
        '</ol>',
        '<hr />',
        '<p><a href="https://example.org/x">web</a></p>',
      ].join('\n'),
    );
  });

  test('strips everything that could run or restyle', () => {
    const cases: { name: string; markdown: string; absent: RegExp[]; present?: string }[] = [
      { name: 'script', markdown: 'a\n\n<script>alert(1)</script>\n\nb', absent: [/script/i, /alert/] },
      {
        name: 'event handler',
        markdown: '<p onclick="x()">hi</p>',
        absent: [/onclick/i],
        present: '<p>hi</p>',
      },
      {
        name: 'style attribute',
        markdown: '<p style="color:red">hi</p>',
        absent: [/style/i],
        present: '<p>hi</p>',
      },
      { name: 'style element', markdown: '<style>p{}</style>\n\nhi', absent: [/style/i, /p\{\}/] },
      { name: 'iframe', markdown: '<iframe src="https://e.org"></iframe>hi', absent: [/iframe/i] },
      {
        name: 'image with onerror',
        markdown: '![x](https://e.org/i.png)<img src=x onerror=alert(1)>',
        absent: [/img/i, /onerror/i],
      },
      { name: 'javascript link', markdown: '[x](javascript:alert(1))', absent: [/href/, /javascript/i] },
      { name: 'data link', markdown: '<a href="data:text/html,x">x</a>', absent: [/href/] },
      { name: 'relative link', markdown: '[x](../admin)', absent: [/href/] },
      { name: 'protocol-relative link', markdown: '[x](//evil.example)', absent: [/href/] },
      { name: 'link title', markdown: '[x](#a "t")', absent: [/title/], present: '<a href="#a">x</a>' },
      { name: 'id on a paragraph', markdown: '<p id="x">hi</p>', absent: [/id=/], present: '<p>hi</p>' },
      { name: 'code block', markdown: '```\n<b>x</b>\n```', absent: [/<pre|<code|<b>/] },
    ];
    for (const c of cases) {
      const html = markdownToHtml(c.markdown);
      for (const pattern of c.absent) assert.doesNotMatch(html, pattern, `${c.name}: ${html}`);
      if (c.present !== undefined) assert.ok(html.includes(c.present), `${c.name}: ${html}`);
    }
  });

  test('gives every heading an id: its own, else a slug, unique within the story', () => {
    const html = markdownToHtml(
      '# The *Storm* {#storm}\n## What the Tide Left, at Dawn\n### Échos & Ghosts!\n## Again\n## Again\n## ***\n### Code {#not an id}',
    );
    const ids = [...html.matchAll(/<h\d id="([^"]*)">/g)].map((m) => m[1]);
    assert.deepEqual(ids, [
      'storm',
      'what-the-tide-left-at-dawn',
      'chos-ghosts',
      'again',
      'again-2',
      'section',
      'code-not-an-id',
    ]);
    assert.ok(html.includes('<h1 id="storm">The <em>Storm</em></h1>'), html);
  });

  test('slugs and story ids follow the naming rules', () => {
    const slugs: [string, string][] = [
      ['The Light', 'the-light'],
      ['  --Hello,   World--  ', 'hello-world'],
      ['a_b.c', 'a-b-c'],
      ['123 Go', '123-go'],
    ];
    for (const [text, slug] of slugs) assert.equal(slugify(text), slug);
    const ids: [string, string][] = [
      ['03-the-lantern-keeper.md', 'the-lantern-keeper'],
      ['the-lantern-keeper.md', 'the-lantern-keeper'],
      ['2024-01-x.md', '01-x'],
      ['Story.MD', 'Story'],
    ];
    for (const [file, id] of ids) assert.equal(storyIdFromFileName(file), id);
  });
});

describe('story files', () => {
  test('take the id from the front matter, else from the file name', () => {
    assert.equal(parseStory('07-named.md', story(goodFront)).id, 'named');
    assert.equal(parseStory('07-named.md', story(`id: chosen\n${goodFront}`)).id, 'chosen');
  });

  test('are refused with the reason when their front matter is wrong', () => {
    const cases: [string, string, RegExp][] = [
      ['no title', 'shorttext: S\nphoto: p.png', /"title"/],
      ['empty short text', 'title: T\nshorttext: ""\nphoto: p.png', /"shorttext"/],
      ['title not a text', 'title: [1]\nshorttext: S\nphoto: p.png', /"title"/],
      ['photo with a path', 'title: T\nshorttext: S\nphoto: ../p.png', /photo/],
      ['photo not an image', 'title: T\nshorttext: S\nphoto: p.svg', /photo/],
      ['id with a space', `id: a b\n${goodFront}`, /id/],
      ['id too long', `id: ${'x'.repeat(201)}\n${goodFront}`, /id/],
      ['broken YAML', 'title: [unclosed', /front matter/],
    ];
    for (const [name, front, reason] of cases) {
      assert.throws(
        () => parseStory('x.md', story(front)),
        (error: unknown) => {
          assert.ok(error instanceof StoryFormatError, name);
          assert.match(error.message, reason, name);
          return true;
        },
      );
    }
    assert.throws(() => parseStory('x.md', story(goodFront, '')), /no text/);
  });

  test('never run JavaScript front matter', () => {
    const globals = globalThis as { spookoraPwned?: boolean };
    const source = `---js\n{ title: (globalThis.spookoraPwned = true, 'T'), shorttext: 'S', photo: 'p.png' }\n---\nText.\n`;
    assert.throws(() => parseStory('x.md', source), StoryFormatError);
    assert.equal(globals.spookoraPwned, undefined);
  });
});

describe('importing', () => {
  test('imports nothing when one file of the batch is bad', async () => {
    const dir = tempDir();
    const input = path.join(dir, 'in');
    fs.mkdirSync(input);
    fs.copyFileSync(path.join(fixtures.stories, '02-quiet-house.md'), path.join(input, '01-good.md'));
    fs.copyFileSync(path.join(fixtures.photos, 'house.png'), path.join(input, 'house.png'));
    fs.writeFileSync(path.join(input, '02-no-photo.md'), story('title: T\nshorttext: S\nphoto: nowhere.png'));
    fs.writeFileSync(
      path.join(input, '03-same-id.md'),
      story(`id: the-quiet-house\n${goodFront.replace('p.png', 'house.png')}`),
    );
    const paths = { dbPath: path.join(dir, 'db.sqlite'), photoDir: path.join(dir, 'photos') };
    await assert.rejects(
      () => importStories([input], paths),
      (error: unknown) => {
        assert.ok(error instanceof LibraryError);
        assert.match(error.message, /02-no-photo\.md: photo nowhere\.png not found/);
        assert.match(error.message, /03-same-id\.md: story id "the-quiet-house" is also used/);
        return true;
      },
    );
    assert.deepEqual(listStories(paths.dbPath), []);
    assert.ok(!fs.existsSync(paths.photoDir), 'no photo is stored for a refused batch');
  });

  test('keeps the place of a story imported again and appends new ones', async () => {
    const dir = tempDir();
    const paths = {
      dbPath: path.join(dir, 'db.sqlite'),
      photoDir: path.join(dir, 'photos'),
      photoSourceDir: fixtures.photos,
    };
    await importStories([fixtures.stories], paths);
    const changed = path.join(dir, 'changed');
    fs.mkdirSync(changed);
    fs.writeFileSync(
      path.join(changed, 'the-lantern-keeper.md'),
      story('title: Renamed\nshorttext: S\nphoto: lantern.png'),
    );
    fs.writeFileSync(path.join(changed, 'new-one.md'), story('title: New\nshorttext: S\nphoto: house.png'));
    await importStories([changed], paths);
    assert.deepEqual(
      listStories(paths.dbPath).map((row) => [row.id, row.title]),
      [
        ['the-lantern-keeper', 'Renamed'],
        ['the-quiet-house', 'The Quiet House'],
        ['new-one', 'New'],
      ],
    );
  });
});

describe('the library command', () => {
  test('round trip: import, list, serve, remove', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'library.sqlite');
    const photos = path.join(dir, 'photos');
    const where = ['--db', db, '--photos', photos];

    const imported = await runCli(['import', ...where, '--photo-source', fixtures.photos, fixtures.stories]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(
      imported.stdout,
      /imported the-lantern-keeper\tThe Lantern Keeper\nimported the-quiet-house/,
    );
    assert.ok(fs.existsSync(path.join(photos, fixturePhotos.lantern)));

    const listed = await runCli(['list', ...where]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(
      listed.stdout,
      `the-lantern-keeper\tThe Lantern Keeper\t${fixturePhotos.lantern}\nthe-quiet-house\tThe Quiet House\t${fixturePhotos.house}\n`,
    );

    const { base } = await startService({ dbPath: db, photoDir: photos });
    const api = `${base}/StoriesService.svc`;
    const all = (await post(`${api}/GetStories`)).json() as { data: { stories_id: string }[] };
    assert.deepEqual(
      all.data.map((s) => s.stories_id),
      ['the-lantern-keeper', 'the-quiet-house'],
    );
    const one = (await post(`${api}/GetStoriesView?strid=the-lantern-keeper`)).json() as {
      data: { stories_text: string }[];
    };
    const text = one.data[0]?.stories_text ?? '';
    assert.ok(text.includes('<h2 id="the-light">The Light</h2>'), text);
    assert.ok(text.includes('<a href="#the-storm">The Storm</a>'), text);
    assert.ok(text.includes('<h2 id="what-the-tide-left-at-dawn">'), text);
    assert.ok(text.includes('<a href="https://example.org/records">'), text);
    for (const banned of [/<script/i, /alert/, /onclick/i, /style=/i, /javascript:/i, /\.\.\/secret/]) {
      assert.doesNotMatch(text, banned);
    }

    const removed = await runCli(['remove', ...where, 'the-lantern-keeper']);
    assert.equal(removed.code, 0, removed.stderr);
    // the running service serves the new file without a restart, once it has checked it
    await eventually('the new library served', async () => {
      const after = (await post(`${api}/GetStories`)).json() as { data: { stories_id: string }[] };
      return after.data.map((s) => s.stories_id).join() === 'the-quiet-house';
    });
    const gone = (await post(`${api}/GetStoriesView?strid=the-lantern-keeper`)).json() as { data: unknown[] };
    assert.deepEqual(gone.data, []);
    assert.equal(
      (await runCli(['list', ...where])).stdout,
      `the-quiet-house\tThe Quiet House\t${fixturePhotos.house}\n`,
    );
    // remove leaves the photo for prune
    assert.ok(fs.existsSync(path.join(photos, fixturePhotos.lantern)));
  });

  test('reports misuse and failures with an exit code', async (t) => {
    const dir = tempDir();
    const where = ['--db', path.join(dir, 'db.sqlite'), '--photos', path.join(dir, 'photos')];
    const cases: { name: string; args: string[]; code: number; stderr: RegExp }[] = [
      { name: 'no command', args: [], code: 2, stderr: /Usage/ },
      { name: 'unknown command', args: ['frobnicate'], code: 2, stderr: /unknown command/ },
      { name: 'import without files', args: ['import', ...where], code: 2, stderr: /at least one/ },
      {
        name: 'import of a missing file',
        args: ['import', ...where, path.join(dir, 'nope.md')],
        code: 1,
        stderr: /no such file/,
      },
      {
        name: 'remove of an unknown id',
        args: ['remove', ...where, 'nope'],
        code: 1,
        stderr: /no story with id nope/,
      },
      { name: 'unknown option', args: ['list', '--colour'], code: 2, stderr: /colour/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const result = await runCli(c.args);
        assert.equal(result.code, c.code, result.stderr);
        assert.match(result.stderr, c.stderr);
      });
    }
  });

  test('says what a file error was about and exits 1, never with a stack trace', async (t) => {
    const dir = tempDir();
    const db = path.join(dir, 'db.sqlite');
    const photos = path.join(dir, 'photos');
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    const ok = await runCli([
      'import',
      '--db',
      db,
      '--photos',
      photos,
      '--photo-source',
      fixtures.photos,
      fixtures.stories,
    ]);
    assert.equal(ok.code, 0, ok.stderr);
    const source = ['--photo-source', fixtures.photos, fixtures.stories];
    const cases: { name: string; args: string[]; names: string }[] = [
      {
        name: 'import, the library under a file',
        args: ['import', '--db', `${file}/db.sqlite`, '--photos', photos, ...source],
        names: file,
      },
      {
        name: 'import, the photo folder a file',
        args: ['import', '--db', db, '--photos', file, ...source],
        names: file,
      },
      {
        name: 'seed, the library under a file',
        args: ['seed', '--db', `${file}/db.sqlite`, '--photos', photos],
        names: file,
      },
      { name: 'prune, the photo folder a file', args: ['prune', '--db', db, '--photos', file], names: file },
      {
        name: 'copy-photos from nowhere',
        args: ['copy-photos', path.join(dir, 'nowhere'), '--photos', photos],
        names: path.join(dir, 'nowhere'),
      },
      { name: 'copy-photos from a file', args: ['copy-photos', file, '--photos', photos], names: file },
      { name: 'copy-photos into a file', args: ['copy-photos', photos, '--photos', file], names: file },
      { name: 'list, the library a folder', args: ['list', '--db', dir], names: dir },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const result = await runCli(c.args);
        assert.equal(result.code, 1, result.stderr);
        assert.ok(result.stderr.includes(c.names), result.stderr);
        assert.doesNotMatch(result.stderr, /\n\s+at |Node\.js v/, result.stderr);
      });
    }
  });
});

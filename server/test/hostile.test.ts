/*
 * Writes each corpus case as a Markdown story, imports them all with one command run, serves the
 * resulting library and checks the HTML that comes back. The setup runs while the module loads, so
 * the import has ended and the server is listening before the tests are registered. Each case then
 * fetches its own story by id, walks the markup with a parser and compares it with an allow-list.
 * A shared tally of the outcomes is printed when the file ends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { Parser } from 'htmlparser2';
import { fixtures, post, runCli, startService, tempDir } from './helpers.ts';
import { loadHostileCorpus } from './hostileCorpus.ts';

// The hostile corpus through the real import command, then read back from the running service.
const corpus = loadHostileCorpus(fileURLToPath(new URL('./fixtures/hostile', import.meta.url)));
const dir = tempDir();
const sources = path.join(dir, 'sources');
const library = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
fs.mkdirSync(sources);
for (const c of corpus) {
  // The `hostile-` id is what the test below asks the service for. The case name goes unescaped
  // into YAML, a file name and a query string, so it has to stay a plain word. `house.png` is
  // found through `--photo-source`.
  const front = `---\nid: hostile-${c.name}\ntitle: Hostile ${c.name}\nshorttext: The ${c.name} case\nphoto: house.png\n---\n`;
  fs.writeFileSync(path.join(sources, `${c.name}.md`), `${front}${c.html}\n`);
}
/**
 * `runCli` resolves even when the command fails, so a bad exit code surfaces in the first test
 * together with stderr, not as a crash during loading.
 */
const imported = await runCli([
  'import',
  sources,
  '--db',
  library.dbPath,
  '--photos',
  library.photoDir,
  '--photo-source',
  fixtures.photos,
]);
const { base } = await startService(library);

const ALLOWED: Record<string, string[]> = {
  ...Object.fromEntries(
    ['p', 'em', 'strong', 'blockquote', 'ul', 'ol', 'li', 'br', 'hr'].map((t) => [t, []]),
  ),
  ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`h${n}`, ['id']])),
  a: ['href'],
};

/** Everything in `html` a browser would build that the reader's allow-list does not name. */
function unsafeParts(html: string): { problems: string[]; text: string } {
  const problems: string[] = [];
  let text = '';
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const allowed = ALLOWED[name];
        if (!allowed) problems.push(`<${name}>`);
        for (const [attr, value] of Object.entries(attribs)) {
          // An unlisted tag has no attribute list, so its attributes are reported as well as the
          // tag: `<img src=x>` gives two problems. A listed `href` must still be a `#` fragment or
          // an http(s) address without spaces.
          if (!allowed?.includes(attr)) problems.push(`<${name} ${attr}>`);
          else if (attr === 'href' && !/^(#\S*|https?:\/\/\S+)$/i.test(value))
            problems.push(`href ${JSON.stringify(value)}`);
        }
      },
      // The parser may hand over one run of text in several pieces, so they are joined before any
      // phrase is looked up.
      ontext(t) {
        text += t;
      },
      oncomment() {
        problems.push('a comment');
      },
      onprocessinginstruction(name) {
        problems.push(`<${name}`);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  // Whitespace runs shrink to one space, so an expected phrase still matches where the story
  // breaks it across lines.
  return { problems, text: text.replace(/\s+/g, ' ') };
}

const figures = { cases: 0, failures: 0, errors: 0 };
after(() => {
  console.log(
    `import sanitiser, hostile corpus: ${figures.cases} cases, ${figures.failures} failures, ${figures.errors} errors`,
  );
});

describe('the import sanitiser against the hostile corpus', () => {
  test('imports the whole corpus in one batch', () => {
    assert.equal(imported.code, 0, imported.stderr);
  });

  for (const c of corpus) {
    test(`${c.name}: leaves only the allowed tags, attributes and links, and the story's words`, async () => {
      figures.cases++;
      try {
        const answer = await post(`${base}/StoriesService.svc/GetStoriesView?strid=hostile-${c.name}`);
        assert.equal(answer.status, 200, answer.text.slice(0, 200));
        const [story] = (answer.json() as { data: { stories_text: string }[] }).data;
        assert.ok(story, 'the story is in the library');
        const { problems, text } = unsafeParts(story.stories_text);
        assert.deepEqual(problems, []);
        // The lookahead lets through text where `__hostile = '` is followed by `escaped`; any
        // other value there counts as script source left readable.
        assert.doesNotMatch(text, /__hostile = '(?!escaped)/, 'no script text left as words');
        for (const words of c.reads) assert.ok(text.includes(words), `"${words}" is kept`);
      } catch (error) {
        // A failed check counts as a failure; anything else, such as a refused connection or
        // invalid JSON, counts as an error. The rethrow keeps the test itself red.
        if (error instanceof assert.AssertionError) figures.failures++;
        else figures.errors++;
        throw error;
      }
    });
  }
});

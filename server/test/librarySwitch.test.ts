// A new library renamed over the live one is read through in full before it is served (every page:
// a copy cut short opens fine and fails later). That takes long for a large file, so it is done
// beside the requests: they, and the probes, go on being answered from the library open until the
// check has passed, and a file that fails it is never served.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { StoryReader, StoryWriter } from '../src/store.ts';
import { tempDir } from './helpers.ts';
import { listPath, send, sleep, startMain, type Service } from './librarySupport.ts';

const seen: string[] = [];
after(() => seen.forEach((line) => console.log(`library switch: ${line}`)));

/** A library of `count` stories of about 50 kB each, titled by `version`. */
function writeLibrary(file: string, count: number, version: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const writer = new StoryWriter(file);
  const html = `<p>${'The lamp swung over the quiet house. '.repeat(1400)}</p>`;
  writer.upsertAll(
    Array.from({ length: count }, (_, i) => ({
      id: `story-${i}`,
      title: `Story ${i}, ${version}`,
      shorttext: 'S',
      photo: 'p.webp',
      html: `${html}${i}`,
    })),
  );
  writer.close();
}

/** Puts `source` at `dbPath` the way a rollout does: copied beside it, then renamed over it. */
function rollOut(dbPath: string, source: string, bytes?: number): void {
  if (bytes === undefined) fs.copyFileSync(source, `${dbPath}.new`);
  else fs.writeFileSync(`${dbPath}.new`, fs.readFileSync(source).subarray(0, bytes));
  fs.renameSync(`${dbPath}.new`, dbPath);
}

const versionOf = (body: Buffer) =>
  /"stories_title":"Story 0, (\w+)"/.exec(body.toString())?.[1] ?? `none: ${body.toString().slice(0, 80)}`;

describe('a new library file', async () => {
  const dir = tempDir();
  const dbPath = path.join(dir, 'live', 'stories.sqlite');
  const photoDir = path.join(dir, 'live', 'photos');
  fs.mkdirSync(photoDir, { recursive: true });
  writeLibrary(dbPath, 4, 'small');
  // some 100 MB: its check reads every page, a while even from the page cache
  const large = path.join(dir, 'large', 'stories.sqlite');
  writeLibrary(large, 2000, 'large');

  async function start(): Promise<{ service: Service; ops: string }> {
    const service = await startMain({ STORY_DB: dbPath, PHOTO_DIR: photoDir, OPS_PORT: '0' });
    const ops = /^operations: (http:\/\/127\.0\.0\.1:\d+)\/healthz/m.exec(service.output())?.[1];
    assert.ok(ops, service.output());
    return { service, ops };
  }

  /**
   * Requests (four at a time) and probes from the moment the file is renamed in until `until` says
   * so: what each client's requests saw, in order, and every answer and probe in the order they came.
   */
  async function during(
    service: Service,
    ops: string,
    change: () => void,
    until: (event: string) => boolean,
  ) {
    const answers: string[][] = [[], [], [], []];
    const events: string[] = [];
    const probes: string[] = [];
    const problems: string[] = [];
    let running = true;
    change();
    const lists = answers.map(async (mine) => {
      while (running) {
        const answer = await send(`${service.address}${listPath}`);
        if (answer.status !== 200) problems.push(`list: ${answer.status}`);
        mine.push(versionOf(answer.body));
        events.push(`list ${versionOf(answer.body)}`);
      }
    });
    const probing = (async () => {
      while (running) {
        const [health, ready] = await Promise.all([
          send(`${ops}/healthz`, 'GET'),
          send(`${ops}/readyz`, 'GET'),
        ]);
        probes.push(`${health.status}/${ready.status}`);
        events.push(/refused/.test(ready.body.toString()) ? 'probe refused' : 'probe ready');
      }
    })();
    const deadline = Date.now() + 20_000;
    while (!events.some(until) && Date.now() < deadline) await sleep(5);
    // a few more on the far side of the switch
    await sleep(50);
    running = false;
    await Promise.all([...lists, probing]);
    return { answers, events, probes, problems };
  }

  test('is served once its check has passed; until then the open library answers, probes included', async () => {
    const { service, ops } = await start();
    const { answers, probes, problems } = await during(
      service,
      ops,
      () => rollOut(dbPath, large),
      (event) => event === 'list large',
    );
    await service.kill();
    assert.deepEqual(problems, []);
    const before = answers.map((mine) => mine.findIndex((v) => v === 'large'));
    const old = before.reduce((sum, n) => sum + Math.max(n, 0), 0);
    for (const [i, mine] of answers.entries()) {
      const first = before[i] as number;
      assert.ok(first >= 0, `client ${i} never saw the new library: ${mine.slice(-3).join(', ')}`);
      assert.ok(
        mine.slice(0, first).every((v) => v === 'small'),
        `client ${i} saw something else before it: ${[...new Set(mine.slice(0, first))].join(', ')}`,
      );
      assert.ok(
        mine.slice(first).every((v) => v === 'large'),
        `client ${i} went back to the old library after the new one`,
      );
    }
    // the check of 100 MB takes far longer than a request: answered meanwhile, not queued behind it
    assert.ok(old >= 20, `only ${old} answers from the open library while the new one was checked`);
    assert.ok(probes.length >= 3, `only ${probes.length} probe rounds during the check`);
    assert.ok(
      probes.every((p) => p === '200/200'),
      `probes: ${probes.join(' ')}`,
    );
    seen.push(
      `good file: ${old} answers and ${probes.length} probe rounds from the open library until its check passed`,
    );
  });

  test('that fails its check late is never served, and nothing waited for its check', async () => {
    writeLibrary(dbPath, 4, 'small');
    const { service, ops } = await start();
    // cut short at the end: the schema reads fine, only the last pages are missing
    const size = fs.statSync(large).size;
    const { answers, events, probes, problems } = await during(
      service,
      ops,
      () => rollOut(dbPath, large, size - 64 * 4096),
      (event) => event === 'probe refused',
    );
    await service.kill();
    assert.deepEqual(problems, []);
    const all = answers.flat();
    assert.ok(
      all.every((v) => v === 'small'),
      `answers: ${[...new Set(all)].join(', ')}`,
    );
    // the probe that first said "refused" came after the check; everything before it, during
    const refusedAt = events.indexOf('probe refused');
    assert.ok(refusedAt >= 0, 'the file was refused');
    const meanwhile = events.slice(0, refusedAt).filter((event) => event.startsWith('list')).length;
    assert.ok(meanwhile >= 20, `only ${meanwhile} answers while the cut file was checked`);
    assert.ok(
      probes.every((p) => p === '200/200'),
      `probes: ${probes.join(' ')}`,
    );
    assert.match(
      service.output(),
      /story library refused, still serving the last good one: .*(damaged|malformed)/,
    );
    seen.push(
      `file cut short: ${meanwhile} answers and ${refusedAt - meanwhile} probe rounds from the open library until it was refused`,
    );
  });

  test('is checked and opened as the very same file, even when another is renamed in during its check', async () => {
    const live = path.join(dir, 'race', 'stories.sqlite');
    writeLibrary(live, 4, 'small');
    const broken = path.join(dir, 'race', 'broken');
    fs.writeFileSync(broken, 'stories, but not a database\n'.repeat(100));
    const refusals: string[] = [];
    const switches: number[] = [];
    const reader = new StoryReader(live, {
      onRefused: (reason) => refusals.push(reason),
      onSwitched: (ms) => switches.push(ms),
    });
    try {
      const title = () => reader.list()[0]?.title;
      rollOut(live, large);
      // the notice starts the check of the large file; the broken one takes its place meanwhile
      await sleep(10);
      assert.equal(reader.state.checking, true, 'the check runs');
      assert.equal(title(), 'Story 0, small');
      rollOut(live, broken);
      await reader.checked();
      assert.equal(title(), 'Story 0, small', 'neither the large file (gone) nor the broken one is served');
      assert.equal(reader.state.servingLastGood, true);
      assert.equal(refusals.length, 1, refusals.join('\n'));
      assert.match(refusals[0] ?? '', /not a story library|not a database/);
      assert.deepEqual(switches, []);
      // the large file back: checked again, then served
      rollOut(live, large);
      await sleep(10);
      await reader.checked();
      assert.equal(title(), 'Story 0, large');
      assert.equal(switches.length, 1);
      assert.equal(reader.state.servingLastGood, false);
    } finally {
      reader.close();
    }
  });
});

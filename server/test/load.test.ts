import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { fixtureLibrary, post } from './helpers.ts';
import { badInputCorpus, runCorpus, runLoad, runSlowCorpus, targetsOf } from './loadRun.ts';
import { startProcess } from './processes.ts';

// SERVICE_LOAD_REQUESTS=20000 for the full run (also a row of npm run bench)
const amount = Number(process.env.SERVICE_LOAD_REQUESTS ?? 2000);
const library = fixtureLibrary();
// short limits, so that the slow clients of the corpus are cut within the test
const service = await startProcess({
  STORY_DB: library.dbPath,
  PHOTO_DIR: library.photoDir,
  HEADERS_TIMEOUT_SECONDS: '1',
  REQUEST_TIMEOUT_SECONDS: '2',
  FIGURES_INTERVAL_SECONDS: '0',
});
after(() => service.stop());
const targets = await targetsOf(service.base);
const list = `${service.base}/StoriesService.svc/GetStories`;

const printed: string[] = [];
after(() => printed.forEach((line) => console.log(line)));

describe('the service process under load', () => {
  test(`answers ${amount} requests across the operations and photos, every one 2xx`, async () => {
    const figures = await runLoad(service.base, targets, amount);
    printed.push(
      `load: ${figures.requests} requests over ${figures.targets} addresses, ${figures.errors} errors, ` +
        `${figures.non2xx} non-2xx, p99 ${figures.p99Ms} ms, ${Math.round(figures.requestsPerSecond)} req/s`,
    );
    assert.equal(figures.requests, amount);
    assert.equal(figures.errors, 0);
    assert.equal(figures.non2xx, 0);
  });

  test('answers hostile input with 4xx, never 5xx, and serves on afterwards', async () => {
    const before = (await post(list)).text;
    const photo = targets.find((target) => target.path.startsWith('/photos/'))!.path.slice('/photos/'.length);
    const corpus = await runCorpus(service.port, badInputCorpus(photo));
    const slow = await runSlowCorpus(service.port);
    printed.push(
      `bad input: ${corpus.cases} cases, ${corpus.answered2xx} 2xx (well-formed, not found), ` +
        `${corpus.answered4xx} 4xx, ${corpus.answered5xx} 5xx, ${corpus.failures.length} failures; ` +
        `slow clients: ${slow.cases} cases, ${slow.answered4xx} 408, ${slow.answered5xx} 5xx, ${slow.failures.length} failures`,
    );
    assert.deepEqual(corpus.failures, [], corpus.failures.join('; '));
    assert.deepEqual(slow.failures, [], slow.failures.join('; '));
    assert.equal(corpus.answered5xx + slow.answered5xx, 0);

    // the library is untouched and the service still serves
    assert.equal((await post(list)).text, before);
    assert.equal((await fetch(`${service.base}/readyz`)).status, 200);
    const again = await runLoad(service.base, targets, 200);
    assert.equal(again.errors + again.non2xx, 0);
    assert.doesNotMatch(service.output(), /"level":50|"level":60/);
  });
});

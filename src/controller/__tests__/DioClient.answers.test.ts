/** @jest-environment ./src/controller/__tests__/nodeFetchEnvironment.js */
import { runAnswerProperty } from './answerFuzz';

// A few seconds in `npm test`; HARDENING_RUNS=100000 for the full run (or `npm run bench:hardening`)
const RUNS = Number(process.env.HARDENING_RUNS ?? 250);
/**
 * Growth is the difference between two readings taken after forced collections, so memory that the
 * client keeps per answer shows up here while plain garbage does not.
 */
const HEAP_MARGIN_MB = 8;

/**
 * This line only gives the type; the jest environment named at the top has to supply the global at
 * run time.
 */
declare const __nodeFetch: typeof fetch;
const presetFetch = globalThis.fetch;

beforeAll(() => {
  globalThis.fetch = __nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

it(
  'reads every generated answer as a complete record or none, printing each failure once',
  async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const figures = await runAnswerProperty(RUNS);
    jest.restoreAllMocks();
    const growth = figures.heapAfterMB - figures.heapBeforeMB;
    process.stdout.write(
      `DioClient answers: ${figures.cases} cases, ${figures.failures} failures, ${figures.errors} errors ` +
        `(${figures.records} records, ${figures.silent} none unprinted, ${figures.printed} none printed once); ` +
        `heap ${figures.heapBeforeMB.toFixed(1)} -> ${figures.heapAfterMB.toFixed(1)} MB; seed ${figures.seed}\n`,
    );
    // Tested first, so a failing run shows the shrunk answer and its error instead of a bare
    // mismatch of counts.
    expect(figures.counterexample).toBeUndefined();
    expect(figures).toMatchObject({ cases: RUNS, failures: 0, errors: 0 });
    expect(growth).toBeLessThan(HEAP_MARGIN_MB);
  },
  Math.max(60_000, RUNS * 20),
);

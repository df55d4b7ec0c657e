/**
 * Generated story service answers, served by a real HTTP server on loopback and read through
 * DioClient, with an oracle of our own for what each answer must give. Shared by the jest
 * property (a small count) and `bench/hardening.ts` (the full count).
 */
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { recordLog } from '../../log';
import { AllStoriesModel } from '../../model/AllStoriesModel';
import { StoryviewModel } from '../../model/StoryviewModel';
import { DioClient, configureStoryService } from '../DioClient';

type Operation = 'Allstories' | 'getspecificstorie';

export interface GeneratedAnswer {
  /**
   * Decides which client method is called, which members a story needs and which record class must
   * come back.
   */
  operation: Operation;
  status: number;
  /** null: no Content-Type header at all; `json`: whether the client must read it as JSON */
  contentType: { value: string | null; json: boolean };
  /**
   * The body after any damage, so it need not be valid JSON or even UTF-8. For a cut delivery it
   * is the part that gets sent.
   */
  bytes: Uint8Array;
  /** the written form of the top-level "status", where the generator wrote it itself */
  statusToken: string | undefined;
  /** "cut": the connection drops after part of a longer body that was announced */
  delivery: 'whole' | 'cut';
}

const STORY_MEMBERS = ['stories_id', 'stories_photo', 'stories_shorttext', 'stories_text', 'stories_title'];
/**
 * The list has no stories_text, so a list answer whose stories lack it, or hold a wrong type
 * there, still counts as complete.
 */
const LIST_MEMBERS = ['stories_id', 'stories_photo', 'stories_shorttext', 'stories_title'];

// ---- generators ----

const wrongValue = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, 0, -1, 1.5, 1e21, [], {}, [''], { a: '' }),
  fc.jsonValue({ maxDepth: 2 }),
);
// rare, but large enough to matter: a member of up to 1.6 MB
const hugeString = fc
  .tuple(
    fc.constantFrom('x', 'é', '👻', '"', '\\', '\u2028', '<p>'),
    fc.integer({ min: 50_000, max: 400_000 }),
  )
  .map(([unit, n]) => unit.repeat(n));
const text = fc.oneof(
  { weight: 240, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 60, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) }, // lone surrogates included
  { weight: 1, arbitrary: hugeString },
);

/** A member as written: a good text most of the time, else a wrong type, null or nothing. */
const member = (good: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 80, arbitrary: good.map((v) => ({ v })) },
    { weight: 1, arbitrary: wrongValue.map((v) => ({ v })) },
    { weight: 1, arbitrary: fc.constant({ v: null }) },
    { weight: 1, arbitrary: fc.constant(undefined) }, // absent
  );

/**
 * Kept as raw JSON text, because a number would lose its form: 200.0 and 2e2 both parse to 200,
 * and the largest int64 can't be held exactly. Of the second group only -0 is acceptable, as 0n;
 * the others are not integers in form, lie outside int64 or are no number.
 */
const RAW_STATUS = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom('200', '0', '-1', '404', '9223372036854775807', '-9223372036854775808'),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '200.0',
      '2e2',
      '2E+2',
      '-0',
      '9223372036854775808',
      '-9223372036854775809',
      '123456789012345678901234567890',
      '"200"',
      'null',
      'true',
      '[200]',
      '{}',
    ),
  },
  { weight: 1, arbitrary: fc.bigInt().map(String) },
);

const story = fc
  .record({
    members: fc.tuple(...STORY_MEMBERS.map(() => member(text))),
    // members the records ignore, a nested "status" among them (its form must not count)
    extra: fc.option(
      fc.tuple(fc.constantFrom('status', 'data', 'x', '__proto__', 'constructor'), RAW_STATUS),
      { freq: 4 },
    ),
  })
  .map(({ members, extra }) => {
    // An undefined member is left out of the object, while { v: null } is written as null, so
    // absence and null are tested apart.
    const parts = STORY_MEMBERS.flatMap((key, i) =>
      members[i] === undefined ? [] : [`${JSON.stringify(key)}:${JSON.stringify(members[i]!.v)}`],
    );
    // The extra member goes into the middle: with all five members present, 5 >> 1 is 2, so it
    // stands before the third. Its value is raw text, so a nested "status" can have a form that
    // would be refused at the top level.
    if (extra) parts.splice(parts.length >> 1, 0, `${JSON.stringify(extra[0])}:${extra[1]}`);
    return `{${parts.join(',')}}`;
  });

/** An answer shaped like the service's, with a fault or two at any member. */
const shapedAnswer = fc
  .record({
    data: fc.oneof(
      { weight: 36, arbitrary: fc.array(story, { maxLength: 6 }).map((s) => `[${s.join(',')}]`) },
      { weight: 1, arbitrary: fc.array(wrongValue, { maxLength: 3 }).map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: wrongValue.map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    message: member(text),
    status: fc.option(RAW_STATUS, { freq: 12 }),
    statusKey: fc.constantFrom('"status"', '"status"', '"status"', '"st\\u0061tus"'),
    statusFirst: fc.boolean(),
    space: fc.constantFrom('', ' ', '\n\t'),
  })
  .map(({ data, message, status, statusKey, statusFirst, space }) => {
    const parts: string[] = [];
    if (data !== undefined) parts.push(`"data":${space}${data}`);
    if (message !== undefined) parts.push(`"message":${JSON.stringify(message.v)}`);
    // null means that no status is written. The token is then undefined as well, and the oracle
    // expects no record from such an answer if its data is present and not null.
    if (status !== null) {
      const written = `${statusKey}:${space}${status}`;
      // Puts the status before or after the data, so its written form has to be found with nested
      // members on either side of it.
      if (statusFirst) parts.unshift(written);
      else parts.push(written);
    }
    return { text: `{${space}${parts.join(`,${space}`)}${space}}`, statusToken: status ?? undefined };
  });

/**
 * Only shaped answers carry a status token. The other two kinds are arbitrary JSON and arbitrary
 * text, where the oracle works from the parsed value.
 */
const anyText = fc.oneof(
  { weight: 10, arbitrary: shapedAnswer },
  { weight: 2, arbitrary: fc.json({ maxDepth: 3 }).map((t) => ({ text: t, statusToken: undefined })) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((t) => ({ text: t, statusToken: undefined })) },
);

/** Damage to the bytes: cut short, bytes that are no UTF-8, a byte order mark. */
const damage = fc.oneof(
  { weight: 20, arbitrary: fc.constant((b: Uint8Array) => b) },
  {
    weight: 2,
    arbitrary: fc
      .double({ min: 0, max: 1, noNaN: true })
      .map((at) => (b: Uint8Array) => b.slice(0, Math.floor(b.length * at))),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.uint8Array({ minLength: 1, maxLength: 4, min: 0x80, max: 0xff }),
      )
      .map(([at, junk]) => (b: Uint8Array) => {
        // The junk goes in at a fraction of the length: with 10 bytes and 0.5 it follows the
        // fifth, and with 1 it is appended. It may split a character, or fall inside a text and
        // leave the JSON valid.
        const i = Math.floor(b.length * at);
        return Buffer.concat([b.subarray(0, i), junk, b.subarray(i)]);
      }),
  },
  {
    weight: 1,
    arbitrary: fc.constant((b: Uint8Array) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), b])),
  },
);

/**
 * The first entry is the one drawn most of the time, so it has to stay an ordinary JSON type. The
 * flags are set by hand, which keeps the oracle independent of the client's own parsing.
 */
const CONTENT_TYPES: GeneratedAnswer['contentType'][] = [
  { value: 'application/json; charset=utf-8', json: true },
  { value: 'application/json', json: true },
  { value: 'APPLICATION/JSON; Charset="UTF-8"', json: true },
  { value: 'text/json', json: true },
  { value: 'application/problem+json', json: true },
  { value: 'application/vnd.spookora+json; v=2', json: true },
  { value: 'application/json; charset=iso-8859-1', json: true }, // the client reads UTF-8 whatever it says
  { value: 'text/plain; charset=utf-8', json: false },
  { value: 'text/html', json: false },
  { value: 'application/octet-stream', json: false },
  { value: 'application/jsonp', json: false },
  { value: 'application/x-json', json: false },
  { value: 'application/json;', json: false }, // does not parse as a media type
  { value: 'json', json: false },
  { value: '', json: false },
  { value: null, json: false },
];

/**
 * The 2xx codes here give no record and print nothing if the body is a JSON object; the others are
 * printed. The server sends no Location header, so the 3xx codes lead nowhere.
 */
const STATUSES = [
  201, 202, 203, 204, 206, 299, 300, 301, 302, 304, 400, 401, 403, 404, 405, 418, 429, 500, 502, 503, 599,
];

/**
 * Most draws are a 200 with the usual type and a whole body, so that many cases reach the record
 * checks. A 204 or 304 is not cut, because such an answer carries no body that could break off.
 */
export const generatedAnswer: fc.Arbitrary<GeneratedAnswer> = fc
  .record({
    operation: fc.constantFrom<Operation>('Allstories', 'getspecificstorie'),
    status: fc.oneof(
      { weight: 14, arbitrary: fc.constant(200) },
      { weight: 2, arbitrary: fc.constantFrom(...STATUSES) },
    ),
    contentType: fc.oneof(
      { weight: 12, arbitrary: fc.constant(CONTENT_TYPES[0]!) },
      { weight: 3, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
    ),
    body: anyText,
    damage,
    cut: fc.nat({ max: 19 }).map((n) => n === 0),
  })
  .map(({ operation, status, contentType, body, damage: hurt, cut }) => ({
    operation,
    status,
    contentType,
    bytes: hurt(Buffer.from(body.text, 'utf8')),
    statusToken: body.statusToken,
    delivery: cut && status !== 204 && status !== 304 ? 'cut' : 'whole',
  }));

// ---- the oracle ----

type Expected =
  | { kind: 'record'; json: Record<string, unknown>; status: bigint }
  | { kind: 'silent' }
  | { kind: 'printed' };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Own members only, so a name inherited from Object.prototype doesn't pass as present.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Both bounds are included: -9223372036854775808 and 9223372036854775807.
 */
const INT64 = [-(2n ** 63n), 2n ** 63n - 1n] as const;

/** The status as the records must give it, from its written form; undefined if it is no int64. */
function int64Status(answer: GeneratedAnswer, value: unknown): bigint | undefined {
  // where the generator did not write the status itself, the text is JSON.stringify's
  const written = answer.statusToken ?? (typeof value === 'number' ? JSON.stringify(value) : '');
  // The form is tested on the text and not on the number: 200.0 parses to 200 but fails the
  // pattern. The type test comes along because "200" in quotes is a string once parsed.
  if (typeof value !== 'number' || !/^-?(0|[1-9][0-9]*)$/.test(written)) return undefined;
  const n = BigInt(written);
  // The comparison is made in bigint: 9223372036854775808 has the right form but is one too large,
  // and as a number it could not be told from the limit.
  return n >= INT64[0] && n <= INT64[1] ? n : undefined;
}

/** What the client must make of an answer, worked out without any of its code. */
export function expectedOutcome(answer: GeneratedAnswer): Expected {
  // The order of these tests matters, since the first that applies decides. A cut answer is
  // printed whatever its status or type, because the body can't be read to its end.
  if (answer.delivery === 'cut') return { kind: 'printed' };
  if (answer.status < 200 || answer.status > 299) return { kind: 'printed' };
  if (!answer.contentType.json) return { kind: 'printed' };
  // A 204 arrives without a body even when bytes were generated for it.
  const bytes = answer.status === 204 ? new Uint8Array(0) : answer.bytes;
  // This decoder drops a leading byte order mark and replaces malformed bytes instead of throwing,
  // so damaged bytes inside a text can still give a record.
  const decoded = new TextDecoder('utf-8').decode(bytes);
  if (decoded === '') return { kind: 'printed' };
  let value: unknown;
  try {
    value = JSON.parse(decoded);
  } catch {
    return { kind: 'printed' };
  }
  // This comes before the test for 200: a 201 with {} is silent, but a 201 with [] is printed.
  if (!isPlainObject(value)) return { kind: 'printed' };
  if (answer.status !== 200) return { kind: 'silent' };
  // Without data nothing else is looked at, so a wrong message or status goes unprinted here.
  if (!hasOwn(value, 'data') || value.data === null) return { kind: 'silent' };
  const members = answer.operation === 'Allstories' ? LIST_MEMBERS : STORY_MEMBERS;
  const status = int64Status(answer, value.status);
  // All or nothing: one story with a missing or non-text member spoils the whole answer. An empty
  // list passes, as every() is true for it, and gives a record without stories.
  const complete =
    status !== undefined &&
    Array.isArray(value.data) &&
    value.data.every(
      (s) => isPlainObject(s) && members.every((m) => hasOwn(s, m) && typeof s[m] === 'string'),
    ) &&
    typeof value.message === 'string';
  return complete ? { kind: 'record', json: value, status } : { kind: 'printed' };
}

// ---- the run ----

export interface Figures {
  cases: number;
  /**
   * 0 or 1, as a run ends at its first failing answer.
   */
  failures: number;
  errors: number;
  /**
   * This and the next two count what the oracle expected, not what the client gave; a difference
   * between them is a failure.
   */
  records: number;
  silent: number;
  printed: number;
  heapBeforeMB: number;
  heapAfterMB: number;
  /**
   * Passing it back in with the same number of runs generates the same answers again.
   */
  seed: number;
  counterexample?: string;
}

let collectGarbage: (() => void) | undefined;
function gc(): void {
  if (!collectGarbage) {
    // The flag affects only contexts created after it is set, so gc is fetched from a new one and
    // kept for later calls.
    v8.setFlagsFromString('--expose-gc');
    collectGarbage = vm.runInNewContext('gc') as () => void;
  }
  collectGarbage();
  collectGarbage();
}
/**
 * Collects first, so the reading covers what is still reachable and two readings can be compared.
 */
const heapMB = () => {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

function describeAnswer(a: GeneratedAnswer): string {
  // latin1 gives one character per byte, so malformed UTF-8 stays visible in the report. Only the
  // first 300 bytes are shown, as a body can run to megabytes.
  const head = Buffer.from(a.bytes.subarray(0, 300)).toString('latin1');
  return `${a.operation} ${a.status} ${JSON.stringify(a.contentType.value)} ${a.delivery} ${a.bytes.length} bytes: ${JSON.stringify(head)}`;
}

function checkRecord(
  result: unknown,
  { json: expected, status }: { json: Record<string, unknown>; status: bigint },
  operation: Operation,
): string | null {
  // Gives null if the record matches, else a text naming the first difference. The class is
  // checked first, because the rest reads its members.
  const Model = operation === 'Allstories' ? AllStoriesModel : StoryviewModel;
  if (!(result instanceof Model)) return `expected a ${Model.name}, got ${String(result)}`;
  const stories = expected.data as Record<string, string>[];
  // Compared before the loop, which indexes the result by the expected stories and would not
  // notice extra ones.
  if (result.data.length !== stories.length) return `${result.data.length} stories, not ${stories.length}`;
  for (const [i, s] of stories.entries()) {
    const got = result.data[i]!;
    const want = {
      storiesId: s.stories_id,
      storiesPhoto: s.stories_photo,
      storiesShorttext: s.stories_shorttext,
      storiesText: operation === 'Allstories' ? undefined : s.stories_text,
      storiesTitle: s.stories_title,
    };
    for (const [key, value] of Object.entries(want)) {
      // For the list the wanted storiesText is undefined, so a text that slipped through from the
      // answer is reported as a difference.
      if ((got as unknown as Record<string, unknown>)[key] !== value) return `data[${i}].${key} differs`;
    }
    if (!Object.isFrozen(got)) return `data[${i}] is not frozen`;
  }
  if (result.message !== expected.message) return 'the message differs';
  if (result.status !== status) return `status ${result.status}, not ${status}`;
  return null;
}

/**
 * Runs `runs` generated answers through the client and gives the figures. A property
 * failure is shrunk by fast-check and reported in `counterexample`.
 */
export async function runAnswerProperty(runs: number, seed = Date.now() ^ 0x5f0c): Promise<Figures> {
  // The server reads this when a request arrives, so the property sets it before it calls the
  // client. That works because the cases run one after another.
  let current: GeneratedAnswer | undefined;
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    // The request has to be drained, or its 'end' event would not come and the answer would never
    // be sent.
    req.resume();
    req.on('end', () => {
      const a = current;
      if (!a) {
        res.writeHead(500).end();
        return;
      }
      const headers: http.OutgoingHttpHeaders = {};
      if (a.contentType.value !== null) headers['content-type'] = a.contentType.value;
      if (a.delivery === 'cut') {
        // Announces 64 bytes more than it sends: a body of 100 bytes is declared as 164. The
        // socket is destroyed only once the write has been handed over, so the client waits for
        // the rest and loses the connection.
        headers['content-length'] = a.bytes.length + 64;
        res.writeHead(a.status, headers);
        res.write(a.bytes, () => res.destroy());
      } else {
        res.writeHead(a.status, headers).end(a.bytes);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureStoryService(`http://127.0.0.1:${(server.address() as AddressInfo).port}/StoriesService.svc/`);

  const figures: Figures = {
    cases: 0,
    failures: 0,
    errors: 0,
    records: 0,
    silent: 0,
    printed: 0,
    heapBeforeMB: 0,
    heapAfterMB: 0,
    seed,
  };
  // One recorder serves the whole run; its lines are emptied before each case, so the counts below
  // belong to a single answer.
  const log = recordLog();
  const property = fc.asyncProperty(generatedAnswer, async (answer) => {
    current = answer;
    requests = 0;
    log.lines.length = 0;
    const expected = expectedOutcome(answer);
    figures[expected.kind === 'record' ? 'records' : expected.kind]++;
    let result: unknown;
    try {
      result =
        answer.operation === 'Allstories'
          ? await DioClient.Allstories()
          : await DioClient.getspecificstorie('12');
    } catch (err) {
      // A rejection breaks the client's promise not to reject, so it is counted apart and then
      // thrown, which makes the case a failure.
      figures.errors++;
      throw new Error(`the operation rejected: ${String(err)}`);
    }
    const printed = log.lines.filter((l) => l.output === 'print').length;
    // Exactly one: none would mean that the client gave up early, more that it retried.
    if (requests !== 1) throw new Error(`${requests} requests`);
    // Lines from any other output fail the case, even when the number of printed lines would be
    // right.
    if (log.lines.length !== printed) throw new Error('a debugPrint line');
    if (expected.kind === 'record') {
      const wrong = checkRecord(result, expected, answer.operation);
      if (wrong) throw new Error(wrong);
      // A correct record together with a printed line is still wrong.
      if (printed !== 0) throw new Error(`a record and ${printed} printed lines: ${log.texts().join(' | ')}`);
    } else if (result !== undefined) {
      throw new Error(`expected no result (${expected.kind}), got a record`);
    } else if (printed !== (expected.kind === 'printed' ? 1 : 0)) {
      throw new Error(`${printed} printed lines for a ${expected.kind} answer: ${log.texts().join(' | ')}`);
    }
  });

  try {
    // a first batch warms up the engine, the connection pool and the generators
    const warmUp = await fc.check(property, { numRuns: Math.min(100, runs), seed: seed + 1 });
    // Read after the warm-up, so what is allocated once on first use doesn't count as growth.
    figures.heapBeforeMB = heapMB();
    // The warm-up went through the same property and added to these counters, so they start again
    // from zero.
    Object.assign(figures, { records: 0, silent: 0, printed: 0, errors: 0 });
    // A failed warm-up takes the place of the main run, so its counterexample is what gets
    // reported and `cases` then holds its smaller count.
    const details = warmUp.failed ? warmUp : await fc.check(property, { numRuns: runs, seed });
    figures.heapAfterMB = heapMB();
    figures.cases = details.numRuns;
    figures.failures = details.failed ? 1 : 0; // fast-check stops at the first and shrinks it
    if (details.failed) {
      const [answer] = details.counterexample ?? [];
      figures.counterexample = `${answer ? describeAnswer(answer) : '?'}: ${(details.errorInstance as Error)?.stack ?? String(details.errorInstance)}`;
    }
  } finally {
    // Runs after a failure too, so the recorder and the server don't outlive the run. Open
    // connections are dropped first, because close() waits for them.
    log.stop();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  return figures;
}

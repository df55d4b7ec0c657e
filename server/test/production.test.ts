// The production start of the Dockerfile, in a scratch copy of the workspace: its install (no
// development dependencies) and its start command, both read from the Dockerfile itself.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixtureLibrary, serverRoot, tempDir } from './helpers.ts';
import { sleep, startProcess } from './processes.ts';

const root = path.resolve(serverRoot, '..');

interface Stage {
  name: string;
  lines: string[];
}

/** The stages of a Dockerfile, each with its instructions, continuation lines joined. */
function dockerStages(text: string): Stage[] {
  // Continuations are joined before the text is split, or a RUN spread over several lines would
  // arrive as fragments that the patterns below cannot match.
  const instructions = text
    .replace(/\\\r?\n/g, ' ')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of instructions) {
    const from = /^FROM\s+\S+(?:\s+AS\s+(\S+))?/i.exec(line);
    // The number is taken before the push, so an unnamed third stage is called "stage 2".
    // Instructions ahead of the first FROM, such as a global ARG, have no stage to go to and are
    // dropped.
    if (from !== null) stages.push({ name: from[1] ?? `stage ${stages.length}`, lines: [] });
    else stages.at(-1)?.lines.push(line);
  }
  return stages;
}

/**
 * Never rejects: the caller checks the code and can show the output. A command that cannot be
 * started has a text code such as ENOENT, and one killed by a signal has no numeric code; both
 * count as 1. The large buffer matters because execFile kills a child that prints more than its
 * limit.
 */
function run(file: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

const dockerfile = fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8');
const stages = dockerStages(dockerfile);
/**
 * The last stage is the one a plain docker build turns into the image.
 */
const final = stages.at(-1)!;

describe('the production start in the Dockerfile', () => {
  test('installs without development dependencies, starts with plain node and gets ready', async () => {
    // the stage the final image takes node_modules from
    const depsFrom = /^COPY\s+--from=(\S+)\s+\S*node_modules/i;
    const depsName = final.lines.map((line) => depsFrom.exec(line)?.[1]).find((name) => name !== undefined);
    const deps = stages.find((stage) => stage.name === depsName);
    assert.ok(deps, 'the final stage copies node_modules from a stage of its own');
    const install = deps.lines.find((line) => /^RUN\s+npm\s+ci\b/i.test(line))?.replace(/^RUN\s+/i, '');
    assert.ok(install?.includes('--omit=dev'), `a production install, not "${install}"`);
    const cmd = final.lines.find((line) => /^CMD\s+\[/i.test(line))?.replace(/^CMD\s+/i, '');
    // Only the JSON form of CMD is read. With the shell form cmd is undefined, 'null' is parsed
    // instead, and the assertion below fails with its message rather than a parse error.
    const start = JSON.parse(cmd ?? 'null') as string[] | null;
    assert.ok(start !== null && start[0] === 'node', `started by node itself, not ${cmd}`);
    const workdir = final.lines.find((line) => /^WORKDIR\s/i.test(line))?.split(/\s+/)[1];
    assert.equal(workdir, '/app');

    // the files the install stage copies from the build context, and the compiled service
    const scratch = tempDir();
    // The lookahead skips COPY lines that carry a flag, such as --from, since those do not read
    // plainly from the build context.
    for (const line of deps.lines.filter((l) => /^COPY\s+(?!--)/i.test(l))) {
      const [, ...parts] = line.split(/\s+/);
      // The last word of a COPY is its target and the others are sources. 'COPY package.json
      // package-lock.json ./' puts both files at the top of scratch, because a target ending in a
      // slash keeps each source's own name.
      const target = parts.pop()!;
      for (const source of parts) {
        const into = target.endsWith('/')
          ? path.join(scratch, target, path.basename(source))
          : path.join(scratch, target);
        fs.mkdirSync(path.dirname(into), { recursive: true });
        fs.copyFileSync(path.join(root, source), into);
      }
    }
    // The compiler comes from the workspace because the scratch install must not contain it; only
    // the output goes to scratch.
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const outDir = path.join(scratch, 'server', 'dist');
    const built = await run(
      process.execPath,
      [tsc, '-p', 'server/tsconfig.build.json', '--outDir', outDir],
      root,
    );
    assert.equal(built.code, 0, built.output);

    // exactly the install of the Dockerfile, from the local cache where it can
    const started = Date.now();
    // The instruction is a shell line, so a shell runs it, with the extra option added at its end.
    const installed = await run('/bin/sh', ['-c', `${install} --prefer-offline`], scratch);
    const installSeconds = Math.round((Date.now() - started) / 1000);
    assert.equal(installed.code, 0, installed.output);
    for (const dev of ['typescript', 'tsx', 'expo', 'jest', '@types/better-sqlite3']) {
      assert.ok(
        !fs.existsSync(path.join(scratch, 'node_modules', dev)),
        `${dev} is a development dependency`,
      );
    }
    // Dot entries such as .bin are not packages. A scope folder counts once, however many packages
    // it holds; the number is only printed.
    const packages = fs
      .readdirSync(path.join(scratch, 'node_modules'))
      .filter((name) => !name.startsWith('.'));

    // the start command of the image, with the image's settings but a library of the test's
    const library = fixtureLibrary();
    // start[0] is replaced by the Node running this test, and the remaining arguments resolve
    // against scratch as they would against /app in the image.
    const service = await startProcess(
      {
        NODE_ENV: 'production',
        STORY_DB: library.dbPath,
        PHOTO_DIR: library.photoDir,
        DRAIN_DELAY_SECONDS: '0',
      },
      { file: process.execPath, args: start.slice(1), cwd: scratch },
    );
    let ready = 0;
    // Up to 100 tries with 100 ms between them, so about ten seconds plus the requests. A refused
    // connection counts as 0 and is tried again.
    for (let tries = 0; tries < 100 && ready !== 200; tries++) {
      ready = await fetch(`${service.base}/readyz`).then(
        (answer) => answer.status,
        () => 0,
      );
      if (ready !== 200) await sleep(100);
    }
    assert.equal(ready, 200);
    const stories = await fetch(`${service.base}/StoriesService.svc/GetStories`, { method: 'POST' });
    assert.equal(stories.status, 200);
    assert.equal(((await stories.json()) as { data: unknown[] }).data.length, 2);
    // A process ended by an unhandled SIGTERM has the exit code null, so 0 shows that the service
    // caught the signal and finished by itself.
    assert.equal(await service.stop(), 0);
    console.log(
      `production start: "${install}" installed ${packages.length} top-level packages in ${installSeconds} s; ` +
        `"${start.join(' ')}" ready on ${process.version}`,
    );
  });
});

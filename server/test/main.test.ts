import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixtureLibrary, fixturePhotos, post, serverRoot, tempDir, tsxLoader } from './helpers.ts';

interface Started {
  address: string;
  stop: () => Promise<number | null>;
}

/** Starts the service process and waits for the line that says where it listens. */
function startMain(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', tsxLoader, path.join(serverRoot, 'src', 'main.ts')], {
    cwd: tempDir(), // defaults must not depend on where the command is run
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Spookora (?:story service|preview): (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output);
      if (match?.[1] === undefined) return;
      resolve({
        address: match[1],
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before listening:\n${output}`)));
  });
}

describe('the service process', () => {
  test('prints its address, serves, and closes cleanly on SIGTERM', async () => {
    const library = fixtureLibrary();
    const service = await startMain({ STORY_DB: library.dbPath, PHOTO_DIR: library.photoDir });
    const answer = await post(`${service.address}StoriesService.svc/GetStories`);
    assert.equal(answer.status, 200);
    const body = answer.json() as { data: { stories_photo: string }[] };
    // by default photo addresses use the listening address
    assert.equal(body.data[0]?.stories_photo, `${service.address}photos/${fixturePhotos.lantern}`);
    assert.equal(await service.stop(), 0);
  });

  const seedPresent = fs.existsSync(path.join(serverRoot, 'seed', 'stories'));
  test('builds a missing library from the seed first', { skip: !seedPresent }, async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'new', 'stories.sqlite');
    const service = await startMain({ STORY_DB: dbPath, PHOTO_DIR: path.join(dir, 'photos') });
    assert.ok(fs.existsSync(dbPath));
    const body = (await post(`${service.address}StoriesService.svc/GetStories`)).json() as {
      data: unknown[];
    };
    assert.ok(body.data.length >= 12);
    assert.equal(await service.stop(), 0);
  });
});

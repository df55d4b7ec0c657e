import fs from 'node:fs';
import path from 'node:path';
import { buildServer, listeningBaseUrl } from './app.ts';
import { seedLibrary } from './library.ts';
import { defaultPaths } from './paths.ts';

function fromEnv(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const port = Number(fromEnv('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${port}`);
  const host = fromEnv('HOST') ?? '127.0.0.1';
  const dbPath = path.resolve(fromEnv('STORY_DB') ?? defaultPaths.db);
  const photoDir = path.resolve(fromEnv('PHOTO_DIR') ?? defaultPaths.photoDir);
  const webRoot = fromEnv('WEB_ROOT');

  if (!fs.existsSync(dbPath)) {
    const stories = await seedLibrary({
      dbPath,
      photoDir,
      storiesDir: defaultPaths.seedStories,
      seedPhotoDir: defaultPaths.seedPhotos,
    });
    console.log(`Built ${dbPath} with ${stories.length} seed stories`);
  }

  const app = await buildServer({
    dbPath,
    photoDir,
    publicBaseUrl: fromEnv('PUBLIC_BASE_URL'),
    webRoot: webRoot === undefined ? undefined : path.resolve(webRoot),
    logger: { level: fromEnv('LOG_LEVEL') ?? 'warn' },
  });
  await app.listen({ port, host });
  const address = `${listeningBaseUrl(app.server.address())}/`;
  console.log(webRoot === undefined ? `Spookora story service: ${address}` : `Spookora preview: ${address}`);

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // stop accepting, let the requests in flight finish, then leave
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

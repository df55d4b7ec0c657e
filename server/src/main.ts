import './supportedNode.ts';
import fs from 'node:fs';
import { buildServer, listeningBaseUrl } from './app.ts';
import { seedLibrary } from './library.ts';
import { opsServer } from './ops.ts';
import { defaultPaths } from './paths.ts';
import { readSettings } from './settings.ts';
import { shutDown } from './shutdown.ts';
import { StoryReader } from './store.ts';

const seconds = (ms: number) => `${ms / 1000} s`;

// Whoever reads the log may be gone before the service is (a closed pipe): that must not end it.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { dbPath, photoDir, limits } = settings;

  if (!fs.existsSync(dbPath)) {
    const stories = await seedLibrary({
      dbPath,
      photoDir,
      storiesDir: defaultPaths.seedStories,
      seedPhotoDir: defaultPaths.seedPhotos,
    });
    console.log(`Built ${dbPath} with ${stories.length} seed stories`);
  }

  // counted before anyone is told the address: a file renamed in after that is the service's to
  // follow or refuse, not a reason to stop
  const reader = new StoryReader(dbPath);
  const stories = reader.list().length;
  reader.close();
  const app = await buildServer({
    dbPath,
    photoDir,
    publicBaseUrl: settings.publicBaseUrl,
    webRoot: settings.webRoot,
    logger: { level: settings.logLevel },
    limits,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const ops = settings.opsPort === undefined ? undefined : opsServer(app, limits);
  if (ops !== undefined) {
    await new Promise<void>((resolve, reject) => {
      ops.once('error', reject);
      ops.listen(settings.opsPort, settings.host, () => resolve());
    });
    console.log(`operations: ${listeningBaseUrl(ops.address())}/healthz, /readyz and /metrics`);
  }
  // before the address is told: whoever starts us may signal as soon as it reads it
  const figures = app.storyService.figures;
  const report =
    settings.figuresIntervalMs > 0
      ? setInterval(() => console.log(`figures: ${figures.line()}`), settings.figuresIntervalMs)
      : undefined;
  report?.unref();

  let hurry: () => void = () => undefined;
  const hurried = new Promise<void>((resolve) => (hurry = resolve));
  let leaving = false;
  const leave = (signal: string) => {
    if (leaving) {
      // a second signal: skip what is left of the drain
      hurry();
      return;
    }
    leaving = true;
    clearInterval(report);
    console.log(`${signal}: shutting down`);
    shutDown(app, settings.shutdown, (line) => console.log(line), hurried).then(
      (outcome) => {
        console.log(
          `shutdown: done in ${seconds(outcome.ms)}` +
            (outcome.cut > 0 ? `, ${outcome.cut} connections cut at the bound` : ''),
        );
        console.log(`figures: ${figures.line()}`);
        ops?.closeAllConnections();
        ops?.close();
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // at a terminal no load balancer is waiting on readiness: Ctrl-C skips the drain
  process.on('SIGINT', () => {
    leave('SIGINT');
    hurry();
  });
  process.on('SIGTERM', () => leave('SIGTERM'));
  const address = `${listeningBaseUrl(app.server.address())}/`;
  console.log(
    settings.webRoot === undefined ? `Spookora story service: ${address}` : `Spookora preview: ${address}`,
  );
  console.log(
    `library: ${stories} stories in ${dbPath}, photos in ${photoDir}; ` +
      `photo addresses start ${settings.publicBaseUrl ?? address.replace(/\/$/, '')}`,
  );
  console.log(
    `limits: headers ${seconds(limits.headersTimeoutMs)}, request ${seconds(limits.requestTimeoutMs)}, ` +
      `keep-alive ${seconds(limits.keepAliveTimeoutMs)}, ${limits.maxConnections} connections; ` +
      `shutdown: drain ${seconds(settings.shutdown.drainDelayMs)}, close ${seconds(settings.shutdown.closeTimeoutMs)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

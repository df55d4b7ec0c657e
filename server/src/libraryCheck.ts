// The check of a new library file, in a worker thread so that the service answers meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { checkLibraryFile } from './store.ts';

const { dbPath, identity } = workerData as { dbPath: string; identity: string };
parentPort?.postMessage(checkLibraryFile(dbPath, identity));

import { fileURLToPath } from 'node:url';
import path from 'node:path';

// Defaults are anchored to the package, so the service and the command behave the same from any cwd.
export const serverRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

export const defaultPaths = {
  db: path.join(serverRoot, 'data', 'stories.sqlite'),
  photoDir: path.join(serverRoot, 'data', 'photos'),
  seedStories: path.join(serverRoot, 'seed', 'stories'),
  seedPhotos: path.join(serverRoot, 'seed', 'photos'),
};

import { startUp } from './src/platform/startup';

// the app's modules are read when start-up calls for them (on the web, in a task after the libraries')
// eslint-disable-next-line @typescript-eslint/no-require-imports
startUp(() => (require('./src/main') as typeof import('./src/main')).main());

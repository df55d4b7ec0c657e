// Preloaded (--import) to play a Node the project does not support: only the version it reports changes.
Object.defineProperty(process, 'version', { value: process.env.PLAY_NODE_VERSION || 'v20.20.2' });

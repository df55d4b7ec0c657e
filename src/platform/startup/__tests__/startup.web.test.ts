// The web's start: the libraries are read in tasks of their own, and the app after them, never in
// the task that called for the start.
import { startUp } from '../index.web';

/** A later task, by the same kind of message the start waits on. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

describe('the web start', () => {
  it('runs main once, tasks after the call, once every library could be read', async () => {
    const main = jest.fn();
    startUp(main);
    await Promise.resolve();
    expect(main).not.toHaveBeenCalled();
    let tasks = 0;
    while (main.mock.calls.length === 0 && tasks < 50) {
      await nextTask();
      tasks++;
    }
    expect(main).toHaveBeenCalledTimes(1);
    // one task for the bundle's own work, then one per group of libraries
    expect(tasks).toBeGreaterThan(3);
    await nextTask();
    expect(main).toHaveBeenCalledTimes(1);
    // reading the libraries the first time includes their transform: slow on a cold cache
  }, 30_000);
});

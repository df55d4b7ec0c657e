/*
 * Counts `initialize` calls and ends each one as `initializeBehaviour` says at that moment, so a
 * test sets it before the call.
 */
import type { AdsSdk } from './types';

export class FakeAdsSdk implements AdsSdk {
  initializeCalls = 0;
  /** What `initialize` does: resolve, reject, throw or never answer. */
  initializeBehaviour: 'resolve' | 'reject' | 'throw' | 'hang' = 'resolve';

  initialize(): Promise<unknown> {
    this.initializeCalls++;
    switch (this.initializeBehaviour) {
      case 'resolve':
        return Promise.resolve({});
      case 'reject':
        return Promise.reject(new Error('ads initialisation failed'));
      case 'throw':
        // Thrown before any promise exists, so a `.catch` on the result would miss it.
        throw new Error('ads SDK missing');
      case 'hang':
        return new Promise(() => {});
    }
  }
}

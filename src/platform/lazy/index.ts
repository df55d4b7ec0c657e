// Phones: the chunk is in the one bundle (Hermes reads one bundle best), so "fetching" it only runs
// its module. That is done at once, so every part is current within the start's first turn, long
// before a page can be asked for.
import { OnDemand } from './OnDemand';
import type { OnDemandChunk } from './types';

export { OnDemand } from './OnDemand';
export type { OnDemandChunk } from './types';
export { useOnDemand, type OnDemandState } from './useOnDemand';

export function onDemandChunk<M>(fetchChunk: () => Promise<M>): OnDemandChunk<M> {
  const chunk = fetchChunk();
  return {
    part(pick) {
      const part = OnDemand.later(() => chunk.then(pick));
      // a failure here is a broken build; asking for the page reports it
      part.load().catch(() => undefined);
      return part;
    },
    prefetchWhenIdle() {},
  };
}

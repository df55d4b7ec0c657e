import type { OnDemand } from './OnDemand';

/** Code that may come after the first bundle (on the web: a chunk of its own), and its parts. */
export interface OnDemandChunk<M> {
  /** What `pick` takes from the chunk once it is here; a part that is needed fetches the chunk. */
  part<T>(pick: (chunk: M) => T): OnDemand<T>;
  /** Fetches the chunk unasked, once the page has settled (nothing to do where it is in the bundle). */
  prefetchWhenIdle(): void;
}

// The loads of jest's expo-image (`__mocks__/expo-image.tsx`): each mounted picture's source is in
// flight until a test ends it, like a photo on a slow network.

export type ImageSourceKey = string;

interface Load {
  key: ImageSourceKey;
  end(outcome: 'loaded' | 'failed', error: string): void;
}

const inFlight = new Set<Load>();

/** A source as the mock names it: its uri, or the bundled asset's number. */
export function sourceKey(source: unknown): ImageSourceKey | null {
  if (typeof source === 'number') return `asset:${source}`;
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') {
    return source.uri;
  }
  return null;
}

function settle(outcome: 'loaded' | 'failed', source: unknown, error: string): void {
  const key = source === undefined ? undefined : sourceKey(source);
  const ending = [...inFlight].filter((load) => key === undefined || load.key === key);
  // a test that ends a load nobody started would pass without testing anything
  if (ending.length === 0) {
    throw new Error(
      `No picture is loading ${key ?? 'anything'}; in flight: ${imageLoads.inFlight().join(', ')}`,
    );
  }
  for (const load of ending) load.end(outcome, error);
}

export const imageLoads = {
  /** Sources still loading, in the order their pictures mounted. */
  inFlight: (): ImageSourceKey[] => [...inFlight].map((load) => load.key),
  /** Ends the loads of `source` (all of them when left out) with the picture shown. */
  succeed(source?: unknown): void {
    settle('loaded', source, '');
  },
  /** Ends the loads of `source` (all of them when left out) with a failure. */
  fail(source?: unknown, error = 'HTTP 404'): void {
    settle('failed', source, error);
  },
  /** For the mock: starts a load; the returned function forgets it (the picture unmounted). */
  start(key: ImageSourceKey, end: Load['end']): () => void {
    const load: Load = { key, end: (outcome, error) => (inFlight.delete(load), end(outcome, error)) };
    inFlight.add(load);
    return () => inFlight.delete(load);
  },
};

import { useCallback, useEffect, useRef, useState } from 'react';

import type { OnDemand } from './OnDemand';
import { whenBackOnline } from './online';

export interface OnDemandState<T> {
  /** the part, once its code is here */
  current: T | undefined;
  /** asks for the code again, if it failed and is not already being asked for */
  retry: () => void;
}

/**
 * A part for a view that waits for it: fetched on mount, and again each time `retry` is called or
 * the browser reports the network back, while it is not here. Each try is the part's own bounded
 * one (a failure reaches `onFailure`, once per try); a try never starts while another is on its
 * way, so however many presses or `online` events come, requests stay bounded. `part` and
 * `onFailure` are the same at every render (a change starts a try).
 */
export function useOnDemand<T>(part: OnDemand<T>, onFailure: (error: unknown) => void): OnDemandState<T> {
  const [current, setCurrent] = useState(() => part.current);
  const [tries, setTries] = useState(0);
  const trying = useRef(false);

  useEffect(() => {
    if (current !== undefined) return;
    let live = true;
    trying.current = true;
    part.load().then(
      (loaded) => {
        if (live) setCurrent(() => loaded);
      },
      (error: unknown) => {
        // StrictMode's first run has been called off by then: one line a try
        if (!live) return;
        trying.current = false;
        onFailure(error);
      },
    );
    return () => {
      live = false;
      trying.current = false;
    };
  }, [part, onFailure, current, tries]);

  const retry = useCallback(() => {
    if (!trying.current) setTries((n) => n + 1);
  }, []);

  useEffect(() => (current === undefined ? whenBackOnline(retry) : undefined), [current, retry]);

  return { current, retry };
}

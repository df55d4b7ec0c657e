// expo-image's native view has no test build. This stand-in is a plain view that keeps its props
// visible to queries and loads like the real one: the placeholder shows until the source's load ends,
// and for good when it fails. Tests end loads with `imageLoads` (src/testing/imageLoads.ts); the
// view's `displayed` prop says what the real one would draw: "source", "placeholder" or null.
import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { imageLoads, sourceKey } from '../src/testing/imageLoads';

type Props = Record<string, unknown> & {
  source?: unknown;
  placeholder?: unknown;
  onLoad?: (event: unknown) => void;
  onError?: (event: unknown) => void;
};

export function Image(props: Props) {
  const key = sourceKey(props.source);
  const [state, setState] = useState<{ key: string | null; outcome: 'loading' | 'loaded' | 'failed' }>({
    key,
    outcome: 'loading',
  });
  // the callbacks of the latest render answer a load, as the native view's would
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    if (key === null) return;
    return imageLoads.start(key, (outcome, error) => {
      setState({ key, outcome });
      if (outcome === 'loaded') {
        latest.current.onLoad?.({ cacheType: 'none', source: { url: key, width: 1, height: 1 } });
      } else {
        latest.current.onError?.({ error });
      }
    });
  }, [key]);
  const loaded = state.key === key && state.outcome === 'loaded';
  const displayed = loaded ? 'source' : props.placeholder !== undefined ? 'placeholder' : null;
  return createElement(View, { ...props, displayed } as Record<string, unknown>);
}

import { useEffect, useReducer, useState } from 'react';

import { useAppServices, type AppServices } from '../services';
import type { ScreenState } from './ScreenState';

const lifecycle = new WeakMap<ScreenState, { started: boolean; pendingDispose: boolean }>();

/**
 * Binds a state object to its component for the component's whole life.
 * The start hook runs once and the disposal step once, also under
 * StrictMode, whose simulated unmount and remount happen within one commit:
 * the disposal waits a microtask and is called off by the remount.
 */
export function useScreenState<S extends ScreenState>(create: (services: AppServices) => S): S {
  const services = useAppServices();
  const [state] = useState(() => create(services));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let life = lifecycle.get(state);
    if (!life) {
      life = { started: false, pendingDispose: false };
      lifecycle.set(state, life);
    }
    life.pendingDispose = false;
    state.attach(rebuild);
    if (!life.started) {
      life.started = true;
      state.start?.();
    }
    const current = life;
    return () => {
      state.detach();
      current.pendingDispose = true;
      queueMicrotask(() => {
        if (current.pendingDispose) {
          current.pendingDispose = false;
          state.dispose?.();
        }
      });
    };
  }, [state]);

  return state;
}

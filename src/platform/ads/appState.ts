import { AppState, Platform } from 'react-native';

/** The app's state as the platform reports it (`active`, `background`, ...), and its changes. */
export interface AppStateSource {
  current(): string;
  subscribe(listener: (state: string) => void): void;
}

/**
 * Android only: a full-screen ad there is an activity of its own, so the app goes to the background
 * while it shows and comes back when it has gone. On iOS and on the web an ad changes nothing here.
 */
export function androidAppState(): AppStateSource | undefined {
  if (Platform.OS !== 'android') return undefined;
  return {
    current: () => AppState.currentState ?? 'unknown',
    subscribe: (listener) => {
      AppState.addEventListener('change', listener);
    },
  };
}

import { format } from 'node:util';

// One place that fakes the native modules the app touches.

// worklets' own jest build: gesture-handler binds to the UI runtime, which its web build has not
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-google-mobile-ads');

// expo-image's native view has no test build: a plain view whose loads tests end (__mocks__/expo-image.tsx)
jest.mock('expo-image');

// the real provider waits for native insets before it renders anything
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// icon fonts load asynchronously and re-render outside act(); a named glyph is all tests need
jest.mock('@expo/vector-icons', () => {
  const React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name, ...props }: { name: string }) => React.createElement(Text, props, name);
  return new Proxy({}, { get: (_target, key) => (key === '__esModule' ? true : Icon) });
});
// the app imports one family per module, and so does react-native-paper
for (const family of ['Ionicons', 'MaterialCommunityIcons']) {
  jest.doMock(`@expo/vector-icons/${family}`, () => {
    const React = jest.requireActual('react');
    const { Text } = jest.requireActual('react-native');
    const Icon = ({ name, ...props }: { name: string }) => React.createElement(Text, props, name);
    return { __esModule: true, default: Icon };
  });
}

// and home's own cut of two families' glyph tables
jest.mock('@expo/vector-icons/createIconSet', () => {
  const React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name, ...props }: { name: string }) => React.createElement(Text, props, name);
  return { __esModule: true, default: () => Icon };
});

// expo-camera's view and permission module are native; the view becomes a plain view whose callbacks tests call
jest.mock('expo-camera', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const CameraView = (props: Record<string, unknown>) =>
    React.createElement(View, { ...props, testID: props.testID ?? 'expo-camera-view' });
  const requestCameraPermissionsAsync = jest.fn(async () => ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
  }));
  return { CameraView, Camera: { requestCameraPermissionsAsync } };
});

// Library warnings that say nothing about the app, filtered by their exact text. React Native 0.88
// renders with Fabric only; jest renders with react-test-renderer, and React flags under StrictMode
// both ways that libraries find a view's host through Fabric's renderer there:
// - reanimated's animated views look first for the native tag and instance handle that Fabric's
//   host views carry and the test renderer's lack, so they fall back on findHostInstance_DEPRECATED;
// - React Native's own Animated attaches a native event (react-native-screens' screens have one)
//   through findNodeHandle;
// - the HTML renderer's dev profiler takes StrictMode's second run of each memo on mount for a prop
//   that changed within 60 ms. Whether a rebuild of the reader renders the story again is a test of
//   its own (StorieView.test.tsx).
const quiet: [method: 'error' | 'warn', pattern: RegExp][] = [
  ['error', /^(findHostInstance_DEPRECATED|findNodeHandle) is deprecated in StrictMode\. /],
  [
    'warn',
    /^You seem to update (the .+ prop\(s\)|props) of the ".+" component in short periods of time, causing costly tree rerenders/,
  ],
];
for (const [method, pattern] of quiet) {
  const original = console[method];
  console[method] = (...args: unknown[]) => {
    // React passes a format string and its parts
    if (typeof args[0] === 'string' && pattern.test(format(...args))) return;
    original(...args);
  };
}

// A timer or interval that outlives its test file is a leak: it runs into the next file's tests or
// keeps the worker from exiting. Real timers are tracked here (fake ones end with their test) and a
// file whose real timers are still pending at its end fails, naming where each was started.
const pendingTimers = new Map<unknown, { kind: string; ms: number; stack: string }>();
function tracked<F extends (...args: never[]) => unknown>(kind: 'timeout' | 'interval', start: F): F {
  return ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = (start as unknown as (...a: unknown[]) => unknown)(
      (...a: unknown[]) => {
        if (kind === 'timeout') pendingTimers.delete(handle);
        callback(...a);
      },
      ms,
      ...args,
    );
    pendingTimers.set(handle, { kind, ms: ms ?? 0, stack: new Error().stack ?? '' });
    return handle;
  }) as unknown as F;
}
function forgetting<F extends (handle?: never) => void>(clear: F): F {
  return ((handle: unknown) => {
    pendingTimers.delete(handle);
    clear(handle as never);
  }) as F;
}
globalThis.setTimeout = tracked('timeout', globalThis.setTimeout);
globalThis.setInterval = tracked('interval', globalThis.setInterval);
globalThis.clearTimeout = forgetting(globalThis.clearTimeout);
globalThis.clearInterval = forgetting(globalThis.clearInterval);
function checkTimers(): void {
  const left = [...pendingTimers.values()];
  pendingTimers.clear();
  if (left.length === 0) return;
  const where = left.map(
    ({ kind, ms, stack }) => `a ${ms} ms ${kind}, started\n${stack.split('\n').slice(2, 6).join('\n')}`,
  );
  throw new Error(`This file's tests left ${left.length} timer(s) running:\n${where.join('\n')}`);
}

// jest-circus' run state, on the test file's global under a symbol of its own
interface CircusHook {
  type: string;
  fn: (this: unknown, done?: (error?: unknown) => void) => unknown;
}
function rootHooks(): CircusHook[] | undefined {
  const key = Object.getOwnPropertySymbols(globalThis).find((s) => s.description === 'JEST_STATE_SYMBOL');
  const state =
    key && (globalThis as unknown as Record<symbol, { rootDescribeBlock?: { hooks?: CircusHook[] } }>)[key];
  return state?.rootDescribeBlock?.hooks;
}

// This hook is the file's first afterAll, so the file's own (which may clear what its beforeAll
// started) have not run yet: the check goes at the end of the last of them instead.
afterAll(function timersLeft() {
  const hooks = rootHooks();
  const mine = hooks?.findIndex((hook) => hook.fn === timersLeft) ?? -1;
  const last = hooks?.filter((hook, i) => i > mine && hook.type === 'afterAll').pop();
  if (mine < 0 || !last) return checkTimers();
  const own = last.fn;
  // a hook taking `done` is called back; any other may return a promise
  last.fn =
    own.length > 0
      ? function (this: unknown, done?: (error?: unknown) => void) {
          own.call(this, (error?: unknown) => {
            if (error) return done!(error);
            try {
              checkTimers();
              done!();
            } catch (leak) {
              done!(leak);
            }
          });
        }
      : async function (this: unknown) {
          await own.call(this);
          checkTimers();
        };
});

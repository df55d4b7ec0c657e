// The navigator with pages whose code comes later, as on the web.
import { StackActions } from '@react-navigation/native';

import { recordLog } from '../log';
import { OnDemand } from '../platform/lazy/OnDemand';

let mockFailNext = false;
const mockLoads: string[] = [];
// each page's part fetched on its own, so a test sees which page's code was asked for
jest.mock('../platform/lazy', () => {
  const { OnDemand: Part } = jest.requireActual('../platform/lazy/OnDemand');
  return {
    onDemandChunk: () => ({
      part: (pick: (chunk: unknown) => unknown) =>
        Part.later(async () => {
          let asked = '';
          const chunk = {
            onDemandPages: new Proxy(
              {},
              { get: (_target, name) => ((asked = String(name)), () => () => null) },
            ),
          };
          const screen = pick(chunk);
          mockLoads.push(asked);
          if (mockFailNext) {
            mockFailNext = false;
            throw new Error(`no chunk for ${asked}\n(error: /screens.js)`);
          }
          return screen;
        }),
      prefetchWhenIdle: () => {},
    }),
  };
});

// imported after the mock is in place
// eslint-disable-next-line import/first
import { navigationRef, onDemandScreens, rootNavigator } from '../navigation';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the navigator with on-demand pages', () => {
  let dispatched: unknown[];
  beforeEach(() => {
    dispatched = [];
    jest.spyOn(navigationRef, 'dispatch').mockImplementation((action) => void dispatched.push(action));
  });

  it('goes to a page in the first bundle at once', () => {
    rootNavigator.replace('HomeScreen');
    expect(dispatched).toEqual([StackActions.replace('HomeScreen', undefined)]);
  });

  it('goes to a page once its code is here, and drops other requests meanwhile', async () => {
    rootNavigator.push('SettingPage');
    rootNavigator.push('SettingPage');
    rootNavigator.push('SpeenWheel');
    expect(dispatched).toEqual([]);
    await settle();
    expect(dispatched).toEqual([StackActions.push('SettingPage', undefined)]);
    // its code is here now: at once, with no second fetch
    rootNavigator.push('SettingPage');
    expect(dispatched).toHaveLength(2);
    expect(mockLoads.filter((l) => l === 'SettingPage')).toHaveLength(1);
    expect(mockLoads).not.toContain('SpeenWheel');
  });

  it('passes the page its arguments', async () => {
    rootNavigator.push('StorieView', { storyId: 'ghost-7' });
    await settle();
    expect(dispatched).toEqual([StackActions.push('StorieView', { storyId: 'ghost-7' })]);
  });

  it('opens nothing when the code fails to arrive, reports it, and tries again on the next tap', async () => {
    const log = recordLog();
    try {
      mockFailNext = true;
      rootNavigator.push('Rituals');
      await settle();
      await settle();
      expect(dispatched).toEqual([]);
      // one line, the current page kept
      expect(log.texts('print')).toEqual([
        'The Rituals page could not be loaded: Error: no chunk for Rituals (error: /screens.js)',
      ]);
      expect(onDemandScreens.Rituals.current).toBeUndefined();

      rootNavigator.push('Rituals');
      await settle();
      expect(dispatched).toEqual([StackActions.push('Rituals', undefined)]);
    } finally {
      log.stop();
    }
  });

  it('treats every screen but the splash and home as on demand', () => {
    expect(Object.keys(onDemandScreens).sort()).toEqual([
      'Rituals',
      'SettingPage',
      'SpeenWheel',
      'StorieView',
    ]);
    expect(Object.values(onDemandScreens).every((p) => p instanceof OnDemand)).toBe(true);
  });
});

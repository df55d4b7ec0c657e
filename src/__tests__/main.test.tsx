import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { recordLog } from '../log';
import { main } from '../main';
import { rootNavigator } from '../navigation';
import { fakeServices } from '../testing/fakes';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('start-up', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(registerRootComponent).mockClear();
  });
  afterEach(() => {
    jest.clearAllTimers();
  });

  it.each(['resolve', 'reject', 'throw', 'hang'] as const)(
    'shows the splash at once when the ads SDK start-up does "%s", and asks it once',
    async (behaviour) => {
      const log = recordLog();
      const services = fakeServices({ navigator: rootNavigator });
      services.ads.initializeBehaviour = behaviour;

      main(services);
      // asked through the consent platform, which answers on a later turn here
      expect(services.ads.initializeCalls).toBe(0);
      expect(registerRootComponent).toHaveBeenCalledTimes(1);
      const App = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
      render(<App />);
      expect(screen.getByText('Spookora')).toBeOnTheScreen();

      await act(async () => {});
      expect(services.ads.initializeCalls).toBe(1);
      const unhandled = log.texts('print').filter((t) => t.startsWith('Unhandled error:'));
      log.stop();
      if (behaviour === 'reject' || behaviour === 'throw') {
        expect(unhandled).toHaveLength(1);
        expect(unhandled[0]).toMatch(/ads (initialisation failed|SDK missing)/);
      } else {
        expect(unhandled).toEqual([]);
      }
    },
  );

  it.each(['reject', 'throw'] as const)(
    'a request configuration that does "%s" holds nothing up: one logged line, the splash, consent asked',
    async (behaviour) => {
      const log = recordLog();
      const services = fakeServices({ navigator: rootNavigator });
      jest.spyOn(services.ads, 'setRequestConfiguration').mockImplementation(() => {
        if (behaviour === 'throw') throw new Error('configuration refused');
        return Promise.reject(new Error('configuration refused'));
      });
      main(services);
      const App = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
      render(<App />);
      expect(screen.getByText('Spookora')).toBeOnTheScreen();
      await act(async () => {});
      expect(services.ads.initializeCalls).toBe(1);
      const unhandled = log.texts('print').filter((t) => t.startsWith('Unhandled error:'));
      log.stop();
      expect(unhandled).toHaveLength(1);
      expect(unhandled[0]).toMatch(/configuration refused/);
    },
  );
});

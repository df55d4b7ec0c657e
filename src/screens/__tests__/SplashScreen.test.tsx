/*
 * Runs the app from launch on a fake clock and checks what the splash has done at set moments: the
 * launch ad is requested at 1,000 ms and the home screen takes over at 1,500 ms. The tests pass
 * `rootNavigator` to the fake services, so the resulting stack can be read from `navigationRef`.
 * Time moves only through `advance`, whose steps add up within a test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { AdManager } from '../../AdManager/AdManager';
import { navigationRef, rootNavigator } from '../../navigation';
import { fakeServices } from '../../testing/fakes';
import { renderApp } from '../../testing/render';

/**
 * Running the timers inside `act` lets React apply the state and navigation changes they cause
 * before the next assertion reads the tree.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('splash screen', () => {
  let launchAd: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // A spy without a replacement body: calls are recorded and the real method still runs.
    launchAd = jest.spyOn(AdManager, 'requestLaunchAd');
  });

  afterEach(() => {
    // unmount while the fake clock still drives the navigator, then drop the splash's never-cancelled waits
    cleanup();
    jest.clearAllTimers();
    launchAd.mockRestore();
  });

  it('shows the splash alone until 1,500 ms, then the home screen replaces it', () => {
    renderApp(fakeServices({ navigator: rootNavigator }));
    expect(screen.getByText('Spookora')).toBeOnTheScreen();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['SplashScreen']);

    advance(1499);
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

    // 1,499 + 1 = 1,500 ms, so the pair of checks pins the switch to that exact millisecond.
    advance(1);
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // the splash left the stack in the same step: nothing is below the home screen
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['HomeScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('requests the launch ad exactly once, at 1,000 ms, with the splash state as holder', () => {
    const services = fakeServices({ navigator: rootNavigator });
    renderApp(services);
    advance(999);
    expect(launchAd).not.toHaveBeenCalled();
    advance(1);
    expect(launchAd).toHaveBeenCalledTimes(1);
    expect(launchAd.mock.calls[0]![0]).toBe(services);
    expect(launchAd.mock.calls[0]![1]).toHaveProperty('appOpenAd', null);
    // A further minute on the clock would expose a repeated or rescheduled request.
    advance(60_000);
    expect(launchAd).toHaveBeenCalledTimes(1);
  });

  it('a back action on the home screen never brings the splash back', () => {
    renderApp(fakeServices({ navigator: rootNavigator }));
    advance(1500);
    act(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();

    // pages pushed later sit above the home screen, never above a splash
    fireEvent.press(screen.getByTestId('settings-icon'));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['HomeScreen', 'SettingPage']);
  });

  it('ignores taps', () => {
    renderApp(fakeServices({ navigator: rootNavigator }));
    fireEvent.press(screen.getByText('Spookora'));
    fireEvent.press(screen.getByTestId('splash-ghost-box'));
    // 1,000 ms is still short of the 1,500 ms switch, so a home route here could only come from
    // the taps.
    advance(1000);
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['SplashScreen']);
  });
});

/*
 * Follows `runInterstitialGate` through a bare screen whose continuation only counts. A run loads
 * an ad, puts it in the screen's field, shows it, and goes on when the ad is dismissed or fails to
 * load, but not when it fails to show. The tests end each load and each showing by hand on the
 * fake SDK, and wait with `adsSettle` so the gate's callbacks have run before anything is checked.
 * Two overlapping runs, a screen closed midway and a unit that cannot be read are covered too.
 */
import { adsSettle, type FakeInterstitialAd } from '../../platform/ads/fake';
import type { InterstitialAd } from '../../platform/ads/types';
import { ScreenState } from '../../screens/ScreenState';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { runInterstitialGate, type GateOverlap } from '../InterstitialGate';

class GateScreen extends ScreenState {
  gateAd: InterstitialAd | null = null;
  /**
   * A count and not a flag, so that going on twice can be told from going on once.
   */
  continued = 0;
  overlap: GateOverlap = 'once';
  run(unit = 'unit/1'): void {
    runInterstitialGate<GateScreen>(this, {
      field: 'gateAd',
      // The gate gets a function and reads the unit within the run, which is why a failing read
      // surfaces from the run itself.
      adUnitId: () => unit,
      continuation: () => this.continued++,
      overlap: this.overlap,
    });
  }
}

function openScreen(): { screen: GateScreen; services: FakeServices } {
  const services = fakeServices();
  const screen = new GateScreen(services);
  // Attached before any run, because a gate whose screen has been detached no longer continues.
  screen.attach(() => {});
  return { screen, services };
}

describe('the interstitial gate', () => {
  test('loads a fresh ad for the unit with an empty request, and nothing before the action', () => {
    const { screen, services } = openScreen();
    expect(services.ads.loads).toHaveLength(0);
    screen.run('unit/stories');
    expect(services.ads.interstitialLoads().map((l) => [l.adUnitId, l.request])).toEqual([
      ['unit/stories', {}],
    ]);
    // returns at once: nothing shown, nothing continued yet
    expect(screen.continued).toBe(0);
  });

  test('shows the loaded ad, keeps it in the field, and continues exactly once on dismissal', async () => {
    const { screen, services } = openScreen();
    screen.run();
    const ad = services.ads.pendingLoad().succeed() as FakeInterstitialAd;
    await adsSettle();
    expect(screen.gateAd).toBe(ad);
    expect(ad.showCalls).toBe(1);
    // Being shown is not enough: the count stays at 0 until the ad is dismissed.
    expect(screen.continued).toBe(0);
    ad.dismiss();
    await adsSettle();
    expect(screen.continued).toBe(1);
    expect(ad.disposed).toBe(true);
    // the field is never cleared
    expect(screen.gateAd).toBe(ad);
    expect(services.log.lines).toEqual([]);
  });

  // The number in each row is the expected count. A failed load gives 1, since there is no ad to
  // wait for; a failed show gives 0, so the user stays put and has to tap again.
  test.each([
    ['fails to show', 'stops, releases and logs the message', 0, 'Ad failed to show.'],
    ['fails to load', 'continues and logs the message', 1, 'No fill.'],
  ])('an ad that %s: the gate %s', async (what, _does, continued, message) => {
    const { screen, services } = openScreen();
    screen.run();
    const load = services.ads.pendingLoad();
    if (what === 'fails to show') {
      const ad = load.succeed() as FakeInterstitialAd;
      // The gate calls show only after the load has been delivered, so this wait must come before
      // the ad can fail to show.
      await adsSettle();
      ad.failToShow(message);
      await adsSettle();
      expect(ad.disposed).toBe(true);
      expect(screen.gateAd).toBe(ad);
    } else {
      load.fail(message);
      await adsSettle();
      // No ad ever arrived, so the field keeps its initial null.
      expect(screen.gateAd).toBeNull();
    }
    expect(screen.continued).toBe(continued);
    expect(services.log.lines).toEqual([{ output: 'debugPrint', text: message }]);
  });

  test('two quick runs of a home gate: two loads, the field holds the later ad, the first dismissal releases both', async () => {
    const { screen, services } = openScreen();
    screen.run();
    screen.run();
    const [first, second] = services.ads.interstitialLoads();
    expect(services.ads.interstitialLoads()).toHaveLength(2);
    const adA = first!.succeed();
    await adsSettle();
    const adB = second!.succeed();
    await adsSettle();
    // A is the ad on screen while the field already holds B: the field tells which ad loaded last,
    // not which one is showing.
    expect(screen.gateAd).toBe(adB);

    adA.dismiss();
    await adsSettle();
    expect(screen.continued).toBe(1);
    expect(adA.disposed && adB.disposed).toBe(true);
    // the other run's ad is gone: closing it delivers nothing more, so that run ends silently
    adB.dismiss();
    await adsSettle();
    expect(screen.continued).toBe(1);
  });

  test('a screen closed before the outcome continues nothing, but a dismissed ad is still released', async () => {
    for (const outcome of ['dismissed', 'load failed'] as const) {
      const { screen, services } = openScreen();
      screen.run();
      const load = services.ads.interstitialLoads()[0]!;
      screen.detach();
      if (outcome === 'dismissed') {
        const ad = load.succeed();
        await adsSettle();
        // Closing the screen does not cancel the run: the ad still loads and is shown, so it still
        // has to be released after its dismissal.
        expect(ad.showCalls).toBe(1);
        ad.dismiss();
        await adsSettle();
        expect(ad.disposed).toBe(true);
      } else {
        load.fail();
        await adsSettle();
      }
      // On an open screen either outcome would have made this 1.
      expect(screen.continued).toBe(0);
    }
  });

  test('a unit that cannot be read loads nothing and goes on to the caller', () => {
    const services = fakeServices();
    const screen = new GateScreen(services);
    screen.attach(() => {});
    // The error leaves the run synchronously, before any load is made, and the gate does not turn
    // it into a continuation or a log line; whoever starts the run has to deal with it.
    expect(() =>
      runInterstitialGate<GateScreen>(screen, {
        field: 'gateAd',
        adUnitId: () => {
          throw new Error('Unsupported platform');
        },
        continuation: () => screen.continued++,
        overlap: 'once',
      }),
    ).toThrow('Unsupported platform');
    expect(services.ads.loads).toHaveLength(0);
  });
});

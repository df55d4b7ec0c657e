import { adsSettle } from '../../platform/ads/fake';
import type { InterstitialAd } from '../../platform/ads/types';
import { ScreenState } from '../../screens/ScreenState';
import { fakeServices } from '../../testing/fakes';
import { runInterstitialGate } from '../InterstitialGate';

// Two quick taps on a gate are two overlapping runs: between them one page, one ad on screen.
class TappedTwice extends ScreenState {
  gateAd: InterstitialAd | null = null;
  continued = 0;
  tap(): void {
    runInterstitialGate<TappedTwice>(this, {
      field: 'gateAd',
      adUnitId: () => 'unit/1',
      continuation: () => this.continued++,
    });
  }
}

function twoTaps() {
  const services = fakeServices();
  const screen = new TappedTwice(services);
  screen.attach(() => {});
  screen.tap();
  screen.tap();
  const [first, second] = services.ads.interstitialLoads();
  return { screen, services, first: first!, second: second! };
}

describe('overlapping runs of one gate', () => {
  it('both failing to load go on once, each failure logged', async () => {
    const { screen, services, first, second } = twoTaps();
    first.fail('No fill.');
    second.fail('No fill.');
    await adsSettle();
    expect(screen.continued).toBe(1);
    expect(services.log.texts()).toEqual(['No fill.', 'No fill.']);
  });

  it('both loading show only the first; its dismissal goes on once and releases the other', async () => {
    const { screen, first, second } = twoTaps();
    const adA = first.succeed();
    await adsSettle();
    const adB = second.succeed();
    await adsSettle();
    expect([adA.showCalls, adB.showCalls]).toEqual([1, 0]);
    adA.dismiss();
    await adsSettle();
    expect(screen.continued).toBe(1);
    expect(adB.disposed).toBe(true);
  });

  it('a failure to show leaves the next tap free to show and go on', async () => {
    const { screen, services, first, second } = twoTaps();
    const adA = first.succeed();
    await adsSettle();
    adA.failToShow();
    await adsSettle();
    second.fail('No fill.');
    await adsSettle();
    expect(screen.continued).toBe(1);

    screen.tap();
    const adC = services.ads.interstitialLoads()[2]!.succeed();
    await adsSettle();
    expect(adC.showCalls).toBe(1);
    adC.dismiss();
    await adsSettle();
    expect(screen.continued).toBe(2);
  });
});

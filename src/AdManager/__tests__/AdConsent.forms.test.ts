import { adsSettle, FakeAdsSdk } from '../../platform/ads/fake';
import { oneFullScreenAtATime } from '../../platform/ads/oneFullScreenAd';
import type { InterstitialAd } from '../../platform/ads/types';
import { ANSWERED, FakeConsent } from '../../platform/consent/fake';
import type { ConsentInfo } from '../../platform/consent/types';
import { ScreenState } from '../../screens/ScreenState';
import { fakeServices } from '../../testing/fakes';
import { AdConsent, askingConsent } from '../AdConsent';
import { AdManager, type LaunchAdHolder } from '../AdManager';
import { runInterstitialGate } from '../InterstitialGate';

// A returning user asked again: an ad requested under the earlier answer, before the consent
// information's update, loads while the form the update called for is open. It must not be drawn
// over the form; what happens to it is decided once the form has settled.

const NOT_ALLOWED = 'Ads may not be requested yet.';
const WITHDRAWN: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: true };

class Home extends ScreenState {
  storiesAd: InterstitialAd | null = null;
  goneOn = 0;
  tapStories(): void {
    runInterstitialGate<Home>(this, {
      field: 'storiesAd',
      adUnitId: () => 'unit/stories',
      continuation: () => this.goneOn++,
      overlap: 'once',
    });
  }
}

/** The ads layer as `main` wires it, over the fake SDK and the fake consent platform. */
function start(facility: FakeConsent) {
  const sdk = new FakeAdsSdk();
  const consent = new AdConsent(facility);
  const services = fakeServices({ ads: askingConsent(oneFullScreenAtATime(sdk), consent), consent });
  consent.start(services);
  const home = new Home(services);
  home.attach(() => {});
  return { sdk, consent, services, home };
}

type Form = 'consent' | 'privacy options';

/**
 * `form`: which form the ad meets; `ad`: a gate's interstitial or the launch ad; `settles`: what the
 * form ends with (`fails`: the form call rejects, and the platform keeps the update's answer).
 */
async function reAsk(form: Form, ad: 'gate' | 'launch', settles: ConsentInfo | 'fails') {
  const facility = new FakeConsent(ANSWERED);
  const { sdk, consent, services, home } = start(facility);
  await adsSettle();
  if (form === 'privacy options') {
    facility.answer(ANSWERED);
    await adsSettle();
  }
  expect(consent.canRequestAds).toBe(true);

  // requested under the earlier answer
  if (ad === 'gate') home.tapStories();
  else AdManager.requestLaunchAd(services, {} as LaunchAdHolder);
  expect(sdk.loads).toHaveLength(1);

  // the form opens: the update asked again, or the person opened the privacy options
  if (form === 'consent') facility.askAgain();
  else consent.showPrivacyOptionsForm(services);
  await adsSettle();
  expect(facility.oldestWaiting).toBe(form === 'consent' ? 'form' : 'privacyOptions');

  const loaded = sdk.loads[0]!.succeed();
  await adsSettle();
  const whileOpen = {
    showCalls: loaded.showCalls,
    goneOn: home.goneOn,
    lines: services.log.texts('debugPrint'),
  };

  if (settles === 'fails') facility.fail(new Error('form unavailable'));
  else facility.answer(settles);
  await adsSettle();
  if (loaded.showing) {
    loaded.dismiss();
    await adsSettle();
  }
  return {
    whileOpen,
    after: {
      showCalls: loaded.showCalls,
      goneOn: home.goneOn,
      lines: services.log.texts('debugPrint'),
      released: loaded.disposed,
    },
  };
}

const notShown = { showCalls: 0, goneOn: 0, lines: [] };

describe('no ad over a consent or privacy form', () => {
  test.each([
    [
      'consent',
      'the form allows ads: shown once the form has settled, and the gate goes on once',
      ANSWERED,
      { showCalls: 1, goneOn: 1, lines: [], released: true },
    ],
    [
      'consent',
      'the form allows none: released unshown, the gate goes on with the consent line',
      WITHDRAWN,
      { showCalls: 0, goneOn: 1, lines: [NOT_ALLOWED], released: true },
    ],
    [
      'consent',
      "the form cannot be shown: the update's no stands, and the gate goes on with the consent line",
      'fails',
      { showCalls: 0, goneOn: 1, lines: [NOT_ALLOWED], released: true },
    ],
    [
      'privacy options',
      'the privacy options form keeps ads allowed: shown after it',
      ANSWERED,
      { showCalls: 1, goneOn: 1, lines: [], released: true },
    ],
    [
      'privacy options',
      'the privacy options form withdraws them: released unshown when it settles',
      WITHDRAWN,
      { showCalls: 0, goneOn: 1, lines: [NOT_ALLOWED], released: true },
    ],
  ] as const)("%s form, a gate's ad: %s", async (form, _name, settles, after) => {
    expect(await reAsk(form, 'gate', settles)).toEqual({ whileOpen: notShown, after });
  });

  test.each(['consent', 'privacy options'] as const)(
    'the launch ad loading while the %s form is open is dropped, never shown after, never released',
    async (form) => {
      const { whileOpen, after } = await reAsk(form, 'launch', ANSWERED);
      expect(whileOpen.showCalls).toBe(0);
      expect(after).toMatchObject({ showCalls: 0, released: false });
    },
  );

  test('a form that needs no answer holds nothing: the ad after it shows as usual', async () => {
    const facility = new FakeConsent(ANSWERED);
    const { sdk, home } = start(facility);
    // the update asks nothing again: the platform's form call closes at once
    facility.answer(ANSWERED);
    await adsSettle();
    home.tapStories();
    sdk.loads[0]!.succeed();
    await adsSettle();
    expect(sdk.loads[0]!.ad.showCalls).toBe(1);
  });
});

/*
 * Plays short scripts against the app's launch-ad and gate code, with `oneFullScreenAtATime`
 * wrapped around a fake SDK, and checks who gets the screen and in which order. `play` turns each
 * step into a request, a load result or the end of the ad on show, lets the timers run, then looks
 * at the fake's ads. The table compares its summary of shown ads, continuations and releases. The
 * last test calls the guard directly, to release an ad while it waits.
 */
import { AdManager, type LaunchAdHolder } from '../../../AdManager/AdManager';
import { runInterstitialGate, type GateOverlap } from '../../../AdManager/InterstitialGate';
import { ScreenState } from '../../../screens/ScreenState';
import { fakeServices } from '../../../testing/fakes';
import { adsSettle, FakeAdsSdk, type FakeAppOpenAd, type FakeInterstitialAd } from '../fake';
import { oneFullScreenAtATime } from '../oneFullScreenAd';
import type { InterstitialAd } from '../types';

type GateName = 'stories' | 'wheel' | 'reward';
/**
 * With 'each', two quick taps count as two turns: the reward row below ends loads 1 and 2 for
 * them, load 3 for the launch ad, and expects two continuations.
 */
const OVERLAP: Record<GateName, GateOverlap> = { stories: 'once', wheel: 'once', reward: 'each' };

// The app's own launch ad and gates over the fake SDK behind the guard, as `main` wires them.
class Gated extends ScreenState {
  /**
   * `tap` passes the field by name, as the gate plus `Ad`, so these names must keep matching
   * `GateName`.
   */
  storiesAd: InterstitialAd | null = null;
  wheelAd: InterstitialAd | null = null;
  rewardAd: InterstitialAd | null = null;
  continued: Partial<Record<GateName, number>> = {};
  tap(gate: GateName): void {
    runInterstitialGate<Gated>(this, {
      field: `${gate}Ad`,
      adUnitId: () => `unit/${gate}`,
      continuation: () => {
        // The key appears with the first continuation. A gate that never continues has no entry,
        // so the row where the stories ad fails to show expects just `{ wheel: 1 }`.
        this.continued[gate] = (this.continued[gate] ?? 0) + 1;
      },
      overlap: OVERLAP[gate],
    });
  }
}

/**
 * A script, one step at a time: `launch` requests the launch ad, `tap G` runs gate G, `load N`
 * ends the Nth load (from 1) with an ad, `dismiss` / `failshow` ends the ad on screen. After every
 * step at most one full-screen ad may be on screen; the ads shown are recorded in order.
 */
async function play(script: string) {
  const sdk = new FakeAdsSdk();
  const services = fakeServices({ ads: oneFullScreenAtATime(sdk) as unknown as FakeAdsSdk });
  const screen = new Gated(services);
  screen.attach(() => {});
  const holder: LaunchAdHolder = { appOpenAd: null };
  const ads = () => sdk.loads.filter((l) => l.settled).map((l) => l.ad);
  const name = (ad: FakeInterstitialAd | FakeAppOpenAd) =>
    ad.adUnitId.startsWith('unit/') ? ad.adUnitId.slice(5) : 'launch';
  const onScreen = () => ads().filter((ad) => ad.showing);
  const shown: string[] = [];
  for (const step of script.split(',').map((s) => s.trim())) {
    const [what, arg = ''] = step.split(' ');
    if (what === 'launch') AdManager.requestLaunchAd(services, holder);
    else if (what === 'tap') screen.tap(arg as GateName);
    else if (what === 'load') sdk.loads[Number(arg) - 1]!.succeed();
    else {
      // Ending an ad needs exactly one on screen, so a script that dismisses too early stops here.
      // Any word other than `dismiss` that reaches this branch is a failed show.
      expect(onScreen()).toHaveLength(1);
      const ad = onScreen()[0]!;
      if (what === 'dismiss') ad.dismiss();
      else ad.failToShow();
    }
    // A load needs one timer turn to reach `onAdLoaded`, and a shown ad another to set `showing`;
    // without the wait the check would see the state before the step.
    await adsSettle();
    expect(onScreen().length).toBeLessThanOrEqual(1);
    // An ad that stays up over several steps is recorded once. Two ads of one gate in a row also
    // merge: the reward row shows two yet expects `['reward']`, and its `continued: { reward: 2 }`
    // proves both turns.
    for (const ad of onScreen()) if (shown[shown.length - 1] !== name(ad)) shown.push(name(ad));
  }
  // Undefined when the script has no launch step, and `launch &&` below passes that on.
  const launch = sdk.appOpenLoads()[0]?.ad;
  return {
    shown,
    continued: screen.continued,
    launch: launch && {
      stored: holder.appOpenAd !== null,
      showCalls: launch.showCalls,
      released: launch.disposed,
    },
    // every gate's ad ends released, shown or not
    unreleased: sdk.interstitialLoads().filter((l) => l.settled && !l.ad.disposed).length,
  };
}

describe('one full-screen ad at a time, whoever asks for it', () => {
  test.each([
    [
      "the launch ad first: a gate's ad that loads meanwhile waits, and shows once the launch ad is closed",
      'launch, tap stories, load 1, load 2, dismiss, dismiss',
      {
        shown: ['launch', 'stories'],
        continued: { stories: 1 },
        launch: { stored: true, showCalls: 1, released: false },
      },
    ],
    [
      // the user is already in the app: a launch ad that comes second is dropped, unreleased as ever
      "a gate's ad first: the launch ad that loads meanwhile is never shown",
      'tap stories, launch, load 1, load 2, dismiss',
      {
        shown: ['stories'],
        continued: { stories: 1 },
        launch: { stored: true, showCalls: 0, released: false },
      },
    ],
    [
      "the launch ad fails to show: the waiting gate's ad takes the screen",
      'launch, tap wheel, load 1, load 2, failshow, dismiss',
      {
        shown: ['launch', 'wheel'],
        continued: { wheel: 1 },
        launch: { stored: true, showCalls: 1, released: false },
      },
    ],
    [
      "two gates: the second gate's ad waits for the first, and both go on",
      'tap stories, tap wheel, load 1, load 2, dismiss, dismiss',
      { shown: ['stories', 'wheel'], continued: { stories: 1, wheel: 1 }, launch: undefined },
    ],
    [
      "a gate's ad that fails to show frees the screen for the one waiting",
      'tap stories, tap wheel, load 1, load 2, failshow, dismiss',
      { shown: ['stories', 'wheel'], continued: { wheel: 1 }, launch: undefined },
    ],
    [
      // the gate's own queue stays its own: each turn's ad in turn, each dismissal applies the reward
      "the reward gate's two turns and the launch ad: the turns' ads in turn, the launch ad dropped",
      'tap reward, tap reward, launch, load 1, load 2, load 3, dismiss, dismiss',
      {
        shown: ['reward'],
        continued: { reward: 2 },
        launch: { stored: true, showCalls: 0, released: false },
      },
    ],
    [
      'nothing else on screen: the launch ad shows at once, and a gate after it is not held up',
      'launch, load 1, dismiss, tap stories, load 2, dismiss',
      {
        shown: ['launch', 'stories'],
        continued: { stories: 1 },
        launch: { stored: true, showCalls: 1, released: false },
      },
    ],
  ])('%s', async (_name, script, expected) => {
    expect(await play(script)).toEqual({ ...expected, unreleased: 0 });
  });

  test('a waiting ad released before its turn is never shown and does not hold the screen', async () => {
    const sdk = new FakeAdsSdk();
    const ads = oneFullScreenAtATime(sdk);
    const got: InterstitialAd[] = [];
    for (const unit of ['unit/a', 'unit/b', 'unit/c']) {
      ads.loadInterstitial(unit, {}, { onAdLoaded: (ad) => got.push(ad), onAdFailedToLoad: jest.fn() });
    }
    for (const load of sdk.interstitialLoads()) load.succeed();
    await adsSettle();
    // All three ask for the screen in the same turn: `a` takes it, `b` and `c` wait.
    for (const ad of got) ad.show();
    got[1]!.dispose();
    await adsSettle();
    const [a, b, c] = sdk.interstitialLoads().map((l) => l.ad);
    // Counted on the fake's own ads, so a 0 means the guard has not passed `show` on.
    expect([a!.showCalls, b!.showCalls, c!.showCalls]).toEqual([1, 0, 0]);
    a!.dismiss();
    await adsSettle();
    expect([b!.showCalls, c!.showCalls]).toEqual([0, 1]);
    expect(b!.disposed).toBe(true);
  });
});

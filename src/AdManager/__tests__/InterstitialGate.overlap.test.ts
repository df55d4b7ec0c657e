import { adsSettle, type FakeInterstitialAd, type FakeLoad } from '../../platform/ads/fake';
import type { InterstitialAd } from '../../platform/ads/types';
import { ScreenState } from '../../screens/ScreenState';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { runInterstitialGate, type GateOverlap } from '../InterstitialGate';

// Quick taps on one gate are overlapping runs. A home gate ('once') goes on once between them; the
// reward gate's runs ('each') are independent. On either, one ad is on screen at a time and every ad
// that loaded ends released.
class Tapped extends ScreenState {
  gateAd: InterstitialAd | null = null;
  continued = 0;
  constructor(
    readonly overlap: GateOverlap,
    readonly fakes: FakeServices = fakeServices(),
  ) {
    super(fakes);
  }
  tap(): void {
    runInterstitialGate<Tapped>(this, {
      field: 'gateAd',
      adUnitId: () => 'unit/1',
      continuation: () => this.continued++,
      overlap: this.overlap,
    });
  }
}

/**
 * A script of what happens, one step at a time: `tap` starts a run (runs are named A, B, C, D in
 * order), `load X` / `nofill X` ends run X's load, `dismiss` / `failshow` ends the ad on screen,
 * `close` closes the screen.
 */
async function play(overlap: GateOverlap, script: string) {
  const screen = new Tapped(overlap);
  screen.attach(() => {});
  const loads = () => screen.fakes.ads.interstitialLoads() as FakeLoad<FakeInterstitialAd>[];
  const run = (name: string) => loads()['ABCD'.indexOf(name)]!;
  const onScreen = () => loads().filter((l) => l.ad.showing);
  const shown: string[] = [];
  let lastLoaded: FakeInterstitialAd | null = null;
  for (const step of script.split(',').map((s) => s.trim())) {
    const [what, name = ''] = step.split(' ');
    if (what === 'tap') screen.tap();
    else if (what === 'load') lastLoaded = run(name).succeed();
    else if (what === 'nofill') run(name).fail();
    else if (what === 'close') screen.detach();
    else {
      expect(onScreen()).toHaveLength(1);
      const ad = onScreen()[0]!.ad;
      if (what === 'dismiss') ad.dismiss();
      else ad.failToShow();
    }
    await adsSettle();
    expect(onScreen().length).toBeLessThanOrEqual(1);
    for (const l of onScreen()) {
      const name = 'ABCD'[loads().indexOf(l)]!;
      if (shown[shown.length - 1] !== name) shown.push(name);
    }
  }
  const loaded = loads().filter((l) => l.ad.showCalls > 0 || screen.gateAd === l.ad || l.ad === lastLoaded);
  return {
    continued: screen.continued,
    shown: shown.join(''),
    onScreen: onScreen().length,
    unreleased: loads()
      .filter((l) => !l.ad.disposed)
      .map((l) => 'ABCD'[loads().indexOf(l)])
      .join(''),
    fieldIsLastLoaded: lastLoaded === null || screen.gateAd === lastLoaded,
    shownTwice: loaded.filter((l) => l.ad.showCalls > 1).length,
    debugLines: screen.fakes.log.texts('debugPrint').length,
  };
}

describe('overlapping runs of a home gate: one page, no ad left behind', () => {
  test.each([
    // the measured leak: B stayed alive, never shown, never released
    ['three runs all loading before the first dismissal', 'tap,tap,tap,load A,load B,load C,dismiss', 'A'],
    // the measured ad for nothing: shown after the page was pushed, closing it did nothing
    ['three runs, two loading after the first dismissal', 'tap,tap,tap,load A,dismiss,load B,load C', 'A'],
    [
      'four runs, loads before and after the first dismissal',
      'tap,tap,tap,tap,load B,load A,dismiss,load D,nofill C',
      'B',
    ],
    [
      'four runs, the first failing to load goes on at once',
      'tap,tap,tap,tap,nofill A,load C,load B,load D',
      '',
    ],
    ['four runs, none filled', 'tap,tap,tap,tap,nofill A,nofill B,nofill D,nofill C', ''],
    [
      'three runs, a failure to show takes the waiting ad with it; a later load shows and goes on',
      'tap,tap,tap,load A,load B,failshow,load C,dismiss',
      'AC',
    ],
  ])('%s', async (_case, script, shown) => {
    const result = await play('once', script);
    expect(result).toMatchObject({
      continued: 1,
      shown,
      onScreen: 0,
      unreleased: '',
      fieldIsLastLoaded: true,
      shownTwice: 0,
    });
  });

  test('a failure to show alone goes nowhere, and the next tap shows and goes on', async () => {
    const result = await play('once', 'tap,tap,load A,failshow,nofill B');
    // B's failed load goes on: it overlapped no run that did
    expect(result).toMatchObject({ continued: 1, shown: 'A', unreleased: '', debugLines: 2 });
    expect(await play('once', 'tap,load A,failshow,tap,load B,dismiss')).toMatchObject({
      continued: 1,
      shown: 'AB',
      unreleased: '',
    });
  });
});

describe('overlapping runs of the reward gate: each its own, shown in turn', () => {
  test.each([
    [
      'three runs all loading while the first shows',
      'tap,tap,tap,load A,load B,load C,dismiss,dismiss,dismiss',
      'ABC',
      3,
    ],
    [
      'three runs, two loading after the first dismissal',
      'tap,tap,tap,load A,dismiss,load B,load C,dismiss,dismiss',
      'ABC',
      3,
    ],
    [
      'four runs: a no fill while an ad shows, a failure to show hands over to the next',
      'tap,tap,tap,tap,load A,nofill B,load C,dismiss,load D,failshow,dismiss',
      'ACD',
      3,
    ],
    ['four runs, none filled', 'tap,tap,tap,tap,nofill A,nofill C,nofill B,nofill D', '', 4],
    // the screen closed: the ads still show over what is there, and their dismissals apply nothing
    [
      'two runs, the wheel closed while the first shows',
      'tap,tap,load A,load B,close,dismiss,dismiss',
      'AB',
      0,
    ],
  ])('%s', async (_case, script, shown, continued) => {
    const result = await play('each', script);
    expect(result).toMatchObject({
      continued,
      shown,
      onScreen: 0,
      unreleased: '',
      fieldIsLastLoaded: true,
      shownTwice: 0,
    });
  });
});

import { AdManager, type LaunchAdHolder } from '../../../AdManager/AdManager';
import { runInterstitialGate, type GateOverlap } from '../../../AdManager/InterstitialGate';
import { ScreenState } from '../../../screens/ScreenState';
import { _SpeenWheelState } from '../../../screens/SpeenWheel';
import { fakeServices } from '../../../testing/fakes';
import { FakeAdsSdk, type FakeAppOpenAd, type FakeInterstitialAd } from '../fake';
import { oneFullScreenAtATime } from '../oneFullScreenAd';
import type { InterstitialAd } from '../types';

// An ad's end that never reaches the app (an app-open ad's dismissal never called back; an Android
// ad activity wiped when the app is opened again from the launcher) must cost no more than it would
// without the guard: the next press of a gate shows its ad or goes on, within 5 s.

type GateName = 'stories' | 'wheel' | 'reward';
const OVERLAP: Record<GateName, GateOverlap> = { stories: 'once', wheel: 'once', reward: 'each' };

class Gated extends ScreenState {
  storiesAd: InterstitialAd | null = null;
  wheelAd: InterstitialAd | null = null;
  rewardAd: InterstitialAd | null = null;
  goneOn: [number, string][] = [];
  run(gate: GateName): void {
    runInterstitialGate<Gated>(this, {
      field: `${gate}Ad`,
      adUnitId: () => `unit/${gate}`,
      continuation: () => this.goneOn.push([Date.now(), `on ${gate}`]),
      overlap: OVERLAP[gate],
    });
  }
}

/** Android's app state as the guard reads it; the test moves it. */
function fakeAppState() {
  let state = 'active';
  const listeners: ((s: string) => void)[] = [];
  return {
    current: () => state,
    subscribe: (listener: (s: string) => void) => void listeners.push(listener),
    set(next: string) {
      state = next;
      for (const l of listeners) l(next);
    },
  };
}

/**
 * A script on the test's clock. `launch` requests the launch ad; `tap G` is a tap on a home gate;
 * `turn` ends a wheel turn (the reward gate, no tap); `spin` is a tap on the wheel's SPIN; `load N` ends the Nth load with an ad;
 * `dismiss N` / `lose N` / `late N`: the user closes load N's ad and the SDK says so, says nothing,
 * or says so though the app released the ad; `background` / `active` move Android's app state;
 * `wait MS` moves the clock. Every step lets the callbacks run (a few ms), so the events' times are
 * given to the 100 ms: `2000 show launch` is the launch ad's show, `2000 on stories` the stories
 * gate going on.
 */
async function play(script: string, options: { android?: boolean } = {}) {
  jest.setSystemTime(0);
  const sdk = new FakeAdsSdk();
  const appState = fakeAppState();
  const ads = oneFullScreenAtATime(sdk, options.android ? { appState } : {});
  const services = fakeServices({ ads: ads as unknown as FakeAdsSdk });
  const screen = new Gated(services);
  screen.attach(() => {});
  const wheel = new _SpeenWheelState(services);
  const holder: LaunchAdHolder = { appOpenAd: null };
  const name = (ad: FakeInterstitialAd | FakeAppOpenAd) =>
    ad.adUnitId.startsWith('unit/') ? ad.adUnitId.slice(5) : 'launch';
  let mostAtOnce = 0;
  const record = () => {
    mostAtOnce = Math.max(mostAtOnce, sdk.loads.filter((l) => l.ad.showing).length);
  };
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(1);
      record();
    }
  };
  for (const step of script.split(',').map((s) => s.trim())) {
    const [what, arg = ''] = step.split(' ');
    const ad = () => sdk.loads[Number(arg) - 1]!.ad;
    if (what === 'launch') AdManager.requestLaunchAd(services, holder);
    else if (what === 'tap') screen.run(arg as GateName);
    else if (what === 'turn') screen.run('reward');
    else if (what === 'spin') wheel.onSpinTap();
    else if (what === 'load') sdk.loads[Number(arg) - 1]!.succeed();
    else if (what === 'dismiss') ad().dismiss();
    else if (what === 'lose') ad().closeUnreported();
    else if (what === 'late') ad().dismissLate();
    else if (what === 'background' || what === 'active') appState.set(what);
    else if (what === 'wait') {
      // step by step, so that what happens on the way is seen at its time
      for (let left = Number(arg); left > 0; left -= 10) {
        await jest.advanceTimersByTimeAsync(Math.min(10, left));
        record();
      }
    } else throw new Error(`unknown step ${step}`);
    await settle();
  }
  const launch = sdk.appOpenLoads()[0]?.ad;
  const shows = sdk.loads.flatMap(({ ad }) =>
    ad.showTimes.map((at): [number, string] => [at, `show ${name(ad)}`]),
  );
  const events = [...shows, ...screen.goneOn]
    .sort((a, b) => a[0] - b[0])
    .map(([at, what]) => `${Math.floor(at / 100) * 100} ${what}`);
  return {
    events,
    lines: services.log.texts('debugPrint'),
    mostAtOnce,
    launchReleased: launch?.disposed ?? null,
    // every gate's ad ends released, shown or not
    unreleased: sdk.interstitialLoads().filter((l) => l.settled && !l.ad.disposed).length,
  };
}

const WAITED = 'The ad waited too long for the screen.';

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('a dismissal that never comes holds the screen no longer than the next press', () => {
  test.each([
    [
      // the measured stall: both gates did nothing for the rest of the run
      "the launch ad's: the stories gate and then the wheel gate show their ads and go on",
      'launch, load 1, wait 2000, lose 1, tap stories, load 2, dismiss 2, tap wheel, load 3, dismiss 3',
      ['0 show launch', '2000 show stories', '2000 on stories', '2000 show wheel', '2000 on wheel'],
    ],
    [
      "the launch ad's, the wheel first",
      'launch, load 1, wait 3000, lose 1, tap wheel, load 2, wait 400, dismiss 2',
      ['0 show launch', '3000 show wheel', '3400 on wheel'],
    ],
    [
      // the inferred end is its dismissal: the run goes on then, the second run's ad stands for nothing
      "a gate's own ad, the same gate tapped again: it goes on at once, once",
      'tap stories, load 1, wait 2000, lose 1, tap stories, load 2, wait 6000',
      ['0 show stories', '2000 on stories'],
    ],
    [
      "a gate's own ad, the other gate tapped: the first goes on, the second shows its ad",
      'tap stories, load 1, wait 2000, lose 1, tap wheel, load 2, dismiss 2',
      ['0 show stories', '2000 on stories', '2000 show wheel', '2000 on wheel'],
    ],
  ])('%s', async (_name, script, events) => {
    const result = await play(script);
    expect(result).toEqual({
      events,
      lines: [],
      mostAtOnce: 1,
      launchReleased: script.startsWith('launch') ? false : null,
      unreleased: 0,
    });
  });

  test("a SPIN tap on the wheel frees the screen of the reward gate's ad whose end never came", async () => {
    const result = await play('turn, load 1, wait 2000, lose 1, spin, turn, load 2, wait 400, dismiss 2');
    expect(result).toEqual({
      events: ['0 show reward', '2000 on reward', '2000 show reward', '2400 on reward'],
      lines: [],
      mostAtOnce: 1,
      launchReleased: null,
      unreleased: 0,
    });
  });

  test('a tap right after a show proves nothing: the ad may not be drawn yet, so the gate waits for it', async () => {
    const result = await play(
      'launch, load 1, wait 200, tap stories, load 2, wait 600, dismiss 1, dismiss 2',
    );
    expect(result.events).toEqual(['0 show launch', '800 show stories', '800 on stories']);
    expect(result.mostAtOnce).toBe(1);
  });
});

describe('a waiting ad waits 5 s at most, then its gate goes on as after a failed load', () => {
  test.each([
    [
      // no tap on the wheel: a turn's end is no proof that the launch ad has gone
      'behind a launch ad whose end never comes, the reward gate (at a turn end)',
      'launch, load 1, wait 2000, lose 1, turn, load 2, wait 6000',
      ['0 show launch', '7000 on reward'],
      0,
    ],
    [
      // nothing tells that the first ad has gone, so it is still not released
      "behind the reward gate's own ad whose end never comes, the next turn's",
      'turn, load 1, wait 1000, lose 1, turn, load 2, wait 6000',
      ['0 show reward', '6000 on reward'],
      1,
    ],
    [
      'behind an ad that is really still up: released all the same, and that ad ends as usual',
      'launch, load 1, turn, load 2, wait 5000, dismiss 1, wait 1000',
      ['0 show launch', '5000 on reward'],
      0,
    ],
  ])('%s', async (_name, script, events, unreleased) => {
    const result = await play(script);
    expect(result).toMatchObject({ events, lines: [WAITED], mostAtOnce: 1, unreleased });
    expect(result.launchReleased).not.toBe(true);
  });
});

describe('on Android, the app back in front with no dismissal: the ad has gone', () => {
  test.each([
    [
      "the launch ad's dismissal lost: after the grace, a turn's reward ad shows at once",
      'launch, load 1, background, wait 3000, lose 1, active, wait 1000, turn, load 2, dismiss 2',
      ['0 show launch', '4000 show reward', '4000 on reward'],
    ],
    [
      "a gate's dismissal lost: it goes on after the grace",
      'tap stories, load 1, background, wait 3000, lose 1, active, wait 1500',
      ['0 show stories', '4000 on stories'],
    ],
    [
      'the dismissal coming within the grace: it goes on once, at the dismissal',
      'tap stories, load 1, background, wait 3000, active, wait 300, dismiss 1, wait 2000',
      ['0 show stories', '3300 on stories'],
    ],
    [
      // the app went out again before the grace ran out: the ad may be back on top
      'the app leaving again within the grace: nothing inferred',
      'tap stories, load 1, background, wait 3000, active, wait 300, background, wait 3000, dismiss 1',
      ['0 show stories', '6300 on stories'],
    ],
  ])('%s', async (_name, script, events) => {
    const result = await play(script, { android: true });
    expect(result).toMatchObject({ events, lines: [], mostAtOnce: 1, unreleased: 0 });
  });

  test('on iOS and the web the app state is not read: coming back to the front infers nothing', async () => {
    const result = await play('tap stories, load 1, background, wait 1000, active, wait 3000');
    expect(result.events).toEqual(['0 show stories']);
  });
});

describe('a real dismissal after an inferred one continues nothing', () => {
  test.each([
    [
      'inferred at a tap: the gate went on then, the late dismissal pushes no second page',
      'tap stories, load 1, wait 2000, lose 1, tap stories, load 2, wait 1000, late 1, wait 1000',
      {},
      ['0 show stories', '2000 on stories'],
    ],
    [
      'inferred on the return to the front: the reward applied once, after the grace',
      'turn, load 1, background, wait 2000, lose 1, active, wait 1500, late 1, wait 1000',
      { android: true },
      ['0 show reward', '3000 on reward'],
    ],
  ])('%s', async (_name, script, options, events) => {
    const result = await play(script, options);
    expect(result).toMatchObject({ events, lines: [], mostAtOnce: 1, unreleased: 0 });
  });

  test("the launch ad's late end frees nothing: the ad that took the screen after it keeps it", async () => {
    // the stories ad takes the screen after the inferred end; the launch ad's end comes after all,
    // and a turn's reward ad that loads now must wait for the stories ad, not be drawn over it
    const result = await play(
      'launch, load 1, wait 2000, lose 1, tap stories, load 2, late 1, turn, load 3, wait 1000, dismiss 2',
    );
    expect(result.events).toEqual([
      '0 show launch',
      '2000 show stories',
      '3000 show reward',
      '3000 on stories',
    ]);
    expect(result).toMatchObject({ mostAtOnce: 1, launchReleased: false });
  });
});

/*
 * Plays the wheel screen on a fake clock with scripted random numbers and a fake ad service. A
 * SPIN draws an index at once, a turn runs for five seconds, its end runs the gate that loads an
 * interstitial, and the reward text is written when that ad is dismissed or fails to load. The
 * tests use `advance` for the turn and `settle` after ad events, since the fake delivers its
 * callbacks in a later timer turn. The label is looked up when the reward is applied, so a newer
 * draw wins over the one that started the turn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  AdManager,
  IOS_BANNER_AD_UNIT_PLACEHOLDER,
  IOS_NATIVE_AD_UNIT_PLACEHOLDER,
} from '../../AdManager/AdManager';
import type { FakeBannerAd } from '../../platform/ads/fake';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { palette } from '../../theme';
import { SpeenWheel, _SpeenWheelState } from '../SpeenWheel';

const LABELS = ['10', '20', '30', '40', '50'];
/** A random source that yields these numbers in turn; 0.5 draws index 2, 0.9 index 4, ... */
const drawing =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;

// Installed before anything renders, so that the wheel's turn and the ad callbacks run on the one
// clock that `advance` moves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets the fake SDK's later-turn callbacks arrive. */
const settle = () => advance(1);

let announce: jest.SpyInstance;
// Replaces the real screen reader call and counts announcements, which tells a reward applied
// twice with the same text from one applied once.
beforeEach(() => {
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});
afterEach(() => announce.mockRestore());

function open(random: () => number = Math.random) {
  const services = fakeServices({ random });
  const view = renderScreen(<SpeenWheel />, services);
  return { services, ...view };
}

const wheelLabel = () => screen.getByTestId('fortune-wheel').props.accessibilityLabel as string;
const rewardLine = () => screen.getByTestId('reward-text');
const spin = () => fireEvent.press(screen.getByRole('button', { name: 'SPIN' }));
const rewardLoads = (services: FakeServices) =>
  services.ads.interstitialLoads().filter((l) => l.adUnitId === IOS_NATIVE_AD_UNIT_PLACEHOLDER);

describe('wheel screen state', () => {
  it('starts with its fields in order and does nothing when created', () => {
    const services = fakeServices();
    const state = new _SpeenWheelState(services);
    // Object.keys lists own fields in the order they were set, so this pins the order as well as
    // the names. The three filtered keys are left out of the check.
    expect(Object.keys(state).filter((k) => k !== 'services' && k !== 'mounted' && k !== 'rebuild')).toEqual([
      'selectedController',
      'wheelLabels',
      'selectedIndex',
      'rewardText',
      'rewardGateAd',
      'bannerAd',
    ]);
    expect(state.wheelLabels).toEqual(LABELS);
    expect(state.selectedIndex).toBeUndefined();
    expect(state.rewardText).toBe('');
    expect(state.rewardGateAd).toBeNull();
    expect(state.selectedController.isClosed).toBe(false);
    expect(services.ads.banners).toHaveLength(0);
    expect(services.ads.loads).toHaveLength(0);
  });

  it('draws each of the five indices over many taps, each from a fresh number', () => {
    let calls = 0;
    // Gives 0, 0.37, 0.74, 0.11, 0.48, 0.85 and so on; times five and rounded down these are the
    // indices 0, 1, 3, 0, 2, 4, so six taps already reach the five slots.
    const state = new _SpeenWheelState(fakeServices({ random: () => (calls++ * 0.37) % 1 }));
    const seen = new Set<number>();
    for (let i = 0; i < 100; i++) {
      state.onSpinTap();
      seen.add(state.selectedIndex!);
    }
    expect(calls).toBe(100);
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
    const real = new _SpeenWheelState(fakeServices({ random: Math.random }));
    const counts = [0, 0, 0, 0, 0];
    for (let i = 0; i < 2000; i++) {
      real.onSpinTap();
      counts[real.selectedIndex!]!++;
    }
    // An even share is 400 of 2000; the bound of 300 leaves room for chance, as these numbers come
    // from the real Math.random.
    for (const c of counts) expect(c).toBeGreaterThan(300);
  });

  it('an end of turn with no index drawn leaves the reward line as it was', () => {
    const services = fakeServices();
    const state = new _SpeenWheelState(services);
    state.attach(() => {});
    // The turn ends without a tap before it, so selectedIndex is still undefined. The gate runs
    // all the same and loads an ad, and its failed load would normally apply the label.
    state.onTurnEnd();
    services.ads.interstitialLoads()[0]!.fail('No fill.');
    advance(1);
    expect(state.rewardText).toBe('');
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('wheel screen', () => {
  it('opens on "10", an empty reward line and a loading banner in its box, with no interstitial', () => {
    const { services } = open();
    expect(screen.getByText('Claim Reward')).toBeOnTheScreen();
    expect(wheelLabel()).toBe('Wheel, 10');
    expect(rewardLine()).toHaveTextContent('', { exact: true });
    expect(services.ads.banners).toHaveLength(1);
    const banner = services.ads.banners[0]!;
    expect(banner.adUnitId).toBe(IOS_BANNER_AD_UNIT_PLACEHOLDER);
    expect(banner.state).toBe('loading');
    // The static slot holds the very banner the screen shows; it outlives the screen, which
    // matters when the screen is opened again.
    expect(AdManager.spinBannerAd).toBe(banner);
    expect(screen.getByTestId('wheel-banner-box')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByTestId('fake-banner-view')).toHaveTextContent(/loading/);
    expect(screen.getByRole('button', { name: 'SPIN' })).toHaveStyle({
      width: 100,
      height: 40,
      backgroundColor: palette.darkGreen,
    });
    advance(10_000);
    expect(services.ads.interstitialLoads()).toHaveLength(0);
    expect(wheelLabel()).toBe('Wheel, 10');
  });

  it('index 2: turns for 5 s, rests on "30", and shows "30" once the interstitial is dismissed', () => {
    const { services } = open(drawing(0.5));
    spin();
    // 4900 ms is just short of the turn's 5 s, and the next 200 ms carry it past the end to 5100.
    // The ad load starts at the end and not at the tap.
    advance(4900);
    expect(wheelLabel()).toBe('Wheel, turning');
    expect(services.ads.interstitialLoads()).toHaveLength(0);
    advance(200);
    expect(wheelLabel()).toBe('Wheel, 30');
    expect(rewardLoads(services)).toHaveLength(1);
    const ad = rewardLoads(services)[0]!.succeed();
    settle();
    expect(ad.showCalls).toBe(1);
    expect(rewardLine()).toHaveTextContent('', { exact: true });
    ad.dismiss();
    settle();
    expect(rewardLine()).toHaveTextContent('30');
    expect(ad.disposed).toBe(true);
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith('30');
  });

  it('two SPINs in one turn: one turn, one reward interstitial, the second draw shown', () => {
    const { services } = open(drawing(0.1, 0.9));
    spin();
    advance(2000);
    spin();
    // 2000 + 3100 = 5100 ms since the first tap, so the second one neither restarted nor
    // lengthened the turn. Its draw of 0.9, index 4, did replace the first draw of index 0 as the
    // place to rest on.
    advance(3100);
    expect(wheelLabel()).toBe('Wheel, 50');
    // Another full turn's time, in which a queued second turn would have ended and loaded a second
    // ad.
    advance(5000);
    expect(services.ads.interstitialLoads()).toHaveLength(1);
    services.ads.interstitialLoads()[0]!.fail();
    settle();
    expect(rewardLine()).toHaveTextContent('50');
  });

  it('a SPIN while the reward interstitial loads runs a second gate; the first applies the newer label', () => {
    const { services } = open(drawing(0.5, 0.7));
    spin();
    advance(5100);
    // The first turn is over but its ad is still loading, so this tap starts a new turn and draws
    // 0.7, index 3. Dismissing the first ad then shows "40" instead of the "30" of its own turn.
    spin();
    const first = services.ads.interstitialLoads()[0]!.succeed();
    settle();
    first.dismiss();
    settle();
    // index 3, drawn after the first turn ended
    expect(rewardLine()).toHaveTextContent('40');
    advance(5100);
    expect(wheelLabel()).toBe('Wheel, 40');
    expect(services.ads.interstitialLoads()).toHaveLength(2);
    services.ads.interstitialLoads()[1]!.fail();
    settle();
    expect(rewardLine()).toHaveTextContent('40');
    expect(announce).toHaveBeenCalledTimes(2);
  });

  it("two turns' reward ads loading together: one shows, the other after it, and each dismissal applies the reward", () => {
    const { services } = open(drawing(0.5, 0.9));
    spin();
    advance(5100);
    // the first turn's ad is slow to load; a second turn ends meanwhile and runs its own gate
    spin();
    advance(5100);
    const [firstLoad, secondLoad] = rewardLoads(services);
    const first = firstLoad!.succeed();
    const second = secondLoad!.succeed();
    settle();
    // Both ads are loaded, yet one is on screen at a time; the second waits for the first to be
    // dismissed.
    expect([first.showCalls, second.showCalls]).toEqual([1, 0]);
    first.dismiss();
    settle();
    expect(rewardLine()).toHaveTextContent('50');
    expect(announce).toHaveBeenCalledTimes(1);
    // the second is not dropped: it shows now, and its dismissal applies the reward again
    expect(second.showCalls).toBe(1);
    second.dismiss();
    settle();
    expect(announce).toHaveBeenCalledTimes(2);
    expect([first.disposed, second.disposed]).toEqual([true, true]);
  });

  it('a SPIN after a reward keeps the old label until the new one is applied', () => {
    const { services } = open(drawing(0.5, 0));
    spin();
    advance(5100);
    services.ads.interstitialLoads()[0]!.fail();
    settle();
    expect(rewardLine()).toHaveTextContent('30');
    spin();
    advance(5100);
    expect(rewardLine()).toHaveTextContent('30');
    const ad = services.ads.interstitialLoads()[1]!.succeed();
    settle();
    expect(rewardLine()).toHaveTextContent('30');
    ad.dismiss();
    settle();
    expect(rewardLine()).toHaveTextContent('10');
  });

  it('no fill: the label shows right after the failed load, with the message in the debug log', () => {
    const { services } = open(drawing(0.3));
    spin();
    advance(5100);
    // 0.3 gives index 1, label "20". A load without an ad counts like a dismissal: the reward is
    // applied.
    services.ads.interstitialLoads()[0]!.fail('No ad to show.');
    settle();
    expect(rewardLine()).toHaveTextContent('20');
    expect(services.log.texts('debugPrint')).toEqual(['No ad to show.']);
  });

  it.each([
    ['on the first spin, the line stays empty', [0.5], ''],
    ['after a reward, the line keeps it', [0.9, 0.5], '50'],
  ])('fail to show %s', (_name, draws, expected) => {
    const { services } = open(drawing(...draws));
    // Two draws mean an earlier turn is played first; its failed load puts "50" on the line, so
    // the second row has something to keep.
    if (draws.length === 2) {
      spin();
      advance(5100);
      services.ads.interstitialLoads()[0]!.fail();
      settle();
    }
    spin();
    advance(5100);
    const loads = services.ads.interstitialLoads();
    const ad = loads[loads.length - 1]!.succeed();
    settle();
    // Unlike a failed load, a failed show applies no reward; the ad is released all the same.
    ad.failToShow('The ad could not be shown.');
    settle();
    expect(rewardLine()).toHaveTextContent(expected, { exact: true });
    expect(ad.disposed).toBe(true);
    expect(services.log.texts('debugPrint')).toContain('The ad could not be shown.');
  });

  it('closing during a turn brings no interstitial', () => {
    const { services, unmount } = open(drawing(0.5));
    spin();
    advance(2000);
    unmount();
    advance(10_000);
    expect(services.ads.interstitialLoads()).toHaveLength(0);
  });

  it('a reward arriving after the screen closed changes nothing but the release', () => {
    const services = fakeServices({ random: drawing(0.5) });
    // The spy calls through and merely records `this`, which is the way to the state that the
    // component creates, so its rewardText can be read after closing.
    const start = jest.spyOn(_SpeenWheelState.prototype, 'start');
    const view = renderScreen(<SpeenWheel />, services);
    const state = start.mock.contexts[0] as _SpeenWheelState;
    start.mockRestore();
    spin();
    advance(5100);
    // The load is already under way, so closing does not stop it: the ad is still shown and
    // released, but the reward is not applied.
    view.unmount();
    const ad = services.ads.interstitialLoads()[0]!.succeed();
    settle();
    expect(ad.showCalls).toBe(1);
    ad.dismiss();
    settle();
    expect(ad.disposed).toBe(true);
    expect(state.rewardText).toBe('');
    expect(announce).not.toHaveBeenCalled();
  });

  it('reopening starts from "10", an empty line and a new banner in the slot; the old one is kept', () => {
    const first = open(drawing(0.5));
    spin();
    advance(5100);
    first.services.ads.interstitialLoads()[0]!.fail();
    settle();
    expect(rewardLine()).toHaveTextContent('30');
    // Kept aside before reopening, because the new banner takes over the static slot.
    const oldBanner = AdManager.spinBannerAd as FakeBannerAd;
    first.unmount();

    const services = first.services;
    renderScreen(<SpeenWheel />, services);
    expect(wheelLabel()).toBe('Wheel, 10');
    expect(rewardLine()).toHaveTextContent('', { exact: true });
    expect(services.ads.banners).toHaveLength(2);
    expect(AdManager.spinBannerAd).toBe(services.ads.banners[1]);
    expect(AdManager.spinBannerAd).not.toBe(oldBanner);
    expect(oldBanner.disposed).toBe(false);
    expect(screen.getAllByTestId('fake-banner-view')).toHaveLength(1);
  });

  it('a failed banner is released and its box keeps 320 x 50', () => {
    const { services } = open();
    const banner = services.ads.banners[0]!;
    banner.fail('No fill.');
    settle();
    expect(banner.disposed).toBe(true);
    expect(services.log.texts('print')).toEqual([expect.stringMatching(/^load_error : /)]);
    expect(screen.getByTestId('wheel-banner-box')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByTestId('fake-banner-view')).toHaveTextContent('', { exact: true });
  });
});

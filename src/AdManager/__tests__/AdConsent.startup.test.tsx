import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { createAppServices, main } from '../../main';
import { navigationRef, rootNavigator } from '../../navigation';
import { FakeAdsSdk } from '../../platform/ads/fake';
import { ANSWERED, FakeConsent, NOT_REQUIRED, UNANSWERED } from '../../platform/consent/fake';
import type { ConsentFacility, ConsentInfo } from '../../platform/consent/types';
import { fakeServices, RecordingLog, type FakeServices } from '../../testing/fakes';
import { AdConsent, askingConsent } from '../AdConsent';
import { AdManager } from '../AdManager';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const NOT_ALLOWED = 'Ads may not be requested yet.';
const NOT_ALLOWED_TEXT = `AdError(code: consent, message: ${NOT_ALLOWED}, responseInfo: null)`;

/** The app's services as `main` wires them, over fakes: the ads SDK behind the consent platform. */
function startApp(consentFacility: ConsentFacility) {
  const base = fakeServices({ navigator: rootNavigator });
  const sdk = base.ads;
  const consent = new AdConsent(consentFacility);
  const services = { ...base, consent, ads: askingConsent(base.ads, consent) } as FakeServices;
  main(services);
  const App = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
  render(<App />);
  return { services, sdk, consent };
}

async function at(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms - Date.now()));
}

const pages = () => navigationRef.getRootState()?.routes.map((r) => r.name);

type Gather = { answer: ConsentInfo; at: number } | { fail: true; at: number } | 'never';

// The consent platform's side of a run, and what the app must do with it. "forbidden" is a request
// that never reached the SDK and ended as a failed load with the consent line.
const cases: [
  string,
  { earlier: ConsentInfo; gather: Gather },
  {
    initialisedAt: number | null;
    launch: 'requested' | 'forbidden';
    later: 'requested' | 'forbidden';
    failureLogged: boolean;
  },
][] = [
  [
    'not required (outside the regions): the answer comes quick, nothing changes',
    { earlier: UNANSWERED, gather: { answer: NOT_REQUIRED, at: 200 } },
    { initialisedAt: 200, launch: 'requested', later: 'requested', failureLogged: false },
  ],
  [
    'required and consented before the launch ad',
    { earlier: UNANSWERED, gather: { answer: ANSWERED, at: 800 } },
    { initialisedAt: 800, launch: 'requested', later: 'requested', failureLogged: false },
  ],
  [
    // the platform answers the same way to a refusal: limited ads may be requested
    'required and refused: limited ads are still requested',
    { earlier: UNANSWERED, gather: { answer: ANSWERED, at: 900 } },
    { initialisedAt: 900, launch: 'requested', later: 'requested', failureLogged: false },
  ],
  [
    'consent from an earlier run counts at once, the fresh information never comes',
    { earlier: ANSWERED, gather: 'never' },
    { initialisedAt: 0, launch: 'requested', later: 'requested', failureLogged: false },
  ],
  [
    'the information request fails, an earlier answer stays in force',
    { earlier: ANSWERED, gather: { fail: true, at: 300 } },
    { initialisedAt: 0, launch: 'requested', later: 'requested', failureLogged: true },
  ],
  [
    'the information request fails with no earlier answer: no ad this run',
    { earlier: UNANSWERED, gather: { fail: true, at: 300 } },
    { initialisedAt: null, launch: 'forbidden', later: 'forbidden', failureLogged: true },
  ],
  [
    "the form still open at the launch ad's moment: that ad fails, later ones are requested",
    { earlier: UNANSWERED, gather: { answer: ANSWERED, at: 2000 } },
    { initialisedAt: 2000, launch: 'forbidden', later: 'requested', failureLogged: false },
  ],
];

describe('start-up with the consent platform', () => {
  let launchAd: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    jest.mocked(registerRootComponent).mockClear();
    launchAd = jest.spyOn(AdManager, 'requestLaunchAd');
    // the stories list opened by a gate that went on fetches from no service here
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    jest.clearAllTimers();
    jest.restoreAllMocks();
    AdManager.spinBannerAd = null;
  });

  test.each(cases)('%s', async (_name, given, expected) => {
    const facility = new FakeConsent(given.earlier);
    const { gather } = given;
    if (gather !== 'never') {
      setTimeout(() => ('fail' in gather ? facility.fail() : facility.answer(gather.answer)), gather.at);
    }
    const { services, sdk } = startApp(facility);
    // main went on at once: the splash is up, nothing was waited for
    expect(screen.getByText('Spookora')).toBeOnTheScreen();
    expect(facility.calls.slice(0, 2).sort()).toEqual(['getConsentInfo', 'requestInfoUpdate']);
    expect(sdk.initializeCalls).toBe(0);

    // the launch ad's moment and the splash's do not move
    await at(999);
    expect(launchAd).not.toHaveBeenCalled();
    await at(1000);
    expect(launchAd).toHaveBeenCalledTimes(1);
    await at(1499);
    expect(pages()).toEqual(['SplashScreen']);
    await at(1500);
    expect(pages()).toEqual(['HomeScreen']);

    // later requests: the stories gate and the wheel banner, at 3 s
    await at(3000);
    fireEvent.press(screen.getByTestId('stories-icon'));
    AdManager.spingetBannerAd(services).load();
    await at(3100);

    const requested = (sdk as FakeAdsSdk).loads.map((l) => [l.kind, l.at]);
    const bannerAt = (sdk as FakeAdsSdk).banners[0]!.loadedAt;
    expect({
      launch: requested.find(([kind]) => kind === 'appOpen')?.[1] ?? null,
      gate: requested.find(([kind]) => kind === 'interstitial')?.[1] ?? null,
      banner: bannerAt,
    }).toEqual({
      launch: expected.launch === 'requested' ? 1000 : null,
      gate: expected.later === 'requested' ? 3000 : null,
      banner: expected.later === 'requested' ? 3000 : null,
    });
    // initialised once, and only once ads may be requested
    expect(sdk.initializeTimes).toEqual(expected.initialisedAt === null ? [] : [expected.initialisedAt]);
    if (expected.initialisedAt !== null) {
      expect(expected.initialisedAt).toBeLessThanOrEqual(
        Math.min(...requested.map(([, when]) => when as number)),
      );
    }

    const lines = services.log.lines.filter((l) =>
      /consent|Ads may not|error_onAppOpen|load_error/.test(l.text),
    );
    expect(lines).toEqual([
      ...(expected.failureLogged ? [{ output: 'print', text: 'consent_error : Error: no network' }] : []),
      ...(expected.launch === 'forbidden'
        ? [{ output: 'print', text: `error_onAppOpen : ${NOT_ALLOWED_TEXT}` }]
        : []),
      ...(expected.later === 'forbidden'
        ? [
            // the gate goes on at once, the banner's box stays empty
            { output: 'debugPrint', text: NOT_ALLOWED },
            { output: 'print', text: `load_error : ${NOT_ALLOWED_TEXT}` },
          ]
        : []),
    ]);
    expect(pages()).toEqual(expected.later === 'forbidden' ? ['HomeScreen', 'Rituals'] : ['HomeScreen']);
  });
});

describe('a returning user whom the consent platform asks again (expired consent, a new vendor list)', () => {
  // over the ads library's AdsConsent, as on a phone: UMP keeps the earlier run's answer until its
  // information update says otherwise
  const lib = jest.requireMock('react-native-google-mobile-ads') as {
    AdsConsent: Record<string, jest.Mock>;
    mockConsentState: { info: Record<string, unknown> };
  };
  const obtained = {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  };
  const askedAgain = { ...obtained, status: 'REQUIRED', canRequestAds: false };
  let closeForm: (info: Record<string, unknown>) => void;

  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    jest.mocked(registerRootComponent).mockClear();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    lib.mockConsentState.info = { ...obtained };
    // the update answers at 200 ms: consent must be asked again
    lib.AdsConsent.requestInfoUpdate!.mockImplementationOnce(
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            lib.mockConsentState.info = { ...askedAgain };
            resolve({ ...askedAgain });
          }, 200),
        ),
    );
    // the form stays open until the test closes it
    lib.AdsConsent.loadAndShowConsentFormIfRequired!.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          closeForm = (info) => {
            lib.mockConsentState.info = { ...info };
            resolve({ ...info });
          };
        }),
    );
  });
  afterEach(() => {
    cleanup();
    jest.clearAllTimers();
    jest.restoreAllMocks();
    AdManager.spinBannerAd = null;
  });

  test('while the form is open no ad request reaches the SDK; its answer counts once it closes', async () => {
    const { consentFacility } = jest.requireActual('../../platform/consent/index') as {
      consentFacility: ConsentFacility;
    };
    const { services, sdk } = startApp(consentFacility);
    const fake = sdk as FakeAdsSdk;

    // the launch ad at 1 s, a gate and the wheel banner at 3 s: all while the form is open
    await at(3000);
    fireEvent.press(screen.getByTestId('stories-icon'));
    AdManager.spingetBannerAd(services).load();
    await at(3100);
    expect({
      loads: fake.loads.map((l) => [l.kind, l.at]),
      banners: fake.banners.map((b) => b.loadedAt),
    }).toEqual({
      loads: [],
      banners: [null],
    });
    expect(services.log.texts().filter((t) => t.includes(NOT_ALLOWED))).toHaveLength(3);

    // the person answers (either way, the platform then allows ads): the next request goes out
    closeForm({ ...obtained });
    await at(4000);
    expect(services.consent.canRequestAds).toBe(true);
    AdManager.spingetBannerAd(services).load();
    await at(4100);
    expect(fake.banners.map((b) => b.loadedAt)).toEqual([null, 4000]);
  });
});

describe("main's own wiring of the ads layer", () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    jest.mocked(registerRootComponent).mockClear();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    jest.clearAllTimers();
    jest.restoreAllMocks();
    AdManager.spinBannerAd = null;
  });

  function startWired(facility: FakeConsent) {
    const sdk = new FakeAdsSdk();
    const services = {
      ...createAppServices({ ads: sdk, consent: facility, nextTurn: (fn) => setTimeout(fn, 0) }),
      log: new RecordingLog(),
      navigator: rootNavigator,
    };
    main(services);
    const App = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    render(<App />);
    return { sdk, services };
  }

  test('the highest ad content rating is set once, before any request: teen', async () => {
    const { sdk } = startWired(new FakeConsent(NOT_REQUIRED));
    await at(3000);
    expect(sdk.appOpenLoads()).toHaveLength(1);
    expect(sdk.requestConfigurations).toEqual([
      { configuration: { maxAdContentRating: 'T' }, requestsBefore: 0 },
    ]);
  });

  test("the launch ad's dismissal lost: a tap on the stories icon still shows the gate's ad", async () => {
    const { sdk } = startWired(new FakeConsent(NOT_REQUIRED));
    await at(1000);
    const launch = sdk.appOpenLoads()[0]!.succeed();
    await at(1100);
    expect(launch.showing).toBe(true);
    launch.closeUnreported();
    await at(3000);
    fireEvent.press(screen.getByTestId('stories-icon'));
    await at(3100);
    sdk.interstitialLoads()[0]!.succeed();
    await at(3200);
    expect(sdk.interstitialLoads()[0]!.ad.showCalls).toBe(1);
  });

  test('asked again after the launch ad was requested: the ad that loads under the form is not shown', async () => {
    const facility = new FakeConsent(ANSWERED);
    const { sdk } = startWired(facility);
    // the launch ad is requested at 1 s under the earlier answer; the update asks again at 1.2 s
    await at(1200);
    expect(sdk.appOpenLoads()).toHaveLength(1);
    facility.askAgain();
    await at(1300);
    sdk.appOpenLoads()[0]!.succeed();
    await at(1400);
    facility.answer(ANSWERED);
    await at(2000);
    expect(sdk.appOpenLoads()[0]!.ad.showCalls).toBe(0);
  });
});

import { act, fireEvent, screen } from '@testing-library/react-native';

import { AdConsent } from '../../AdManager/AdConsent';
import { appConfig } from '../../config';
import { ANSWERED, FakeConsent, NOT_REQUIRED, UNANSWERED } from '../../platform/consent/fake';
import { fakeServices, type RecordingNavigator } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { stopValue } from '../../ui/sliderStops';
import { SettingPage, _SettingPageState, SOUND_DIVISIONS, SOUND_MAX, SOUND_MIN } from '../SettingPage';

// stop k, the value the slider reports, what the page stores
const stops: [number, number, number][] = [
  [0, 1.0, 1],
  [1, 2.9, 3],
  [2, 4.8, 5],
  [3, 6.7, 7],
  [4, 8.6, 9],
  [5, 10.5, 11],
  [6, 12.4, 12],
  [7, 14.3, 14],
  [8, 16.2, 16],
  [9, 18.1, 18],
  [10, 20.0, 20],
];

describe('settings state', () => {
  it.each(stops)('stop %i reports %d and stores %i', (k, reported, stored) => {
    expect(stopValue(SOUND_MIN, SOUND_MAX, SOUND_DIVISIONS, k)).toBe(reported);
    const state = new _SettingPageState(fakeServices());
    state.onSliderChange(reported);
    expect(state.soundLevel).toBe(stored);
    expect(state.sliderValueText(reported)).toBe(`${stored} dollars`);
  });

  it('no stop stores a level the table leaves out', () => {
    const state = new _SettingPageState(fakeServices());
    const stored = new Set<number>();
    for (let k = 0; k <= SOUND_DIVISIONS; k++) {
      state.onSliderChange(stopValue(SOUND_MIN, SOUND_MAX, SOUND_DIVISIONS, k));
      stored.add(state.soundLevel);
    }
    for (const never of [2, 4, 6, 8, 10, 13, 15, 17, 19]) expect(stored.has(never)).toBe(false);
  });

  it('each change requests one rebuild', () => {
    const state = new _SettingPageState(fakeServices());
    const update = jest.spyOn(state, 'update');
    state.onMusicChange(true);
    state.onMusicChange(false);
    state.onSliderChange(10.5);
    expect(update).toHaveBeenCalledTimes(3);
    expect(state.musicOn).toBe(false);
  });
});

describe('settings page', () => {
  it('opens with the defaults, the slider reading "10 dollars"', () => {
    renderScreen(<SettingPage />, fakeServices());
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    for (const label of ['Sound', 'Music', 'Pro Version', 'Remove Ads']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    const slider = screen.getByTestId('sound-slider');
    expect(slider.props.value).toBe(10);
    expect(slider.props.accessibilityValue.text).toBe('10 dollars');
    expect(screen.getByTestId('music-switch').props.value).toBe(false);
    expect(screen.getByTestId('pro-switch').props.value).toBe(true);
    expect(screen.getByTestId('remove-ads-switch').props.value).toBe(true);
  });

  it('hands the slider back the stored integer, not the stop it reported', () => {
    renderScreen(<SettingPage />, fakeServices());
    fireEvent(screen.getByTestId('sound-slider'), 'valueChange', 10.5);
    const slider = screen.getByTestId('sound-slider');
    expect(slider.props.value).toBe(11);
    expect(slider.props.accessibilityValue.text).toBe('11 dollars');
  });

  it('"Music" toggles; "Pro Version" and "Remove Ads" stay on whatever they are told', () => {
    renderScreen(<SettingPage />, fakeServices());
    fireEvent(screen.getByTestId('music-switch'), 'valueChange', true);
    expect(screen.getByTestId('music-switch').props.value).toBe(true);
    fireEvent(screen.getByTestId('music-switch'), 'valueChange', false);
    expect(screen.getByTestId('music-switch').props.value).toBe(false);

    for (const id of ['pro-switch', 'remove-ads-switch']) {
      expect(screen.getByTestId(id)).not.toBeDisabled();
      fireEvent(screen.getByTestId(id), 'valueChange', false);
      expect(screen.getByTestId(id).props.value).toBe(true);
    }
    expect(screen.getByTestId('sound-slider').props.value).toBe(10);
  });

  it('every opening starts from the defaults', () => {
    const services = fakeServices();
    const first = renderScreen(<SettingPage />, services);
    fireEvent(screen.getByTestId('music-switch'), 'valueChange', true);
    fireEvent(screen.getByTestId('sound-slider'), 'valueChange', 20);
    first.unmount();
    renderScreen(<SettingPage />, services);
    expect(screen.getByTestId('music-switch').props.value).toBe(false);
    expect(screen.getByTestId('sound-slider').props.value).toBe(10);
  });
});

describe('the "Privacy options" row', () => {
  const rowsInOrder = () =>
    screen
      .getAllByText(/^(Sound|Music|Pro Version|Remove Ads|Privacy policy|Privacy options)$/)
      .map((t) => t.props.children as string);

  it('is not there where the consent platform asks for no entry: the page is as laid out', () => {
    renderScreen(<SettingPage />, fakeServices());
    expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();
    expect(rowsInOrder()).toEqual(['Sound', 'Music', 'Pro Version', 'Remove Ads', 'Privacy policy']);
  });

  it("appears last where an entry is required, also while the page is open, and opens the platform's form", async () => {
    const facility = new FakeConsent(UNANSWERED);
    const services = fakeServices({ consent: new AdConsent(facility) });
    services.consent.start(services);
    renderScreen(<SettingPage />, services);
    expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();

    // the person answers the first form while the page is open
    await act(async () => facility.answer(ANSWERED));
    expect(rowsInOrder()).toEqual([
      'Sound',
      'Music',
      'Pro Version',
      'Remove Ads',
      'Privacy policy',
      'Privacy options',
    ]);
    const row = screen.getByRole('button', { name: 'Privacy options' });
    expect(screen.getByText('Privacy options')).toHaveStyle({ color: '#FFFFFF', fontSize: 24 });

    fireEvent.press(row);
    expect(facility.calls.filter((c) => c === 'showPrivacyOptionsForm')).toHaveLength(1);
    // whatever is chosen there, the platform decides; here it says no entry is needed any more
    await act(async () => facility.answer(NOT_REQUIRED));
    expect(services.consent.canRequestAds).toBe(true);
    expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();
  });

  it('a form that cannot open is written to the log and changes nothing', async () => {
    const facility = new FakeConsent(ANSWERED);
    const services = fakeServices({ consent: new AdConsent(facility) });
    services.consent.start(services);
    renderScreen(<SettingPage />, services);
    await act(async () => facility.answer(ANSWERED));
    fireEvent.press(screen.getByRole('button', { name: 'Privacy options' }));
    expect(facility.waiting).toBe(1);
    await act(async () => facility.fail(new Error('form unavailable')));
    expect(services.log.texts()).toEqual(['consent_error : Error: form unavailable']);
    expect(screen.getByRole('button', { name: 'Privacy options' })).toBeOnTheScreen();
  });
});

describe('the "Privacy policy" row', () => {
  const configured = appConfig.privacyPolicyUrl;
  afterEach(() => {
    appConfig.privacyPolicyUrl = configured;
  });

  it('is always there, a link like the other rows, and opens the compiled-in address through the platform', async () => {
    appConfig.privacyPolicyUrl = 'https://spookora.example/privacy';
    const services = fakeServices();
    renderScreen(<SettingPage />, services);
    const row = screen.getByRole('link', { name: 'Privacy policy' });
    expect(screen.getByText('Privacy policy')).toHaveStyle({ color: '#FFFFFF', fontSize: 24 });
    await act(async () => fireEvent.press(row));
    expect(services.linking.opened).toEqual(['https://spookora.example/privacy']);
    // it leaves the app for the browser: no page of the app opens, nothing is logged
    expect((services.navigator as RecordingNavigator).calls).toEqual([]);
    expect(services.log.texts()).toEqual([]);
  });

  it('an address nothing can open is written to the log, and the next tap tries again', async () => {
    const services = fakeServices();
    services.linking.failWith = new Error('No Activity found to handle Intent');
    renderScreen(<SettingPage />, services);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' })));
    expect(services.log.texts()).toEqual([
      'privacy_policy_error : Error: No Activity found to handle Intent',
    ]);
    services.linking.failWith = null;
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' })));
    expect(services.linking.opened).toEqual([appConfig.privacyPolicyUrl, appConfig.privacyPolicyUrl]);
    expect(services.log.texts()).toHaveLength(1);
  });
});

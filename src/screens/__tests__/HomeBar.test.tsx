/*
 * Tests the home screen's bar: what a tap on each icon does, and that the labels beside them do
 * nothing. Each test renders a fresh screen through renderHome, which hands back the navigator's
 * record and spies on the live state object.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { fakeServices, type RecordingNavigator } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { HomeScreen, _HomeScreenState } from '../HomeScreen';

function renderHome() {
  const services = fakeServices();
  let state!: _HomeScreenState;
  const spies: Record<string, jest.SpyInstance> = {};
  // Taken before the spy replaces the method; read afterwards it would be the mock, which would
  // then call itself.
  const original = _HomeScreenState.prototype.start;
  // catch the screen's own state object as it starts
  const start = jest.spyOn(_HomeScreenState.prototype, 'start').mockImplementation(function (
    this: _HomeScreenState,
  ) {
    state = this;
    // Both spies still call the real methods. They are set before the real start runs, so calls
    // made by start count too.
    spies.update = jest.spyOn(this, 'update');
    spies.gate = jest.spyOn(this, 'ritualsdInterstitialAd');
    original.call(this);
  });
  renderScreen(<HomeScreen />, services);
  // Rendering has already run start, so the prototype can be restored for later tests; the spies
  // on the instance stay.
  start.mockRestore();
  return { services, navigator: services.navigator as RecordingNavigator, state, spies };
}

describe('home screen bar', () => {
  it('the settings icon pushes the settings page at once, with no rebuild request', () => {
    const { navigator, spies } = renderHome();
    fireEvent.press(screen.getByTestId('settings-icon'));
    expect(navigator.calls).toEqual([{ action: 'push', page: 'SettingPage', args: [] }]);
    expect(spies.update).not.toHaveBeenCalled();
  });

  it('each tap on the stories icon runs the stories gate once and requests one rebuild', () => {
    const { navigator, spies } = renderHome();
    fireEvent.press(screen.getByTestId('stories-icon'));
    expect(spies.gate).toHaveBeenCalledTimes(1);
    expect(spies.update).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('stories-icon'));
    expect(spies.gate).toHaveBeenCalledTimes(2);
    expect(spies.update).toHaveBeenCalledTimes(2);
    // Still empty after two taps: the tap itself pushes no page.
    expect(navigator.calls).toEqual([]);
  });

  it.each(['Rituals', 'Setting'])('the label "%s" takes no taps', async (label) => {
    const { navigator, spies } = renderHome();
    // a real press on the label's own element: it reaches only host views' handlers (the label
    // is hidden from screen readers, which hear the button's name instead)
    await userEvent.setup().press(screen.getByText(label, { includeHiddenElements: true }));
    // The empty record rules out the settings push, and the gate check below rules out the stories
    // icon's action.
    expect(navigator.calls).toEqual([]);
    expect(spies.gate).not.toHaveBeenCalled();
  });
});

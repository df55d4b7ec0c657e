/*
 * Renders the home screen against fake services and checks when the camera layer exists, how large
 * its parts are, what lies above it and which box reacts to taps. Most tests go through
 * renderHome, which scripts the fakes, renders, catches the state object the component creates for
 * itself and waits until the pending answers have landed. The layer depends on a camera that
 * finished initialising, so tests about its look grant the permission first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeServices, type FakeServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { HomeScreen, _HomeScreenState } from '../HomeScreen';

// jest's window, as react-native's test setup reports it
const W = 750;
const H = 1334;

/**
 * Flattens the style, which may be a nested array, and keeps the two measures alone so that
 * toEqual can compare them.
 */
function sizeOf(testID: string) {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width, height };
}

async function renderHome(configure: (s: FakeServices) => void) {
  const services = fakeServices();
  configure(services);
  let state!: _HomeScreenState;
  // Taken before the spy goes on; read afterwards it would be the mock, and the call below would
  // recurse without end.
  const original = _HomeScreenState.prototype.start;
  // The state object is created inside the component, so start is wrapped for the length of one
  // render to note `this`. It has to be a `function`, as an arrow would not receive the state as
  // its `this`.
  const start = jest.spyOn(_HomeScreenState.prototype, 'start').mockImplementation(function (
    this: _HomeScreenState,
  ) {
    state = this;
    original.call(this);
  });
  renderScreen(<HomeScreen />, services);
  start.mockRestore();
  // let the permission answer, the camera list and the initialisation arrive
  await act(async () => {});
  return { services, state };
}

describe('home screen camera layer', () => {
  it.each<[string, (s: FakeServices) => void]>([
    [
      'while the answer is awaited',
      (s) => {
        s.permission.behaviour = 'pending';
      },
    ],
    [
      'while the camera initialises',
      (s) => {
        s.permission.behaviour = 'granted';
        s.camera.initializeOutcome = 'pending';
      },
    ],
    [
      'for good when the camera fails to open',
      (s) => {
        s.permission.behaviour = 'granted';
        s.camera.initializeOutcome = { error: new Error('no camera') };
      },
    ],
    ['for good when the permission is denied', () => {}],
  ])('is absent %s, and so is the wheel box; bar and radar stand', async (_, configure) => {
    await renderHome(configure);
    expect(screen.queryByTestId('camera-layer')).toBeNull();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByTestId('wheel-box')).toBeNull();
    expect(screen.getByTestId('home-bar')).toBeOnTheScreen();
    expect(screen.getByTestId('radar')).toBeOnTheScreen();
  });

  it.each([
    // a picture wider than the screen: the strip keeps to the screen
    { picture: { width: 3, height: 4 }, previewWidth: (H * 3) / 4, stripWidth: W },
    // a narrower picture narrows the strip to it
    { picture: { width: 1, height: 2 }, previewWidth: H / 2, stripWidth: H / 2 },
  ])(
    'shows the preview H high in its aspect ratio, picture $picture',
    async ({ picture, previewWidth, stripWidth }) => {
      await renderHome((s) => {
        s.permission.behaviour = 'granted';
        s.camera.picture = picture;
      });
      // For the 3:4 picture the preview is 1334 * 3 / 4 = 1000.5 wide, more than the 750 of the
      // screen, so the layer's hidden overflow cuts it and the strip stays at 750. For 1:2 it is
      // 667, and the strip shrinks to 667.
      expect(sizeOf('camera-layer')).toEqual({ width: W, height: H });
      expect(StyleSheet.flatten(screen.getByTestId('camera-layer').props.style)).toMatchObject({
        top: 0,
        left: 0,
        overflow: 'hidden',
      });
      expect(sizeOf('camera-preview')).toEqual({ width: previewWidth, height: H });
      expect(sizeOf('camera-strip')).toEqual({ width: stripWidth, height: 100 });
      for (const box of ['radio-box', 'wheel-box']) {
        expect(sizeOf(box)).toEqual({ width: W / 3.3, height: W / 7 });
      }
      expect(screen.getByTestId('radio-box')).toHaveTextContent('radio-outline');
      expect(screen.getByTestId('wheel-box')).toHaveTextContent('ferris-wheel');
    },
  );

  it('lies behind the bar and the radar', async () => {
    await renderHome((s) => {
      s.permission.behaviour = 'granted';
    });
    // React Native paints later siblings over earlier ones, so the child order read here is the
    // stacking order.
    const order = screen
      .getByTestId('home-screen')
      .children.map((c) => (typeof c === 'string' ? c : c.props.testID));
    expect(order).toEqual(['camera-layer', 'home-bar', 'radar']);
  });

  it('a wheel box tap runs the wheel gate each time with no rebuild; the radio box takes no taps', async () => {
    const { state } = await renderHome((s) => {
      s.permission.behaviour = 'granted';
    });
    const gate = jest.spyOn(state, 'getspinInterstitialAd');
    const update = jest.spyOn(state, 'update');

    fireEvent.press(screen.getByTestId('wheel-box'));
    fireEvent.press(screen.getByTestId('wheel-box'));
    // A press without a handler on the element climbs to its ancestors, so the count of 2 below
    // also shows that no parent passes the tap on to the gate.
    fireEvent.press(screen.getByTestId('radio-box'));

    expect(gate).toHaveBeenCalledTimes(2);
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByTestId('radio-box').props.onPress).toBeUndefined();
  });

  // StrictMode runs mount effects twice in development, which would double the request if start
  // followed each mount blindly.
  it('asks for the permission once under StrictMode and releases the camera once when discarded', async () => {
    const services = fakeServices();
    services.permission.behaviour = 'granted';
    const { unmount } = renderScreen(<HomeScreen />, services);
    await act(async () => {});
    expect(services.permission.requests).toBe(1);
    expect(services.camera.controllers).toHaveLength(1);

    unmount();
    await act(async () => {});
    expect(services.camera.controllers[0]!.releases).toBe(1);
  });
});

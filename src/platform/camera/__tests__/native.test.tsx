/*
 * Checks the native camera facility through the view it renders, with the test playing the
 * camera's part. A controller's `initialize()` mounts the view and stays pending until the test
 * calls the view's `onCameraReady` or `onMountError` by hand. Passing the controller to the
 * preview then shows the picture, and `release()` takes the view away.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createNativeCameraFacility, NATIVE_CAMERAS } from '..';
import { CameraError, type CameraController, type CameraFacility } from '../types';

/**
 * The query form gives an empty list when nothing is mounted, so absence can be checked without a
 * throw.
 */
const cameraViews = () => screen.queryAllByTestId('expo-camera-view');

/**
 * Each call makes a new facility. `view` takes the controller as an argument, so a test can first
 * render the preview without one and later rerender with it.
 */
function setup() {
  const facility: CameraFacility = createNativeCameraFacility();
  const { CameraPreview } = facility;
  const view = (controller: CameraController | undefined) => (
    <CameraPreview
      controller={controller}
      height={800}
      testID="preview"
      overlay={(p) => <Text testID="overlay">{`${p.width}x${p.height}`}</Text>}
    />
  );
  return { facility, view };
}

describe('native camera facility', () => {
  it('lists the back camera first, then the front one', async () => {
    // The order matters to the tests below, which take index 0 as the back camera and index 1 as
    // the front.
    expect((await createNativeCameraFacility().availableCameras()).map((c) => c.lensDirection)).toEqual([
      'back',
      'front',
    ]);
  });

  it.each([
    [NATIVE_CAMERAS[0]!, 'back'],
    [NATIVE_CAMERAS[1]!, 'front'],
  ])(
    'mounts %j unseen at ultra-high when initialised, and resolves on its ready callback',
    async (camera, facing) => {
      const { facility, view } = setup();
      const { rerender } = render(view(undefined));
      expect(cameraViews()).toEqual([]);

      const controller = facility.createController(camera, 'ultraHigh', { enableAudio: false });
      // creating opens nothing; initialising mounts the view
      expect(cameraViews()).toEqual([]);
      const initialised = jest.fn();
      act(() => {
        // Not awaited: the promise settles only once the ready callback is called further down, so
        // waiting here would hang.
        void controller.initialize().then(initialised);
      });
      const [cameraView] = cameraViews();
      expect(cameraView!.props).toMatchObject({
        facing,
        pictureSize: '3840x2160',
        ratio: '16:9',
        mute: true,
      });
      expect(screen.queryByTestId('preview')).toBeNull();
      expect(screen.queryByTestId('overlay')).toBeNull();
      expect(controller.isInitialized).toBe(false);

      // The async `act` lets the promise's followers run before the next line counts them.
      await act(async () => cameraView!.props.onCameraReady());
      expect(initialised).toHaveBeenCalledTimes(1);
      expect(controller.isInitialized).toBe(true);

      // shown: the same view, now with the overlay, 3840x2160 turned to the portrait screen
      rerender(view(controller));
      // The view found before must still be the one mounted, so showing the preview does not start
      // the camera again.
      expect(cameraViews()).toEqual([cameraView]);
      // Turned upright the picture is 2160 wide and 3840 high, so at height 800 the width is 800 ×
      // 2160 / 3840 = 450.
      expect(screen.getByTestId('overlay')).toHaveTextContent('450x800');
    },
  );

  it('rejects on a mount error with its message and unmounts the view', async () => {
    const { facility, view } = setup();
    render(view(undefined));
    const controller = facility.createController(NATIVE_CAMERAS[0]!, 'ultraHigh', { enableAudio: false });
    let outcome: unknown;
    act(() => {
      // The handler is attached before the error is raised, so the rejection is caught and kept
      // for the checks.
      controller.initialize().catch((e: unknown) => (outcome = e));
    });
    await act(async () => cameraViews()[0]!.props.onMountError({ message: 'Camera is in use' }));

    expect(outcome).toBeInstanceOf(CameraError);
    expect(String(outcome)).toBe('CameraError: CameraMountError: Camera is in use');
    expect(controller.isInitialized).toBe(false);
    expect(cameraViews()).toEqual([]);
  });

  it.each(['after it is ready', 'while it initialises'])('release %s unmounts the view', async (when) => {
    const { facility, view } = setup();
    const controller = facility.createController(NATIVE_CAMERAS[0]!, 'ultraHigh', { enableAudio: false });
    const { rerender } = render(view(undefined));
    const settled = jest.fn();
    act(() => {
      // The same mock takes both outcomes, so the checks at the end can tell how the promise
      // ended: one call with undefined means it resolved, as a rejection would bring its error.
      controller.initialize().then(settled, settled);
    });
    // In the other case nothing reports ready, so the release meets a promise that is still
    // pending.
    if (when === 'after it is ready') {
      await act(async () => cameraViews()[0]!.props.onCameraReady());
      rerender(view(controller));
    }

    await act(async () => controller.release());
    expect(cameraViews()).toEqual([]);
    expect(controller.isInitialized).toBe(false);
    // a cut-short initialisation ends, quietly
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith(undefined);
  });
});

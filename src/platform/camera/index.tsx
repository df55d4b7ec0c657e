import { CameraView, type CameraRatio } from 'expo-camera';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { previewAspectRatio } from './aspect';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type PictureSize,
  type ResolutionPreset,
} from './types';

/**
 * expo-camera sizes that both of its native sides accept as `pictureSize`
 * (iOS session presets, Android's closest-size strategy). "max" leaves the
 * size unset: the highest the camera offers on Android.
 */
export const PRESET_SIZES: Record<
  ResolutionPreset,
  PictureSize & { pictureSize?: string; ratio: CameraRatio }
> = {
  low: { width: 352, height: 288, pictureSize: '352x288', ratio: '4:3' },
  medium: { width: 640, height: 480, pictureSize: '640x480', ratio: '4:3' },
  high: { width: 1280, height: 720, pictureSize: '1280x720', ratio: '16:9' },
  veryHigh: { width: 1920, height: 1080, pictureSize: '1920x1080', ratio: '16:9' },
  ultraHigh: { width: 3840, height: 2160, pictureSize: '3840x2160', ratio: '16:9' },
  max: { width: 3840, height: 2160, ratio: '16:9' },
};

// expo-camera has no device list; every phone it runs on has these two, back first
export const NATIVE_CAMERAS: readonly CameraDescription[] = [
  { id: 'back', name: 'Back camera', lensDirection: 'back' },
  { id: 'front', name: 'Front camera', lensDirection: 'front' },
];

/** Controllers whose camera view is mounted; the preview renders one view per entry. */
class MountedViews {
  private list: readonly NativeCameraController[] = [];
  private listeners = new Set<() => void>();

  add(c: NativeCameraController): void {
    if (!this.list.includes(c)) this.set([...this.list, c]);
  }

  remove(c: NativeCameraController): void {
    if (this.list.includes(c)) this.set(this.list.filter((x) => x !== c));
  }

  snapshot = (): readonly NativeCameraController[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(list: readonly NativeCameraController[]): void {
    this.list = list;
    for (const l of this.listeners) l();
  }
}

let nextId = 1;

/**
 * The view is the camera here: mounting it opens the camera, its ready
 * callback is the end of the initialisation and unmounting it closes it.
 */
export class NativeCameraController implements CameraController {
  readonly key = `camera-${nextId++}`;
  isInitialized = false;
  private released = false;
  private opening: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (e: CameraError) => void } | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly views: MountedViews,
  ) {}

  initialize(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.opening ??= new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.views.add(this);
    });
    return this.opening;
  }

  /** The view's `onCameraReady`; it fires again whenever the session restarts. */
  handleReady = (): void => {
    if (this.released || !this.settle) return;
    this.isInitialized = true;
    this.settle.resolve();
    this.settle = null;
  };

  handleMountError = (event: { message: string }): void => {
    if (this.released || !this.settle) return;
    this.settle.reject(new CameraError('CameraMountError', event.message));
    this.settle = null;
    // a view that failed to open holds nothing worth keeping mounted
    this.views.remove(this);
  };

  release(): Promise<void> {
    this.released = true;
    this.isInitialized = false;
    this.views.remove(this);
    // an initialisation cut short ends quietly: nobody is left to be told
    this.settle?.resolve();
    this.settle = null;
    return Promise.resolve();
  }
}

export function createNativeCameraFacility(): CameraFacility {
  const views = new MountedViews();

  function CameraPreview({ controller, height, overlay, testID }: CameraPreviewProps) {
    const mounted = useSyncExternalStore(views.subscribe, views.snapshot);
    const screen = useWindowDimensions();
    return (
      <>
        {mounted.map((c) => {
          const preset = PRESET_SIZES[c.resolutionPreset];
          const width = height * previewAspectRatio(preset, screen);
          const shown = c === controller;
          return (
            <View
              key={c.key}
              testID={shown ? testID : undefined}
              pointerEvents={shown ? 'box-none' : 'none'}
              style={[{ width, height }, !shown && styles.unseen]}
            >
              <CameraView
                style={StyleSheet.absoluteFill}
                facing={c.description.lensDirection === 'front' ? 'front' : 'back'}
                mode="picture"
                pictureSize={preset.pictureSize}
                ratio={preset.ratio}
                mute={!c.enableAudio}
                onCameraReady={c.handleReady}
                onMountError={c.handleMountError}
              />
              {shown && overlay ? (
                <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
                  {overlay({ width, height })}
                </View>
              ) : null}
            </View>
          );
        })}
      </>
    );
  }

  return {
    availableCameras: () => Promise.resolve([...NATIVE_CAMERAS]),
    createController: (camera, preset, { enableAudio }) =>
      new NativeCameraController(camera, preset, enableAudio, views),
    CameraPreview,
  };
}

export const cameraFacility: CameraFacility = createNativeCameraFacility();

const styles = StyleSheet.create({
  // opening needs a real view of real size; until the camera is ready nobody may see it
  unseen: { position: 'absolute', left: 0, top: 0, opacity: 0 },
});

/*
 * Opens browser cameras through `getUserMedia` and shows them in a video element. A controller
 * takes the stream parked by the permission prompt or requests its own, checks that it is live,
 * and then publishes it to the preview, which draws nothing until then. Release is final and may
 * come before, during or after the opening, so the opening checks for it again once the browser
 * has answered.
 */
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { claimProbeStream, stopStream } from './probe';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type LensDirection,
  type PictureSize,
  type ResolutionPreset,
} from './types';

/** What each preset asks of the browser; it answers with the nearest it has. */
export const PRESET_SIZES: Record<ResolutionPreset, PictureSize> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

/**
 * The device id is `exact`, so the browser fails rather than substitute another camera, while the
 * sizes are only `ideal`, so a camera that cannot reach 3840x2160 still opens with less. A missing
 * or empty id leaves the choice to the browser.
 */
export function streamConstraints(
  preset: ResolutionPreset,
  enableAudio: boolean,
  deviceId?: string,
): MediaStreamConstraints {
  const { width, height } = PRESET_SIZES[preset];
  return {
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      width: { ideal: width },
      height: { ideal: height },
    },
    audio: enableAudio,
  };
}

// labels are the only hint browsers give about where a camera points
export function lensDirectionOf(label: string): LensDirection {
  // Tested first, so a label with words of both kinds counts as back.
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|facetime|selfie/i.test(label)) return 'front';
  return 'external';
}

export function cameraErrorOf(error: unknown): CameraError {
  // Passed through unchanged, since wrapping it again would put a second code in front of its
  // text.
  if (error instanceof CameraError) return error;
  if (error instanceof Error) return new CameraError(error.name || 'CameraError', error.message);
  return new CameraError('CameraError', String(error));
}

export class WebCameraController implements CameraController {
  isInitialized = false;
  stream: MediaStream | null = null;
  /** The track's actual size and facing, once open. */
  picture: PictureSize | null = null;
  mirrored = false;
  private released = false;
  private opening: Promise<void> | null = null;
  private listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  initialize(): Promise<void> {
    // Calls share one promise, so the camera is requested once. A failed opening is kept as well:
    // trying again takes a new controller.
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.released) return;
    // Claiming empties the slot either way: a stream of another camera is stopped before the new
    // request is made. With audio wanted, the slot is left alone.
    let stream = this.enableAudio ? undefined : claimProbeStream(this.description.id);
    if (!stream) {
      try {
        stream = await navigator.mediaDevices.getUserMedia(
          streamConstraints(this.resolutionPreset, this.enableAudio, this.description.id),
        );
      } catch (error) {
        throw cameraErrorOf(error);
      }
    }
    // released while the browser was opening it: close what just arrived
    if (this.released) {
      stopStream(stream);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      // Other tracks may still be running, so the whole stream is stopped before the error goes
      // out.
      stopStream(stream);
      throw new CameraError('CameraNotLive', 'The camera gave no live picture');
    }
    const settings = track.getSettings();
    this.stream = stream;
    // A size the browser does not report becomes 0; for a height of 0 the preview falls back to a
    // square.
    this.picture = { width: settings.width ?? 0, height: settings.height ?? 0 };
    // The track's own `facingMode` decides; the direction guessed from the label counts only when
    // the browser reports none.
    this.mirrored =
      settings.facingMode === 'user' || (!settings.facingMode && this.description.lensDirection === 'front');
    this.isInitialized = true;
    // Comes last, because the preview reads the picture size and mirroring as soon as it learns of
    // the stream.
    this.changed();
  }

  release(): Promise<void> {
    this.released = true;
    this.isInitialized = false;
    // A stream still on its way is not stored yet; `open` stops that one when it arrives. A second
    // release finds null here and stops nothing.
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.changed();
    return Promise.resolve();
  }

  /**
   * An arrow property, because React calls it detached from the controller; its fixed identity
   * also avoids a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * Kept outside the component for the same stable identity; the inner function is the unsubscribe
 * React expects.
 */
const noController = () => () => {};
const nothing = () => null;

function WebCameraPreview({ controller, height, overlay, testID }: CameraPreviewProps) {
  const web = controller instanceof WebCameraController ? controller : undefined;
  const stream = useSyncExternalStore(web?.subscribe ?? noController, () => web?.stream ?? null, nothing);
  const video = useRef<HTMLVideoElement | null>(null);

  // The video element exists only once there is a stream, so the source is attached after that
  // render. `srcObject` is a property of the element, not an HTML attribute, and is set by hand.
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    // autoplay of a muted video is allowed; a play() cut short by a new source is no failure
    element.play().catch(() => {});
  }, [stream]);

  if (!web || !stream || !web.picture) return null;
  const { width: trackWidth, height: trackHeight } = web.picture;
  // the browser already delivers frames turned to the screen
  const width = trackHeight > 0 ? (height * trackWidth) / trackHeight : height;
  return (
    <View testID={testID} style={{ width, height }} pointerEvents="box-none">
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-track-width': trackWidth,
        'data-track-height': trackHeight,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          display: 'block',
          transform: web.mirrored ? 'scaleX(-1)' : undefined,
        },
      })}
      {overlay ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {overlay({ width, height })}
        </View>
      ) : null}
    </View>
  );
}

export const cameraFacility: CameraFacility = {
  async availableCameras() {
    // Browsers leave labels empty until camera access is granted; such inputs get a numbered name
    // and the direction 'external'.
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: d.deviceId,
        name: d.label || `Camera ${i + 1}`,
        lensDirection: lensDirectionOf(d.label),
      }));
  },
  createController: (camera, preset, { enableAudio }) => new WebCameraController(camera, preset, enableAudio),
  CameraPreview: WebCameraPreview,
};

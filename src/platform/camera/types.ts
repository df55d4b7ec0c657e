import type { ComponentType, ReactNode } from 'react';

export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as the facility lists it. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** Width and height in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/** One camera opened (or about to be) for a live picture. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  /** True once `initialize` has opened the camera, until `release`. */
  readonly isInitialized: boolean;
  /**
   * Opens the camera; rejects with a `CameraError` when it cannot. A
   * controller released while this runs resolves it without being initialised.
   */
  initialize(): Promise<void>;
  /** Closes the camera. Safe to call at any time, also twice. */
  release(): Promise<void>;
}

export interface CameraPreviewProps {
  /** The controller whose picture to show; none while the camera layer is empty. */
  controller: CameraController | undefined;
  /** The picture's height; its width follows the camera's aspect ratio. */
  height: number;
  /** Laid over the whole picture area; told the picture's size in logical pixels. */
  overlay?: (picture: PictureSize) => ReactNode;
  testID?: string;
}

export interface CameraFacility {
  /** The device's cameras in the facility's order. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): CameraController;
  /**
   * The live picture of a controller, in the camera's aspect ratio turned to
   * the device's orientation. Render it in the camera layer's place from the
   * start: an adapter whose camera opens only inside a view mounts that view
   * here, unseen, while `controller` is none.
   */
  CameraPreview: ComponentType<CameraPreviewProps>;
}

/** A failure of the camera itself; its text is what the log shows. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraError';
  }
}

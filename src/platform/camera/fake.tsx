/*
 * A camera facility without a device, whose listing and initialisations end as the test chooses:
 * at once, with an error, or only when told. The facility hands its current outcome settings to
 * each controller it creates, so changing them affects later controllers only. Pending work is
 * kept as stored resolve and reject functions for the test to fire.
 */
import { StyleSheet, View } from 'react-native';

import {
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type ResolutionPreset,
} from './types';

type Outcome = 'resolve' | { error: unknown } | 'pending';

/** A phone camera for tests: the test decides what the list and each initialisation do. */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  releases = 0;
  initializeCalls = 0;
  private settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly outcome: Outcome,
    /** Whether a successful initialisation leaves the controller reporting itself initialised. */
    private readonly reportsInitialized: boolean,
  ) {}

  initialize(): Promise<void> {
    this.initializeCalls++;
    return new Promise((resolve, reject) => {
      // Stored before the outcome is looked at, because `finish` and `fail` settle the promise
      // through it, even from inside the executor.
      this.settle = { resolve, reject };
      if (this.outcome === 'resolve') this.finish();
      else if (this.outcome !== 'pending') this.fail(this.outcome.error);
    });
  }

  /** Ends a pending initialisation as a success. */
  finish(): void {
    // With `reportsInitialized` false the promise resolves but the flag stays false, as with a
    // real controller released during its start.
    if (this.reportsInitialized) this.isInitialized = true;
    this.settle?.resolve();
    this.settle = null;
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
    this.settle = null;
  }

  release(): Promise<void> {
    // A pending initialisation is left pending; the test ends it with `finish` or `fail`.
    this.releases++;
    this.isInitialized = false;
    return Promise.resolve();
  }
}

export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: 'back-0', name: 'Back camera', lensDirection: 'back' },
    { id: 'front-1', name: 'Front camera', lensDirection: 'front' },
  ];
  /** How the camera list ends: the list above, an error, or 'pending' until `answerList`. */
  listOutcome: Outcome = 'resolve';
  initializeOutcome: Outcome = 'resolve';
  reportsInitialized = true;
  listCalls = 0;
  controllers: FakeCameraController[] = [];
  /** The picture size the fake preview reports, already turned to a portrait screen. */
  picture = { width: 3, height: 4 };
  private pendingList: { resolve: (c: CameraDescription[]) => void; reject: (e: unknown) => void }[] = [];

  availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    const outcome = this.listOutcome;
    // A copy, so a caller that sorts or edits its list does not change the fake's.
    if (outcome === 'resolve') return Promise.resolve([...this.cameras]);
    if (outcome === 'pending')
      return new Promise((resolve, reject) => this.pendingList.push({ resolve, reject }));
    return Promise.reject(outcome.error);
  }

  answerList(cameras: CameraDescription[] = this.cameras): void {
    // Answers the oldest waiting request only: two pending lists need two calls, and with none
    // waiting nothing happens.
    this.pendingList.shift()?.resolve([...cameras]);
  }

  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    { enableAudio }: { enableAudio: boolean },
  ): FakeCameraController {
    const c = new FakeCameraController(
      camera,
      preset,
      enableAudio,
      this.initializeOutcome,
      this.reportsInitialized,
    );
    this.controllers.push(c);
    return c;
  }

  CameraPreview = ({ controller, height, overlay, testID }: CameraPreviewProps) => {
    if (!controller) return null;
    // For a height of 400 and the 3 by 4 picture the width is 400 * 3 / 4 = 300.
    const width = (height * this.picture.width) / this.picture.height;
    return (
      <View testID={testID} style={{ width, height }}>
        {overlay ? <View style={StyleSheet.absoluteFill}>{overlay({ width, height })}</View> : null}
      </View>
    );
  };
}

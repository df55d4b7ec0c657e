/*
 * Runs the browser camera and its permission prompt against a faked `navigator`. The two halves
 * meet in one module-level slot of the probe module: a granted prompt parks its stream there, and
 * a later controller start either claims that stream or stops it and opens its own. The tests
 * therefore look both at the answer given and at how often a track was stopped. The slot and the
 * three `navigator` mocks outlive a test, so they are emptied before each one.
 */
import { permissionFacility } from '../../permission/index.web';
import { cameraFacility, type WebCameraController } from '../index.web';
import { claimProbeStream, dropProbeStream, parkProbeStream } from '../probe';

/**
 * Counts its stops, so a test can tell a track stopped once from one stopped twice or left
 * running. Stopping also ends `readyState`, as on a real track, which the claim and the controller
 * both check.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  constructor(
    readonly kind: 'video' | 'audio',
    private readonly settings: MediaTrackSettings,
  ) {}
  getSettings() {
    return this.settings;
  }
  stop() {
    this.stops++;
    this.readyState = 'ended';
  }
}

/**
 * The video track goes first, so `getVideoTracks()[0]`, the one the camera code inspects, is the
 * returned `video` whatever `extra` holds.
 */
function fakeStream(deviceId = 'cam-0', extra: FakeTrack[] = []) {
  const video = new FakeTrack('video', { deviceId, width: 3840, height: 2160 });
  const tracks = [video, ...extra];
  const stream = {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
  return { stream, video, tracks };
}

/**
 * Browser failures are told apart by `name`. A plain Error with its name replaced passes the
 * `instanceof Error` check in `cameraErrorOf` and keeps that name as the code.
 */
function namedError(name: string, message = name) {
  return Object.assign(new Error(message), { name });
}

const getUserMedia = jest.fn<Promise<MediaStream>, [MediaStreamConstraints]>();
const enumerateDevices = jest.fn<Promise<MediaDeviceInfo[]>, []>();
const query = jest.fn<Promise<{ state: PermissionState }>, [PermissionDescriptor]>();

beforeAll(() => {
  // Defining the property also replaces an existing getter, which a plain assignment could not.
  // Doing it after the imports works because the camera code reads `navigator` at each call, not
  // when it loads.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { mediaDevices: { getUserMedia, enumerateDevices }, permissions: { query } },
  });
});

beforeEach(() => {
  // Reset rather than clear: an unused `Once` answer of one test would otherwise be served to the
  // next.
  getUserMedia.mockReset();
  enumerateDevices.mockReset();
  query.mockReset();
  // A stream left parked would be claimed by the next test's controller, so that its
  // `getUserMedia` was never called.
  dropProbeStream();
});

/**
 * Equals `streamConstraints('ultraHigh', false)`: without a device id the `deviceId` key is left
 * out altogether.
 */
const ULTRA_HIGH_NO_AUDIO = { audio: false, video: { width: { ideal: 3840 }, height: { ideal: 2160 } } };
const firstCamera = { id: 'cam-0', name: 'Back camera', lensDirection: 'back' as const };

describe('web permission facility', () => {
  it('a granted prompt answers granted and parks its stream, opened at the camera start’s own settings', async () => {
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValueOnce(stream);
    await expect(permissionFacility.requestCamera()).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith(ULTRA_HIGH_NO_AUDIO);
    expect(claimProbeStream('cam-0')).toBe(stream);
  });

  // Dismissing and blocking raise the same NotAllowedError; only the Permissions API state
  // separates them, and when that query fails the answer is the milder 'denied'. Errors that are
  // no refusal answer 'granted'. A null third column means no query answer is prepared.
  it.each<[string, Error, (() => Promise<{ state: PermissionState }>) | null, string]>([
    ['a dismissed prompt', namedError('NotAllowedError'), async () => ({ state: 'prompt' }), 'denied'],
    ['a blocked site', namedError('NotAllowedError'), async () => ({ state: 'denied' }), 'permanentlyDenied'],
    [
      'a refusal the Permissions API cannot place',
      namedError('NotAllowedError'),
      () => Promise.reject(new TypeError('camera is not a permission name')),
      'denied',
    ],
    ['no camera at all', namedError('NotFoundError'), null, 'granted'],
    ['a camera held by another app', namedError('NotReadableError'), null, 'granted'],
    ['a camera that cannot meet the request', namedError('OverconstrainedError'), null, 'granted'],
  ])('%s answers %s', async (_, error, permissionState, answer) => {
    getUserMedia.mockRejectedValueOnce(error);
    if (permissionState) query.mockImplementationOnce(permissionState);
    await expect(permissionFacility.requestCamera()).resolves.toBe(answer);
    // An empty id accepts any live parked stream, so undefined here shows that none was parked,
    // not merely that the ids differ.
    expect(claimProbeStream('')).toBeUndefined();
  });

  it('cannot open the browser settings', async () => {
    await expect(permissionFacility.openAppSettings()).resolves.toBe(false);
  });
});

describe('web camera facility', () => {
  // Microphones are dropped before the numbering, so the unlabelled input has index 2 and is named
  // 'Camera 3'. Its empty label matches neither direction pattern, which leaves 'external'.
  it('lists the video inputs in the browser order, guessing where each points from its label', async () => {
    enumerateDevices.mockResolvedValueOnce([
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'a', label: 'camera2 0, facing back' },
      { kind: 'videoinput', deviceId: 'b', label: 'Front Camera' },
      { kind: 'videoinput', deviceId: 'c', label: '' },
    ] as MediaDeviceInfo[]);
    expect(await cameraFacility.availableCameras()).toEqual([
      { id: 'a', name: 'camera2 0, facing back', lensDirection: 'back' },
      { id: 'b', name: 'Front Camera', lensDirection: 'front' },
      { id: 'c', name: 'Camera 3', lensDirection: 'external' },
    ]);
  });

  it('takes over the probe’s stream of the same camera instead of opening it twice', async () => {
    const probe = fakeStream('cam-0');
    parkProbeStream(probe.stream);
    // Audio must be off for the takeover: a controller that wants sound does not look at the
    // parked stream.
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    await controller.initialize();

    expect(getUserMedia).not.toHaveBeenCalled();
    expect(controller.isInitialized).toBe(true);
    expect((controller as WebCameraController).stream).toBe(probe.stream);
    expect((controller as WebCameraController).picture).toEqual({ width: 3840, height: 2160 });
  });

  it('stops a probe stream of another camera and opens its own with audio off at 3840x2160', async () => {
    const probe = fakeStream('other');
    const own = fakeStream('cam-0');
    parkProbeStream(probe.stream);
    getUserMedia.mockResolvedValueOnce(own.stream);
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    await controller.initialize();

    // The claim for 'cam-0' finds a track of 'other', stops it and returns undefined, which sends
    // the controller on to `getUserMedia`.
    expect(probe.video.stops).toBe(1);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-0' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
    });
    expect((controller as WebCameraController).stream).toBe(own.stream);
  });

  it('a probe stream nobody claims is stopped after a while', () => {
    // Fake timers must be in place before parking, since that is when the timeout is set.
    // Advancing by exactly 10,000 ms is enough to fire it.
    jest.useFakeTimers();
    try {
      const probe = fakeStream();
      parkProbeStream(probe.stream);
      jest.advanceTimersByTime(10_000);
      expect(probe.video.stops).toBe(1);
      expect(claimProbeStream('cam-0')).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [
      'a missing device',
      namedError('NotFoundError', 'Requested device not found'),
      'NotFoundError: Requested device not found',
    ],
    [
      'a busy device',
      namedError('NotReadableError', 'Could not start video source'),
      'NotReadableError: Could not start video source',
    ],
  ])('%s fails the initialisation with the browser’s text', async (_, error, text) => {
    getUserMedia.mockRejectedValueOnce(error);
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    // A string given to `toThrow` is searched for in the message, which CameraError builds as
    // code, colon, description.
    await expect(controller.initialize()).rejects.toThrow(text);
    expect(controller.isInitialized).toBe(false);
  });

  it('a stream whose picture has already ended is no open camera', async () => {
    const dead = fakeStream('cam-0');
    // The browser's request succeeds here; the failure comes from the controller's own check of
    // `readyState`.
    dead.video.readyState = 'ended';
    getUserMedia.mockResolvedValueOnce(dead.stream);
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    await expect(controller.initialize()).rejects.toThrow('CameraNotLive');
    expect(controller.isInitialized).toBe(false);
  });

  it('release stops every track of the stream', async () => {
    // The second track shows that release goes through all tracks, not just the video ones.
    const audio = new FakeTrack('audio', {});
    const own = fakeStream('cam-0', [audio]);
    getUserMedia.mockResolvedValueOnce(own.stream);
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    await controller.initialize();
    await controller.release();

    expect(own.tracks.map((t) => t.stops)).toEqual([1, 1]);
    expect(controller.isInitialized).toBe(false);
    expect((controller as WebCameraController).stream).toBeNull();
  });

  it('released while the browser opens the camera: the late stream is stopped and the start ends quietly', async () => {
    const own = fakeStream('cam-0');
    let open!: (s: MediaStream) => void;
    // A promise executor runs at once, so `open` is assigned before the controller starts.
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (open = resolve)));
    const controller = cameraFacility.createController(firstCamera, 'ultraHigh', { enableAudio: false });
    // Not awaited: the start has to hang in `getUserMedia` while the release comes in. When the
    // stream then arrives, the controller sees it was released, stops the stream and resolves.
    const started = controller.initialize();
    await controller.release();
    open(own.stream);

    await expect(started).resolves.toBeUndefined();
    expect(own.video.stops).toBe(1);
    expect(controller.isInitialized).toBe(false);
  });
});

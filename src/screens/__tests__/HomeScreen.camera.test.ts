/*
 * Runs the home screen's state object without rendering it, from the permission request through
 * camera start to disposal. startHome scripts the fakes, builds the state, attaches a rebuild
 * counter and calls start; the tests then await settle so the asynchronous answers land before
 * they read what the fakes recorded. Two logs are watched side by side: the one inside the fake
 * services, and the recorder held in `unhandled`, which is opened anew before every test and
 * receives errors that escape the start. Tests about late answers script 'pending' and give the
 * answer by hand after discarding the state.
 */
import { recordLog } from '../../log';
import { CameraError } from '../../platform/camera/types';
import type { PermissionAnswer } from '../../platform/permission/types';
import { fakeServices, type FakeServices } from '../../testing/fakes';
import { _HomeScreenState } from '../HomeScreen';

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let unhandled: ReturnType<typeof recordLog>;

beforeEach(() => {
  // the unhandled-error log writes to the console; keep the run quiet and read it from the recorder
  jest.spyOn(console, 'log').mockImplementation(() => {});
  unhandled = recordLog();
});

afterEach(() => {
  unhandled.stop();
  jest.restoreAllMocks();
});

/**
 * Picks the unhandled-error lines out of the recorder's print texts by their prefix. An empty
 * result means that no error escaped, which is how several tests show that a failure was handled
 * inside the state.
 */
function unhandledLines(): string[] {
  return unhandled.texts('print').filter((t) => t.startsWith('Unhandled error:'));
}

/** A home screen state on screen, started as the screen's start hook does. */
function startHome(configure: (s: FakeServices) => void = () => {}) {
  const services = fakeServices();
  // The fakes are scripted before start runs, because start leads straight to the permission
  // request, which must find its answer in place.
  configure(services);
  const state = new _HomeScreenState(services);
  let rebuilds = 0;
  state.attach(() => rebuilds++);
  state.start();
  return {
    services,
    state,
    // Handed out as a function because the counter goes on rising after startHome returns; a plain
    // number would stay at its value from that moment.
    rebuilds: () => rebuilds,
    // Detaches before disposing, so the state is already cut off from its rebuild callback when it
    // releases the camera.
    discard() {
      state.detach();
      state.dispose();
    },
  };
}

describe('askPermission', () => {
  // Each row holds an answer, the exact debugPrint lines and the expected effects. 'granted' alone
  // reaches the camera, 'permanentlyDenied' alone opens the settings, and 'restricted', 'limited'
  // and 'provisional' pass without a line or an effect.
  it.each<[PermissionAnswer, string[], { cameraStarted: boolean; settingsOpened: number }]>([
    ['granted', ['Permission Grated'], { cameraStarted: true, settingsOpened: 0 }],
    ['denied', ['Permission denied'], { cameraStarted: false, settingsOpened: 0 }],
    ['permanentlyDenied', ['Permission permanetly Denied'], { cameraStarted: false, settingsOpened: 1 }],
    ['restricted', [], { cameraStarted: false, settingsOpened: 0 }],
    ['limited', [], { cameraStarted: false, settingsOpened: 0 }],
    ['provisional', [], { cameraStarted: false, settingsOpened: 0 }],
    // none of the six: counts as a denial
    ['undetermined', ['Permission denied'], { cameraStarted: false, settingsOpened: 0 }],
  ])('answer %s: logs %j', async (answer, debugLines, { cameraStarted, settingsOpened }) => {
    const { services, state } = startHome((s) => {
      s.permission.behaviour = answer;
    });
    await settle();

    expect(services.permission.requests).toBe(1);
    expect(services.log.texts('debugPrint')).toEqual(debugLines);
    expect(services.log.texts('print')).toEqual([]);
    expect(services.permission.settingsOpened).toBe(settingsOpened);
    // The number of camera list requests shows whether the camera start was entered at all: one
    // after a grant, none after the other answers.
    expect(services.camera.listCalls).toBe(cameraStarted ? 1 : 0);
    expect(state.isCameraReady).toBe(cameraStarted);
    expect(unhandledLines()).toEqual([]);
  });

  it('a failed permission request reaches the unhandled-error log and no camera starts', async () => {
    const { services, state } = startHome((s) => {
      s.permission.behaviour = { error: new Error('permission service gone') };
    });
    await settle();

    expect(unhandledLines()).toEqual([expect.stringContaining('Error: permission service gone')]);
    expect(services.log.lines).toEqual([]);
    expect(services.camera.listCalls).toBe(0);
    expect(state.cameraController).toBeUndefined();
  });
});

describe('startCamera', () => {
  it('a grant opens the first camera at ultra-high without audio, then shows it with three rebuilds', async () => {
    const { services, state, rebuilds } = startHome((s) => {
      s.permission.behaviour = 'granted';
      s.camera.cameras = [
        { id: 'wide', name: 'Back wide', lensDirection: 'back' },
        { id: 'selfie', name: 'Front', lensDirection: 'front' },
        { id: 'usb', name: 'USB', lensDirection: 'external' },
      ];
    });
    await settle();

    expect(state.cameras?.map((c) => c.id)).toEqual(['wide', 'selfie', 'usb']);
    expect(services.camera.controllers).toHaveLength(1);
    const [controller] = services.camera.controllers;
    expect(controller).toBe(state.cameraController);
    expect(controller!.description.id).toBe('wide');
    expect(controller!.resolutionPreset).toBe('ultraHigh');
    expect(controller!.enableAudio).toBe(false);
    expect(controller!.initializeCalls).toBe(1);
    expect(state.isCameraReady).toBe(true);
    // the grant's rebuild, the one that sets the flag, and the one after it
    expect(rebuilds()).toBe(3);
    expect(services.log.texts('print')).toEqual([]);
  });

  it.each<[string, (s: FakeServices) => void, string]>([
    [
      'a failed camera list',
      (s) => {
        s.camera.listOutcome = { error: new Error('camera service crashed') };
      },
      'camera service crashed',
    ],
    [
      'an empty camera list',
      (s) => {
        s.camera.cameras = [];
      },
      'No camera available',
    ],
  ])(
    '%s is logged as unhandled; no controller, and disposal releases nothing',
    async (_, configure, text) => {
      const home = startHome((s) => {
        s.permission.behaviour = 'granted';
        configure(s);
      });
      await settle();

      expect(unhandledLines()).toEqual([expect.stringContaining(text)]);
      expect(home.services.camera.controllers).toEqual([]);
      expect(home.state.cameraController).toBeUndefined();
      expect(home.state.isCameraReady).toBe(false);
      // 1 is the grant's own rebuild; the failure comes before the two that a successful start
      // adds.
      expect(home.rebuilds()).toBe(1);

      home.discard();
      await settle();
      expect(home.services.camera.controllers).toEqual([]);
      expect(unhandledLines()).toHaveLength(1);
    },
  );

  it('a failed initialisation prints its text; the controller stays unready and is released at disposal', async () => {
    const home = startHome((s) => {
      s.permission.behaviour = 'granted';
      s.camera.initializeOutcome = { error: new CameraError('CameraAccessDenied', 'camera in use') };
    });
    await settle();

    expect(home.services.log.texts('print')).toEqual(['CameraError: CameraAccessDenied: camera in use']);
    expect(home.state.isCameraReady).toBe(false);
    expect(home.rebuilds()).toBe(1);
    // The failure is caught and printed, so it does not turn up among the unhandled errors as a
    // failed camera list does.
    expect(unhandledLines()).toEqual([]);

    const [controller] = home.services.camera.controllers;
    // A controller whose initialisation failed is still owned by the state: it has no release yet
    // here and gets its one release from discard.
    expect(controller!.releases).toBe(0);
    home.discard();
    expect(controller!.releases).toBe(1);
  });

  it('a controller that opens but does not report itself initialised gets a rebuild and no ready flag', async () => {
    const { state, rebuilds } = startHome((s) => {
      s.permission.behaviour = 'granted';
      s.camera.reportsInitialized = false;
    });
    await settle();

    expect(state.isCameraReady).toBe(false);
    // The grant's rebuild and the one after initialisation; the rebuild that sets the ready flag
    // is skipped, hence 2 and not 3.
    expect(rebuilds()).toBe(2);
  });
});

describe('disposal', () => {
  it('releases a running camera once, and nothing when there never was a controller', async () => {
    const running = startHome((s) => {
      s.permission.behaviour = 'granted';
    });
    const refused = startHome();
    await settle();

    running.discard();
    refused.discard();
    await settle();
    expect(running.services.camera.controllers.map((c) => c.releases)).toEqual([1]);
    expect(refused.services.camera.controllers).toEqual([]);
  });

  it('during initialisation: releases the controller, and the late success neither rebuilds nor prints', async () => {
    const home = startHome((s) => {
      s.permission.behaviour = 'granted';
      s.camera.initializeOutcome = 'pending';
    });
    await settle();
    const [controller] = home.services.camera.controllers;
    const rebuildsBefore = home.rebuilds();

    home.discard();
    // The release happens within discard itself, without waiting for the open initialisation. The
    // finish on the next line then plays the late success.
    expect(controller!.releases).toBe(1);
    controller!.finish();
    await settle();

    expect(home.state.isCameraReady).toBe(false);
    expect(home.rebuilds()).toBe(rebuildsBefore);
    expect(home.services.log.texts('print')).toEqual([]);
    expect(unhandledLines()).toEqual([]);
  });

  it('while the camera list is awaited: the start stops there and opens nothing', async () => {
    const home = startHome((s) => {
      s.permission.behaviour = 'granted';
      s.camera.listOutcome = 'pending';
    });
    await settle();
    expect(home.services.camera.listCalls).toBe(1);

    home.discard();
    // By now dispose has run, so a controller created from this answer would have nobody left to
    // release it; the start has to stop after the await.
    home.services.camera.answerList();
    await settle();

    expect(home.services.camera.controllers).toEqual([]);
    expect(home.state.cameraController).toBeUndefined();
    expect(unhandledLines()).toEqual([]);
  });

  it.each<[PermissionAnswer, string]>([
    ['granted', 'Permission Grated'],
    ['denied', 'Permission denied'],
    ['permanentlyDenied', 'Permission permanetly Denied'],
  ])('a %s answer after disposal writes its line and does nothing else', async (answer, line) => {
    const home = startHome((s) => {
      s.permission.behaviour = 'pending';
    });
    home.discard();
    home.services.permission.answer(answer);
    await settle();

    expect(home.services.log.texts('debugPrint')).toEqual([line]);
    expect(home.services.camera.listCalls).toBe(0);
    expect(home.services.permission.settingsOpened).toBe(0);
    // Zero even for 'granted', where a live state would have had one rebuild from the answer
    // alone.
    expect(home.rebuilds()).toBe(0);
  });
});

/*
 * Checks the camera picture behind the home screen in a real Chromium: what is asked of the
 * camera, where the picture lies, how it survives another page on top, and what is logged when no
 * picture can be had. Console listeners, request recorders and stubs go in before the home screen
 * opens, since the camera starts during that load. The two tests that need other launch arguments
 * start their own browser through ownPage and close it in a finally block. The last group replaces
 * the browser's camera and permission answers inside the page instead.
 */
import { chromium, expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';

import { chromiumArgs } from '../playwright.config';
import { expectPlaying, makeY4m, previewState, recordCameraRequests } from './camera-support';
import { box, consoleLines, openHome, saveScreenshot } from './support';

/**
 * Only an unset variable falls back to the fixed path; ?? keeps an empty string as it is.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * With "ideal", a smaller camera is still accepted, so the tests compare the request with this and
 * check the size delivered separately. It is used with toMatchObject, so the request may carry
 * further fields.
 */
const ULTRA_HIGH_NO_AUDIO = { audio: false, video: { width: { ideal: 3840 }, height: { ideal: 2160 } } };

/** The testID of the topmost element at a point. */
function topmostAt(page: Page, x: number, y: number) {
  // The point is in CSS pixels from the viewport's corner. closest starts at the hit element
  // itself and walks up, so an element with no testID reports its nearest ancestor that has one.
  // With nothing at the point, or no such ancestor, the result is not a string and an expected
  // name fails.
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid]')?.getAttribute('data-testid'),
    [x, y],
  );
}

/** Whether the topmost element at a point lies inside the element with the testID. */
function topmostIsWithin(page: Page, x: number, y: number, testID: string) {
  // Looser than topmostAt: a hit on a child with its own testID still counts as long as the wanted
  // element is somewhere above it.
  return page.evaluate(
    ([px, py, id]) =>
      !!document.elementFromPoint(px as number, py as number)?.closest(`[data-testid="${id}"]`),
    [x, y, testID] as const,
  );
}

/** A page in a browser of the test's own, for camera set-ups the shared one cannot have. */
async function ownPage(testInfo: TestInfo, args: string[]): Promise<{ browser: Browser; page: Page }> {
  // The extra arguments are added to the shared ones. The caller owns the returned browser and has
  // to close it, which also ends its context and page.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...chromiumArgs, ...args] });
  // Base URL and viewport come from the running project, so relative paths and expectations
  // reckoned from the viewport hold here as well.
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: testInfo.project.use.viewport ?? null,
    deviceScaleFactor: 1,
  });
  return { browser, page: await context.newPage() };
}

test.describe('ghost radar camera', () => {
  test('shows the first camera playing behind the bar and radar, with the radio and wheel boxes', async ({
    page,
  }, testInfo) => {
    // The array keeps filling while the test runs, so later checks filter it afresh. It is set up
    // before the page opens to catch the lines written during start-up.
    const lines = consoleLines(page);
    await recordCameraRequests(page);
    await openHome(page);
    await expectPlaying(page);
    await expect(page.getByTestId('wheel-box')).toBeVisible();
    const { width: W, height: H } = page.viewportSize()!;

    const state = await previewState(page);
    // the track on screen was asked for at 3840x2160 without sound, and opened once
    expect(state.request).toMatchObject(ULTRA_HIGH_NO_AUDIO);
    expect(state.audioTracks).toBe(0);
    expect(state.requests).toBe(1);
    // The track's sizes arrive as strings, as the 3840x2160 test shows, hence Number(). Two digits
    // in toBeCloseTo mean that the ratios may differ by less than 0.005.
    const aspect = Number(state.trackWidth) / Number(state.trackHeight);
    expect(aspect).toBeCloseTo(state.videoWidth / state.videoHeight, 2);

    const layer = await box(page.getByTestId('camera-layer'));
    expect(layer).toEqual({ x: 0, y: 0, width: W, height: H });
    // H high in the track's aspect ratio; wider than the screen (any landscape track is), so the layer cuts it off on the right
    const preview = await page
      .getByTestId('camera-preview')
      .evaluate((el) => el.getBoundingClientRect().toJSON());
    expect(preview.left).toBe(0);
    expect(preview.top).toBe(0);
    expect(preview.height).toBeCloseTo(H, 0);
    // On a 412x915 screen a 16:9 track gives 915 * 16 / 9, about 1627 px: far wider than the 412
    // px on show.
    expect(preview.width).toBeCloseTo(H * aspect, 0);
    expect(preview.width).toBeGreaterThan(W);
    // Two pixels from the right edge at half height, the picture itself must be on top, so it
    // fills the screen to that side and nothing covers it there.
    expect(await topmostAt(page, W - 2, H / 2)).toBe('camera-preview');

    const radio = await box(page.getByTestId('radio-box'));
    const wheel = await box(page.getByTestId('wheel-box'));
    for (const b of [radio, wheel]) {
      // Both sizes depend on the width alone: at W = 412 each box is about 124.8 px wide and 58.9
      // px high. Zero digits in toBeCloseTo allow a difference of less than half a pixel.
      expect(b.width).toBeCloseTo(W / 3.3, 0);
      expect(b.height).toBeCloseTo(W / 7, 0);
      expect(b.y).toBeCloseTo(10, 0);
    }
    expect(radio.x).toBeCloseTo(0, 0);
    expect(wheel.x + wheel.width).toBeCloseTo(W, 0);
    const corners = await page.getByTestId('wheel-box').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderTopLeftRadius, s.borderBottomLeftRadius, s.backgroundColor];
    });
    expect(corners).toEqual(['0px', '16px', 'rgb(158, 158, 158)']);

    // the bar and the radar stay in front of the picture
    const bar = await box(page.getByTestId('home-bar'));
    const radar = await box(page.getByTestId('radar'));
    // At W = 412 the bar is probed at x = 51.5, 103 and 360.5. Children of the bar may be the
    // topmost element there, so the check asks for "within" and not for the bar itself.
    for (const x of [W / 8, W / 4, (7 * W) / 8]) {
      expect(await topmostIsWithin(page, x, bar.y + bar.height / 2, 'home-bar')).toBe(true);
    }
    expect(await topmostAt(page, radar.x + radar.width / 2, radar.y + 5)).toBe('radar');

    // Log lines are compared letter for letter, so this text has to match the app's spelling
    // exactly. One single line also shows that the permission was not reported twice.
    expect(lines.filter((l) => l === 'Permission Grated')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('Unhandled error:'))).toEqual([]);
    await saveScreenshot(page, testInfo, 'home-camera');
  });

  test('keeps running, untouched, while a page covers the home screen', async ({ page }) => {
    await recordCameraRequests(page);
    await openHome(page);
    await expectPlaying(page);
    // A stream cannot be carried out of the page and keep its identity, so it is parked on window.
    // That lasts only as long as the document does: after a full reload the parked value would be
    // gone and the comparison below would fail.
    await page.evaluate(() => {
      const video = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement;
      (window as unknown as { __firstStream: unknown }).__firstStream = video.srcObject;
    });

    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    await expectPlaying(page);
    const same = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement;
      return video.srcObject === (window as unknown as { __firstStream: unknown }).__firstStream;
    });
    expect(same).toBe(true);
    const state = await previewState(page);
    // The same stream object alone could still have been stopped or asked for twice; one request
    // and one live track rule that out.
    expect(state.requests).toBe(1);
    expect(state.liveVideoTracks).toBe(1);
    await expect(page.getByTestId('wheel-box')).toBeVisible();
  });

  test('runs at 3840x2160 when the camera can', async () => {
    const testInfo = test.info();
    // one viewport is enough for the pixel size; 4K frames are heavy
    test.skip(testInfo.project.name !== '412x915', 'checked at one viewport');
    const y4m = makeY4m(3840, 2160, 2);
    // The first flag answers the camera prompt without a click, the second makes Chromium play the
    // generated file as its camera, so the track can really reach 3840x2160.
    const { browser, page } = await ownPage(testInfo, [
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ]);
    try {
      await recordCameraRequests(page);
      await openHome(page);
      await expectPlaying(page);
      const state = await previewState(page);
      expect(state.request).toMatchObject(ULTRA_HIGH_NO_AUDIO);
      // The track reports its settings as strings, the video element its decoded size as numbers.
      // Both are checked, as a track could promise a size that the picture does not have.
      expect([state.trackWidth, state.trackHeight]).toEqual(['3840', '2160']);
      expect([state.videoWidth, state.videoHeight]).toEqual([3840, 2160]);
      const { height: H } = page.viewportSize()!;
      const preview = await page
        .getByTestId('camera-preview')
        .evaluate((el) => el.getBoundingClientRect().toJSON());
      expect(preview.width).toBeCloseTo((H * 3840) / 2160, 0);
    } finally {
      // Runs after a failed check too; otherwise this separately launched browser would stay open.
      await browser.close();
    }
  });

  test('with the camera refused: no picture and no wheel box; logged once as permanently denied', async () => {
    const testInfo = test.info();
    // no grant and no fake prompt: Chromium refuses and its Permissions API reads "denied"
    const { browser, page } = await ownPage(testInfo, []);
    try {
      const lines = consoleLines(page);
      await openHome(page);
      // The refusal is logged some time after the page opens, so the count is polled until the
      // line is there.
      await expect.poll(() => lines.filter((l) => l === 'Permission permanetly Denied').length).toBe(1);
      const state = await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      );
      expect(state).toBe('denied');

      // let any late work show itself before counting again
      await page.clock.runFor(5000);
      await page.getByTestId('settings-icon').click();
      // the page opens once its code is here, which may be a moment after the tap
      await expect(page.getByTestId('settings-page')).toBeVisible();
      await page.goBack();
      expect(lines.filter((l) => l === 'Permission permanetly Denied')).toHaveLength(1);
      // Keeps every permission line other than the expected one, so a "granted" or a plain
      // "denied" line would show up here.
      expect(lines.filter((l) => l.startsWith('Permission') && l !== 'Permission permanetly Denied')).toEqual(
        [],
      );
      // A count of zero passes at once when nothing is there yet. These checks therefore come
      // after the clock has moved and the settings page has been visited.
      await expect(page.locator('video')).toHaveCount(0);
      await expect(page.getByTestId('camera-layer')).toHaveCount(0);
      await expect(page.getByTestId('wheel-box')).toHaveCount(0);
      await expect(page.getByTestId('home-bar')).toBeVisible();
      await expect(page.getByTestId('radar')).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});

test.describe('ghost radar camera, browser answers stubbed', () => {
  test('a dismissed prompt logs "Permission denied" and shows no camera', async ({ page }) => {
    const lines = consoleLines(page);
    // An init script runs before the page's own scripts, so the app never sees the real functions.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission dismissed', 'NotAllowedError'));
      // The original is kept before it is replaced, or the stub would call itself. It is bound
      // because the browser's method fails when called without its own object.
      const query = navigator.permissions.query.bind(navigator.permissions);
      // Only the camera question is stubbed. The state "prompt" sets this case apart from the
      // refused one above: there the state is "denied" and the app logs the permanent text, here
      // it logs the plain one.
      navigator.permissions.query = (d) =>
        d.name === ('camera' as PermissionName)
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(d);
    });
    await openHome(page);
    await expect.poll(() => lines.filter((l) => l === 'Permission denied').length).toBe(1);
    expect(lines.filter((l) => l.startsWith('Permission') && l !== 'Permission denied')).toEqual([]);
    await expect(page.getByTestId('wheel-box')).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('a device without a camera: granted, the failed start in the log, no picture', async ({ page }) => {
    const lines = consoleLines(page);
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
    });
    await openHome(page);
    await expect.poll(() => lines.filter((l) => l.startsWith('Unhandled error:')).length).toBe(1);
    // This text differs from the stubbed exception's "Requested device not found", so the check is
    // on the app's own message.
    expect(lines.filter((l) => l.startsWith('Unhandled error:'))[0]).toContain('No camera available');
    // Comparing the whole list shows that the failed start is not also reported as a refusal.
    expect(lines.filter((l) => l.startsWith('Permission'))).toEqual(['Permission Grated']);
    await expect(page.getByTestId('wheel-box')).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
  });
});

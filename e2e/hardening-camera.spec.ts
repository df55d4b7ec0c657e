/*
 * Checks that home keeps working when the camera can't start, and that a running picture outlives
 * a hidden tab. The two failure tests share one helper for what home must show, and count console
 * lines before and after it. The last test keeps the first stream and compares it with the one
 * playing at the end. Browser features are faked before the page is opened, since init scripts run
 * only when a document loads.
 */
import { chromium, expect, test, type Page } from '@playwright/test';

import { chromiumArgs } from '../playwright.config';
import { expectPlaying, previewState, recordCameraRequests } from './camera-support';
import { printFigures } from './figures';
import { consoleLines, openHome } from './support';

// Camera faults camera.spec.ts leaves out: no camera device at all, a camera another program
// holds, and the tab hidden and shown again.

printFigures((project) => `camera faults (${project})`);

/** A camera that failed to start: no picture, no wheel box, and the rest of home still works. */
async function expectHomeWithoutCamera(page: Page): Promise<void> {
  // Five seconds of page time give a delayed retry the chance to run before the counts of zero are
  // taken; the callers count their log lines again afterwards.
  await page.clock.runFor(5000);
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.getByTestId('camera-layer')).toHaveCount(0);
  await expect(page.getByTestId('wheel-box')).toHaveCount(0);
  await expect(page.getByTestId('radar')).toBeVisible();
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const failures = (lines: string[]) => lines.filter((l) => l.startsWith('Unhandled error:'));

test('no camera device (a browser without the fake one): granted, one failed start logged, home works', async () => {
  const testInfo = test.info();
  // Only the fake device goes. The fake permission dialog stays, so the request is accepted
  // without a person and the failure comes from the absent camera.
  const args = [
    ...chromiumArgs.filter((a) => a !== '--use-fake-device-for-media-stream'),
    '--use-fake-ui-for-media-stream',
  ];
  // Launch flags hold for a whole browser process, so this test can't use the shared page fixture
  // and starts its own browser.
  const browser = await chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args,
  });
  try {
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: testInfo.project.use.viewport,
    });
    const page = await context.newPage();
    const lines = consoleLines(page);
    await openHome(page);
    await expect.poll(() => failures(lines).length).toBe(1);
    // Proves the setup: with a video input present, the failure would have another cause.
    expect(
      await page.evaluate(
        async () =>
          (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
      ),
    ).toBe(0);
    await expectHomeWithoutCamera(page);
    // The poll above stops at the first line, so this second count is what catches a further one
    // logged later.
    expect(failures(lines)).toHaveLength(1);
  } finally {
    // Runs after a failed expectation too; the fixtures don't close a browser the test launched
    // itself.
    await browser.close();
  }
});

test('the camera in use elsewhere (NotReadableError): one failed start logged, no retry, home works', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __cameraOpens: number };
    w.__cameraOpens = 0;
    navigator.mediaDevices.getUserMedia = () => {
      w.__cameraOpens++;
      return Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    };
  });
  // the failed start is the camera's own line, not an unhandled error
  const startLines = () =>
    lines.filter((l) => !l.startsWith('error_onAppOpen') && !l.startsWith('Permission'));
  await openHome(page);
  await expect.poll(() => startLines().length).toBe(1);
  expect(startLines()[0]).toMatch(/Could not start video source|NotReadable/);
  await expectHomeWithoutCamera(page);
  expect(startLines()).toHaveLength(1);
  // A NotReadableError rejection still ends in this one permission line, compared letter for
  // letter.
  expect(lines.filter((l) => l.startsWith('Permission'))).toEqual(['Permission Grated']);
  // one ask for the permission, one for the picture: nothing tries again by itself
  expect(
    await page.evaluate(() => (window as unknown as { __cameraOpens: number }).__cameraOpens),
  ).toBeLessThanOrEqual(2);
});

test('the tab hidden and shown again: the same picture goes on, nothing reopens, one track live throughout', async ({
  page,
}) => {
  await recordCameraRequests(page);
  // the page's own visibility, which the browser only changes for a real window
  await page.addInitScript(() => {
    let hidden = false;
    // Own properties on the document hide the prototype's getters, and both read the one flag, so
    // they can't disagree.
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
      // The flag changes before the events go out, because a listener may read it while it is
      // being called.
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event(h ? 'pagehide' : 'pageshow'));
      window.dispatchEvent(new Event(h ? 'blur' : 'focus'));
    };
  });
  const lines = consoleLines(page);
  await openHome(page);
  await expectPlaying(page);
  await page.evaluate(() => {
    (window as unknown as { __first: unknown }).__first = (
      document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement
    ).srcObject;
  });

  for (let round = 0; round < 3; round++) {
    await page.evaluate(() => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true));
    await page.clock.runFor(3000);
    await page.evaluate(() =>
      (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(false),
    );
    await page.clock.runFor(1000);
  }
  await expectPlaying(page);
  // and through the other pages and back
  for (const icon of ['settings-icon', 'stories-icon', 'wheel-box']) {
    await page.getByTestId(icon).click();
    await page.clock.runFor(400);
    await expect(page).not.toHaveURL(/\/home$/);
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  }
  await expectPlaying(page);
  // Compares object identity: a reopened camera would give a new MediaStream, even with the same
  // picture.
  const same = await page.evaluate(
    () =>
      (document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement).srcObject ===
      (window as unknown as { __first: unknown }).__first,
  );
  expect(same).toBe(true);
  const state = await previewState(page);
  expect(state).toMatchObject({ requests: 1, liveVideoTracks: 1, audioTracks: 0 });
  // Looks through the recorded streams and not just the one on screen, so a track left running by
  // a replaced stream would raise the count above 1.
  const liveEverywhere = await page.evaluate(
    () =>
      (window as unknown as { __cameraRequests: { stream: MediaStream }[] }).__cameraRequests
        .flatMap((c) => c.stream.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
  expect(liveEverywhere).toBe(1);
  expect(failures(lines)).toEqual([]);
});

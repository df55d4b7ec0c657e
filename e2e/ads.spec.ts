/*
 * Plays the preview's test ads at launch and at home's ways into the stories and the wheel, and
 * checks what is on screen, which page the user ends on and what the history holds. The ads
 * setting, in the address or handed to openPaused, picks how each ad turns out. Loading takes page
 * time, so an ad appears, or fails, only once runFor has moved the clock far enough. The last test
 * opens no page: it reads the built bundles from disk, so the build has to be there.
 */
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { E2E_PORT } from '../playwright.config';
import { box, consoleLines, openHome, openPaused, saveScreenshot } from './support';

/**
 * A locator is looked up anew at each use, so it also serves to state that no ad is there.
 */
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

test.describe('the stories gate through the preview ads', () => {
  test('a test interstitial covers home, takes every tap, and closing it opens the list once', async ({
    page,
  }, testInfo) => {
    await openHome(page, '/?ads=appOpen:nofill');
    // Read once home is open, so that the later comparison counts only what the tap and the ad
    // add.
    const before = await historyLength(page);
    await page.getByTestId('stories-icon').click();
    await expect(testAd(page)).toHaveCount(0);
    await page.clock.runFor(300);
    await expect(testAd(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
    await saveScreenshot(page, testInfo, 'test-interstitial');

    // the settings icon lies under the overlay: a tap there reaches the ad, not the page
    const settings = await box(page.getByTestId('settings-icon'));
    // Clicks at a point on the screen, because a locator's click would wait for the covered icon
    // to become reachable and time out.
    await page.mouse.click(settings.x + settings.width / 2, settings.y + settings.height / 2);
    await expect(page).toHaveURL(/\/home$/);
    await expect(testAd(page)).toBeVisible();
    // nor do keys: the focus stays in the ad
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
    }

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(testAd(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/stories$/);
    // Gives a second opening time to happen before the count. From a length of 2 the list must
    // make 3; opened twice it would be 4.
    await page.clock.runFor(1000);
    expect(await historyLength(page)).toBe(before + 1);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('no fill: the list comes right after the failed load, with the message once in the console', async ({
    page,
  }) => {
    // Listening starts before the page opens, as lines written earlier would be missed.
    const lines = consoleLines(page);
    await openHome(page, '/?ads=nofill');
    await page.getByTestId('stories-icon').click();
    await page.clock.runFor(300);
    await expect(page).toHaveURL(/\/stories$/);
    await expect(testAd(page)).toHaveCount(0);
    // Whole lines are compared, so the launch ad's line, which puts "error_onAppOpen : " before
    // its reason, isn't counted.
    expect(lines.filter((l) => l === 'No fill.')).toHaveLength(1);
  });

  test('fail to show: the user stays on home, with one line, and the next tap starts again', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    // Settings for several ads are joined by commas: the launch ad finds nothing, while the one at
    // the stories gate fails when it is to be shown.
    await openHome(page, '/?ads=appOpen:nofill,reward:failshow');
    await page.getByTestId('stories-icon').click();
    await page.clock.runFor(300);
    await expect.poll(() => lines.filter((l) => l === 'The ad could not be shown.').length).toBe(1);
    // Two more seconds of page time, so that a list or an ad that came late would show up in the
    // checks below.
    await page.clock.runFor(2000);
    await expect(page).toHaveURL(/\/home$/);
    await expect(testAd(page)).toHaveCount(0);

    await page.getByTestId('stories-icon').click();
    await page.clock.runFor(300);
    // The lines add up over the whole test: a total of 2 shows that the second tap made a new
    // attempt and wasn't swallowed by the first.
    await expect.poll(() => lines.filter((l) => l === 'The ad could not be shown.').length).toBe(2);
  });

  test('slow load: settings opened meanwhile, the list lands above settings', async ({ page }) => {
    await openHome(page, '/?ads=appOpen:nofill,reward:slow');
    await page.getByTestId('stories-icon').click();
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.clock.runFor(5000);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/stories$/);
    // Going back from the list must lead to settings, which proves that the list was put on top of
    // the page opened meanwhile and didn't replace it.
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByTestId('settings-page')).toBeVisible();
  });

  test('Escape and browser back close the ad like its button, and the page below stays', async ({ page }) => {
    await openHome(page, '/?ads=appOpen:nofill');
    // Each round ends on home again, so the second way of closing starts from the same place as
    // the first.
    for (const close of ['Escape', 'back'] as const) {
      await page.getByTestId('stories-icon').click();
      await page.clock.runFor(300);
      await expect(testAd(page)).toBeVisible();
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect(testAd(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/stories$/);
      await page.clock.runFor(500);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    }
  });
});

test.describe('the wheel gate', () => {
  test('the wheel box shows a test interstitial, then the wheel', async ({ page }) => {
    await openHome(page, '/?ads=appOpen:nofill,banner:nofill');
    await expect(page.getByTestId('wheel-box')).toBeVisible();
    await page.getByTestId('wheel-box').click();
    await page.clock.runFor(300);
    await expect(testAd(page)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/wheel$/);
  });
});

test.describe('the launch ad', () => {
  test('loading before 1.5 s it covers the splash; home is there once it is closed', async ({ page }) => {
    await openPaused(page, '/', 'fill');
    await page.clock.runFor(1300);
    await expect(testAd(page)).toBeVisible();
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    // 1300 and 200 make 1500 ms, the moment home takes the splash's place. The ad must outlast
    // that change beneath it.
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/\/home$/);
    await expect(testAd(page)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // the page the splash was replaced by is still the bottom of the app's history
    await page.getByTestId('settings-icon').click();
    // the page opens once its code is here, which may be a moment after the tap
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });

  test('loading after 1.5 s it appears over home, which is unchanged after closing', async ({ page }) => {
    await openPaused(page, '/', 'appOpen:slow');
    await page.clock.runFor(1500);
    await expect(page.getByTestId('camera-layer')).toBeVisible();
    await expect(testAd(page)).toHaveCount(0);
    // Brings the clock to 6000 ms, well after home has appeared, for the slow ad to arrive.
    await page.clock.runFor(4500);
    await expect(testAd(page)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('camera-layer')).toBeVisible();
    // A visible layer could still hold a stopped picture, so the video itself is asked whether it
    // runs and still has its stream.
    const playing = await page
      .getByTestId('camera-preview')
      .locator('video')
      .evaluate((v: HTMLVideoElement) => !v.paused && v.srcObject !== null);
    expect(playing).toBe(true);
  });

  test('no fill at start: one "error_onAppOpen" line, home at 1.5 s', async ({ page }) => {
    const lines = consoleLines(page);
    await openPaused(page, '/', 'appOpen:nofill');
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Ten more seconds leave room for a repeated attempt, whose line would make the count 2.
    await page.clock.runFor(10_000);
    const launch = lines.filter((l) => l.startsWith('error_onAppOpen : '));
    expect(launch).toHaveLength(1);
    expect(launch[0]).toContain('No fill.');
  });
});

test('the preview holds no code of the phone ads library', async () => {
  // The build's folder carries the port in its name, so this reads the build that belongs to the
  // port set in the config.
  const dir = path.join(__dirname, '..', `dist-e2e-${E2E_PORT}`, '_expo', 'static', 'js', 'web');
  const bundles = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  // With no bundles the loop would check nothing and the test would pass, so an empty folder has
  // to fail here.
  expect(bundles.length).toBeGreaterThan(0);
  for (const file of bundles) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    expect(code).not.toMatch(/google_mobile_ads|RNGoogleMobileAds|googleMobileAds/);
  }
});

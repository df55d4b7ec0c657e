import { expect, test, type Page } from '@playwright/test';

import { consoleLines, openPaused } from './support';

// An ad's dismissal that never reaches the app (an app-open ad whose callback is never called, an
// Android ad activity wiped by a relaunch): the preview's `lostdismiss` closes the test ad on
// "Close" and tells the app nothing. The app must keep working all the same.

const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const close = (page: Page) => page.getByRole('button', { name: 'Close' }).click();

test('the launch ad closed with its dismissal lost: the stories and the wheel still show their ads and open', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await openPaused(page, '/?ads=appOpen:lostdismiss');
  // the launch ad is requested at 1 s and loads 300 ms later, rated teen at most
  await page.clock.runFor(1300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page)).toHaveAttribute('data-slot', 'appOpen');
  await expect(testAd(page)).toHaveAttribute('data-max-ad-content-rating', 'T');
  await page.clock.runFor(1700);
  await close(page);
  await expect(testAd(page)).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // the tap proves the launch ad gone: the stories gate's ad shows at once when it loads
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page)).toHaveAttribute('data-slot', 'reward');
  await close(page);
  await expect(page).toHaveURL(/\/stories$/);
  await expect(page.getByTestId('stories-page')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('wheel-box').click();
  await page.clock.runFor(300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page)).toHaveAttribute('data-slot', 'wheel');
  await close(page);
  await expect(page).toHaveURL(/\/wheel$/);
  await expect(page.getByTestId('wheel-screen')).toBeVisible();
  // no gate waited: nothing was released for want of the screen
  expect(lines.filter((l) => l === 'The ad waited too long for the screen.')).toEqual([]);
});

test("a gate's ad closed with its dismissal lost: the next tap opens the list at once", async ({ page }) => {
  await openPaused(page, '/?ads=appOpen:nofill,reward:lostdismiss');
  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(300);
  await expect(testAd(page)).toBeVisible();
  await page.clock.runFor(2000);
  await close(page);
  await expect(testAd(page)).toHaveCount(0);
  // nothing heard: the app stays on home
  await page.clock.runFor(1000);
  await expect(page).toHaveURL(/\/home$/);

  // the tap proves the ad gone: its gate goes on, once, and the second run's ad stands for nothing
  await page.getByTestId('stories-icon').click();
  await expect(page).toHaveURL(/\/stories$/);
  await page.clock.runFor(1000);
  await expect(testAd(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

/*
 * Checks the way from page load through the splash to the home screen, then the home screen's
 * geometry, its taps and its handling of stray errors. Tests about the splash's timing stop at
 * openPaused and move the clock themselves, while the others let openHome take them past it. Sizes
 * are compared with fractions of the viewport, read from the rendered boxes.
 */
import { expect, test } from '@playwright/test';

import { box, consoleLines, openHome, openPaused, saveScreenshot } from './support';

test.describe('splash', () => {
  test('shows the splash laid out as designed until 1,500 ms, then the home screen', async ({
    page,
  }, testInfo) => {
    // With the clock paused the splash cannot time out while it is being measured.
    await openPaused(page);
    const { width: W, height: H } = page.viewportSize()!;
    const ghostBox = await box(page.getByTestId('splash-ghost-box'));
    expect(ghostBox.width).toBeCloseTo(W / 2, 0);
    expect(ghostBox.height).toBeCloseTo(W / 2, 0);
    // the column is centred: ghost box, 30 gap, name
    const name = await box(page.getByText('Spookora', { exact: true }));
    expect(name.y - (ghostBox.y + ghostBox.height)).toBeCloseTo(30, 0);
    expect(ghostBox.x + ghostBox.width / 2).toBeCloseTo(W / 2, 0);
    // Halfway between the top of the ghost box and the bottom of the name. At W = 360 and H = 800
    // with a name 36 high, that is (277 + 487 + 36) / 2 = 400.
    const columnMiddle = (ghostBox.y + name.y + name.height) / 2;
    expect(Math.abs(columnMiddle - H / 2)).toBeLessThan(2);
    await saveScreenshot(page, testInfo, 'splash');

    // Stops one millisecond short, so that this step and the next pin the change to exactly 1,500
    // ms.
    await page.clock.runFor(1499);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toHaveCount(0);

    await page.clock.runFor(1);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('every load starts at the splash, whatever its address', async ({ page }) => {
    await openPaused(page, '/settings');
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('browser back never returns to the splash', async ({ page }) => {
    // Gives the history a known entry below the app, which the second step back must reach.
    await page.goto('about:blank');
    await openHome(page);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await page.goBack();
    // the history below home is the page before the app, not the splash
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('home screen', () => {
  test('bar and radar geometry', async ({ page }, testInfo) => {
    await openHome(page);
    const { width: W, height: H } = page.viewportSize()!;
    const radar = await box(page.getByTestId('radar'));
    expect(radar.width).toBeCloseTo(W / 3.5, 0);
    expect(radar.height).toBeCloseTo(W / 3.5, 0);
    expect(H - (radar.y + radar.height)).toBeCloseTo(32, 0);
    expect(radar.x + radar.width / 2).toBeCloseTo(W / 2, 0);
    // The computed style keeps the declared 60 px even where the browser shrinks the corner to
    // fit. At W = 420 the side is 120, so 60 is just half of it and the shape is still a circle.
    const radius = await page
      .getByTestId('radar')
      .evaluate((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius));
    expect(radius).toBe(60);
    // a circle up to 420 wide, a rounded square beyond
    expect(W / 3.5 / 2 <= 60).toBe(W <= 420);

    const bar = await box(page.getByTestId('home-bar'));
    expect(bar.width).toBeCloseTo(W, 0);
    expect(bar.height).toBeCloseTo(W / 4.5, 0);
    expect(bar.y + bar.height).toBeCloseTo(H, 0);
    // the radar sits in front of the bar and reaches above it
    expect(radar.y).toBeLessThan(bar.y);
    // Hit-tests a point 5 px inside the bar where the two overlap. At W = 360 the bar starts 80
    // above the bottom edge and the radar spans 32 to about 135 above it. closest() climbs from an
    // inner element to the nearest one with a test id.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'),
      [radar.x + radar.width / 2, bar.y + 5],
    );
    expect(topmost).toBe('radar');

    const stories = await box(page.getByTestId('stories-icon'));
    const settings = await box(page.getByTestId('settings-icon'));
    expect(stories.x + stories.width / 2).toBeLessThan(W / 4);
    expect(settings.x + settings.width / 2).toBeGreaterThan((3 * W) / 4);
    await expect(page.getByText('Rituals', { exact: true })).toBeVisible();
    await expect(page.getByText('Setting', { exact: true })).toBeVisible();
    await saveScreenshot(page, testInfo, 'home');
  });

  test('the settings icon opens the settings page; the labels do nothing', async ({ page }) => {
    await openHome(page);
    await page.getByText('Setting', { exact: true }).click();
    await page.getByText('Rituals', { exact: true }).click();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
  });

  test('an error thrown in a tap handler is logged and the app carries on', async ({ page }) => {
    // Collecting starts before the page opens, and the array keeps filling while the test runs.
    const lines = consoleLines(page);
    await openHome(page);
    await page.evaluate(() => {
      // a listener that throws, as a broken tap handler would
      const button = document.createElement('button');
      // An exception in a listener goes to the window's error event and not to the caller of
      // click(), so the lines after the click still run.
      button.addEventListener('click', () => {
        throw new Error('boom from a handler');
      });
      document.body.append(button);
      button.click();
      button.remove();
      void Promise.reject(new Error('rejected and forgotten'));
    });
    // One line for the throw and one for the rejection. Polled, because the browser reports an
    // unhandled rejection only after the current task's code has finished.
    await expect.poll(() => lines.filter((l) => l.startsWith('Unhandled error:')).length).toBe(2);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
  });
});

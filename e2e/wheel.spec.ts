/*
 * Drives the reward wheel in a browser: spinning, dragging, leaving mid-turn or with an ad
 * pending, and layout. Each test enters through `openWheel`, which queues the random draws, sets
 * how each ad slot behaves and leaves the page's clock paused. From there app time moves only
 * through `page.clock.runFor`, so the durations add up to exact points in a spin, while `expect`
 * retries in real time. The angle is read from the drawn transform and checked apart from the
 * accessible name and the reward line.
 */
import { expect, test } from '@playwright/test';

import { box, saveScreenshot } from './support';
import {
  drawFor,
  drawnAngle,
  labelUnderPointer,
  offCentre,
  openWheel,
  rewardLine,
  spinButton,
  testAd,
  wheel,
} from './wheel-support';

// the gates in front of the wheel stay out of the way unless a test is about them
const REWARD_FILLS = 'appOpen:nofill,wheel:nofill,reward:fill,banner:nofill';

test.describe('the reward wheel', () => {
  test('opens resting on "10" with an empty reward line, no ad over it', async ({ page }, testInfo) => {
    await openWheel(page, 'appOpen:nofill,wheel:nofill,reward:fill,banner:fill');
    await expect(page.getByRole('heading', { name: 'Claim Reward' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Wheel, 10' })).toBeVisible();
    expect(await drawnAngle(page)).toBeCloseTo(0, 3);
    await expect(rewardLine(page)).toHaveText('');
    await page.clock.runFor(8000);
    // 8 s outlasts a whole 5 s spin and the wait for its ad, so a wheel that started by itself
    // would show up here.
    expect(await drawnAngle(page)).toBeCloseTo(0, 3);
    await expect(testAd(page)).toHaveCount(0);
    await saveScreenshot(page, testInfo, 'wheel');
  });

  test('SPIN turns 5 s to the drawn slice, then the test ad, and closing it shows the label', async ({
    page,
  }, testInfo) => {
    // Draws are used in order, one per spin: `drawFor(2)` is 2.5 / 5 = 0.5 and gives "30",
    // `drawFor(4)` is 0.9 and gives "50".
    await openWheel(page, REWARD_FILLS, [drawFor(2), drawFor(4)]);
    await spinButton(page).click();
    await page.clock.runFor(1000);
    await expect(wheel(page)).toHaveAttribute('aria-label', 'Wheel, turning');
    await page.clock.runFor(3900);
    // still turning at 4.9 s: no ad yet
    await expect(wheel(page)).toHaveAttribute('aria-label', 'Wheel, turning');
    // 1000 + 3900 + 200 = 5100 ms, just past the end of the turn but before the ad, which must be
    // up 400 ms later.
    await page.clock.runFor(200);
    await expect(page.getByRole('img', { name: 'Wheel, 30' })).toBeVisible();
    // Slices are 72 degrees wide, so index 2 is centred with the disc at 216: 216 + 2 * 72 = 360,
    // which is 0 off.
    expect(await offCentre(page, 2)).toBeLessThan(0.01);
    expect(await labelUnderPointer(page)).toBe('30');
    await expect(testAd(page)).toHaveCount(0);
    await page.clock.runFor(400);
    await expect(testAd(page)).toBeVisible();
    await saveScreenshot(page, testInfo, 'wheel-reward-ad');
    await expect(rewardLine(page)).toHaveText('');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(rewardLine(page)).toHaveText('30');
    await expect(page.getByRole('status')).toHaveText(/^30\s?$/);

    // the next spin starts from rest and keeps "30" until its own reward
    await spinButton(page).click();
    await page.clock.runFor(5100);
    expect(await offCentre(page, 4)).toBeLessThan(0.01);
    await expect(rewardLine(page)).toHaveText('30');
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(rewardLine(page)).toHaveText('50');
    await expect(page.getByRole('status')).toHaveText(/^50\s?$/);
  });

  test('a drag turns the wheel by hand and it eases back to rest within 1 s, with no ad', async ({
    page,
  }) => {
    await openWheel(page, REWARD_FILLS);
    const circle = await box(page.getByTestId('fortune-wheel-circle'));
    const cx = circle.x + circle.width / 2;
    const cy = circle.y + circle.height / 2;
    const r = circle.width * 0.35;
    // Degrees run clockwise from the top, as screen y grows downwards: `at(0)` is straight above
    // the centre, `at(90)` straight to its right.
    const at = (deg: number) => {
      const rad = (deg * Math.PI) / 180;
      return [cx + r * Math.sin(rad), cy - r * Math.cos(rad)] as const;
    };
    await page.mouse.move(...at(0));
    await page.mouse.down();
    // Small steps keep the pointer on the arc; one jump from 0 to 100 would cut across the disc
    // along a chord.
    for (let deg = 5; deg <= 100; deg += 5) await page.mouse.move(...at(deg));
    // the disc follows the pointer around the centre
    expect(await drawnAngle(page)).toBeGreaterThan(80);
    expect(await drawnAngle(page)).toBeLessThan(101);
    await page.mouse.up();
    await page.clock.runFor(300);
    const halfway = await drawnAngle(page);
    // The lower bound also shows the disc has not arrived yet, and the upper one that it is
    // already on its way back.
    expect(halfway).toBeGreaterThan(0.5);
    expect(halfway).toBeLessThan(80);
    await page.clock.runFor(750);
    // 300 + 750 ms is just over the 1 s allowed. `offCentre` measures both ways round, so a rest
    // at 359.999 counts as 0.001 off.
    expect(await offCentre(page, 0)).toBeLessThan(0.01);
    await expect(page.getByRole('img', { name: 'Wheel, 10' })).toBeVisible();
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(0);
    await expect(rewardLine(page)).toHaveText('');
  });

  test('leaving during a turn brings no ad', async ({ page }) => {
    await openWheel(page, REWARD_FILLS, [drawFor(3)]);
    await spinButton(page).click();
    await page.clock.runFor(2000);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Runs well past the moment the abandoned turn would have ended and asked for its ad.
    await page.clock.runFor(8000);
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a slow reward ad that loads after leaving still shows over home; closing it leaves home as it was', async ({
    page,
  }) => {
    await openWheel(page, 'appOpen:nofill,wheel:nofill,reward:slow,banner:nofill', [drawFor(1)]);
    await spinButton(page).click();
    await page.clock.runFor(5100);
    await expect(page.getByRole('img', { name: 'Wheel, 20' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(testAd(page)).toHaveCount(0);
    // The turn ended before leaving, so its ad was still loading; this wait lets the load finish
    // over home.
    await page.clock.runFor(5100);
    await expect(testAd(page)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(testAd(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  for (const banner of ['fill', 'nofill'] as const) {
    // The value is part of the title because Playwright refuses two tests with the same title in a
    // file.
    test(`the banner box is 320 x 50, centred at the bottom edge (banner ${banner})`, async ({ page }) => {
      await openWheel(page, `appOpen:nofill,wheel:nofill,reward:nofill,banner:${banner}`);
      await page.clock.runFor(1000);
      const { width: W, height: H } = page.viewportSize()!;
      const b = await box(page.getByTestId('wheel-banner-box'));
      // At 360 x 800 this is x 20, y 750. The box must match exactly whether or not an ad fills
      // it.
      expect(b).toEqual({ x: (W - 320) / 2, y: H - 50, width: 320, height: 50 });
      await expect(page.getByTestId('preview-banner')).toHaveCount(banner === 'fill' ? 1 : 0);
    });
  }

  test('the layout: title, a 300 high wheel across the width, the 100 x 40 SPIN box, all centred', async ({
    page,
  }) => {
    await openWheel(page, 'appOpen:nofill,wheel:nofill,reward:nofill,banner:nofill');
    const { width: W, height: H } = page.viewportSize()!;
    const circle = await box(page.getByTestId('fortune-wheel-circle'));
    // Zero digits means within half a pixel, which leaves room for fractional layout.
    expect(circle.width).toBeCloseTo(300, 0);
    expect(circle.x + circle.width / 2).toBeCloseTo(W / 2, 0);
    const spin = await box(spinButton(page));
    expect(spin).toMatchObject({ width: 100, height: 40 });
    expect(spin.x + 50).toBeCloseTo(W / 2, 0);
    const title = await box(page.getByRole('heading', { name: 'Claim Reward' }));
    expect(title.y).toBeCloseTo(H / 9, 0);
    // the wheel box starts H/11 below the title, and SPIN 50 below the wheel box
    expect(circle.y).toBeCloseTo(title.y + title.height + H / 11, 0);
    expect(spin.y).toBeCloseTo(circle.y + 300 + 50, 0);
    // The `banner` role is the page's header landmark, not the ad: the screen has no header bar.
    await expect(page.getByRole('banner')).toHaveCount(0);
  });
});

// Every screen against the pictures committed in look.spec.ts-snapshots/, so a change of the app's
// own image files (formats, sizes) cannot change what a user sees. What moves by itself is left out:
// the camera's picture is hidden, the radar masked; the photo placeholder's animation shows only
// while photos load, and these screens wait for them.
//
// After a deliberate visual change: E2E_PORT=<port> npx playwright test e2e/look.spec.ts --update-snapshots
import { expect, test, type Locator, type Page } from '@playwright/test';

import { openStories, settle } from './stories-support';
import { openHome, openPaused } from './support';
import { openWheel } from './wheel-support';

// A pixel counts as changed past pixelmatch's 0.05 (in YIQ space; about 9 levels of 255 in
// brightness), which the re-encoded pictures stay under everywhere. A screen fails once more than
// 0.05 % of its pixels changed: each icon of home's bar covers 0.16 to 0.22 % of home, so a missing
// or swapped icon fails, while today's screens differ by 0 to 0.01 % (the splash, home, the lists,
// the reader, the wheel). The settings page alone is allowed 0.25 %: its switches' round edges are
// drawn a little differently from run to run (0.07 to 0.12 % measured), and it shows no icon.
const TOLERANCE = { threshold: 0.05, maxDiffPixelRatio: 0.0005, animations: 'disabled' } as const;
const SWITCH_EDGES = 0.0025;

async function looksAsBefore(
  page: Page,
  name: string,
  mask: Locator[] = [],
  maxDiffPixelRatio: number = TOLERANCE.maxDiffPixelRatio,
): Promise<void> {
  // every picture on screen in (those further down load lazily), and none still fading in
  await expect
    .poll(() =>
      page.locator('img').evaluateAll((images) =>
        (images as HTMLImageElement[])
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return i.checkVisibility() && r.bottom > 0 && r.top < window.innerHeight;
          })
          .every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true);
  await page.clock.runFor(1000);
  await expect(page).toHaveScreenshot(`${name}.png`, { ...TOLERANCE, maxDiffPixelRatio, mask });
}

test('splash', async ({ page }) => {
  await openPaused(page);
  await expect(page.getByTestId('splash-ghost-box').locator('img')).toHaveCount(1);
  await looksAsBefore(page, 'splash');
});

test('home', async ({ page }) => {
  await openHome(page);
  await expect(page.getByTestId('camera-layer')).toBeVisible();
  // the camera's picture goes; a mask over it would hide the bar and the strip drawn over it too
  // through the CSSOM: the page's Content-Security-Policy refuses an added style element
  await page.evaluate(() => {
    for (const video of document.querySelectorAll('video')) {
      video.style.setProperty('visibility', 'hidden', 'important');
    }
  });
  await looksAsBefore(page, 'home', [page.getByTestId('radar')]);
});

test('settings', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await looksAsBefore(page, 'settings', [], SWITCH_EDGES);
});

test('stories list', async ({ page }) => {
  await openStories(page);
  await expect(page.getByTestId('story-photo-0')).toBeVisible();
  await settle(page);
  await looksAsBefore(page, 'stories-list');
});

test('a story', async ({ page }) => {
  await openStories(page);
  await page.getByTestId('story-item-0').click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('story-content')).toBeVisible();
  await settle(page);
  await looksAsBefore(page, 'story');
});

test('wheel', async ({ page }) => {
  await openWheel(page, 'nofill');
  await looksAsBefore(page, 'wheel');
});

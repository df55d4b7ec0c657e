import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

/** Where every screen's picture goes (git-ignored). */
export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

export async function saveScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = path.join(SCREENSHOT_DIR, testInfo.project.name);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const T0 = new Date('2026-10-31T20:00:00Z');

/**
 * Opens the preview with the page's clock installed and paused, so the
 * splash's waits only move when the test moves time. The preview ads are
 * told what to do through their stored switch (an `ads` query in `url`
 * wins over it): by default no ad fills, so no launch ad covers the app.
 */
export async function openPaused(page: Page, url = '/', ads = 'nofill'): Promise<void> {
  await page.addInitScript((value) => window.localStorage.setItem('spookora.previewAds', value), ads);
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(url);
  await appSplash(page);
}

/**
 * The page paints a static copy of the splash before the app runs, and the page's load event may
 * come before the app has started: wait for the app's own splash, whose start is what a paused
 * clock counts from.
 */
export async function appSplash(page: Page): Promise<void> {
  await expect(page.locator('#static-splash')).toHaveCount(0);
  await expect(page.getByText('Spookora', { exact: true })).toBeVisible();
}

/** Opens the preview and lets the splash hand over to the home screen. */
export async function openHome(page: Page, url = '/', ads = 'nofill'): Promise<void> {
  await openPaused(page, url, ads);
  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

/** Collects the page's console lines from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

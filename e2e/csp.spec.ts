/*
 * Walks through the app's screens and fails on anything the page's Content Security Policy blocks.
 * recordViolations has to run before the first page opens; it collects events inside the page and
 * console lines outside it. expectNoViolation then compares both with an empty list at each stop,
 * naming the screen. A separate test reads the policy header itself.
 */
import { expect, test, type Page } from '@playwright/test';

import { settle } from './stories-support';
import { openHome, openPaused } from './support';
import { openWheel, testAd } from './wheel-support';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Every violation of the page's policy from the first script on, and every console line about one. */
async function recordViolations(page: Page): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // The script runs again in each new document, so the page's list starts empty after a full load.
  // A screen must be checked before the next load, while the console array keeps its lines for the
  // whole test.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations!.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} ${event.sample}`.trim(),
      );
    });
  });
  return console;
}

async function expectNoViolation(page: Page, consoleLines: string[], screen: string): Promise<void> {
  // a violation is reported on a later task: let the page's (paused) clock move a little
  await page.clock.runFor(50);
  // null means that the recorder never ran. Without this difference a missing recorder would look
  // like a page with no violations.
  const seen = await page.evaluate(() => window.__cspViolations ?? null);
  expect(seen, `the recorder ran on ${screen}`).not.toBeNull();
  expect([...seen!, ...consoleLines], screen).toEqual([]);
}

test.beforeEach(() => {
  test.skip(test.info().project.name !== '412x915', 'the policy is the same at every size');
});

test('the preview page has a strict policy: no inline script, no eval, styles by hash', async ({ page }) => {
  const answer = await page.request.get('/', { headers: { accept: 'text/html' } });
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  // The first value of style-src must be a sha256 hash. [^;]* stays inside that directive, which
  // may end the policy or be followed by another.
  expect(policy).toMatch(/style-src 'sha256-[^;]*$|style-src 'sha256-[^;]*;/);
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).not.toContain('unsafe-eval');
  expect(policy).toContain("default-src 'none'");
});

test('every screen loads without a single policy violation', async ({ page }) => {
  const consoleLines = await recordViolations(page);

  await openPaused(page);
  await expectNoViolation(page, consoleLines, 'splash');

  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expectNoViolation(page, consoleLines, 'home');

  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('stories-page')).toBeVisible();
  // the photos, from the photo origin, are drawn
  const photo = page.getByTestId('story-photo-0').locator('img[src*="/photos/"]');
  // An image that failed to load is also "complete", so the natural width is checked next: it
  // stays 0 when there is no picture.
  await expect(photo).toHaveJSProperty('complete', true);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await settle(page);
  await expectNoViolation(page, consoleLines, 'stories list');

  await page.getByRole('button', { name: /The Lantern Keeper/ }).click();
  await expect(page.getByTestId('story-card')).toBeVisible();
  await settle(page);
  await expectNoViolation(page, consoleLines, 'a story');

  // The banner slot is not set to nofill here, as the visible test banner below requires.
  await openWheel(page, 'appOpen:nofill,wheel:nofill');
  await page.clock.runFor(400);
  await expect(page.getByRole('img', { name: 'Test banner' })).toBeVisible();
  await page.getByRole('button', { name: 'SPIN', exact: true }).click();
  // The spin gets 5.5 s of clock time, so styles set while the wheel turns are covered by the
  // check that follows.
  await page.clock.runFor(5500);
  await expectNoViolation(page, consoleLines, 'wheel with its banner');

  await openHome(page, '/?ads=appOpen:nofill');
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(300);
  await expect(testAd(page)).toBeVisible();
  await expectNoViolation(page, consoleLines, 'a test ad');

  await openHome(page);
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await settle(page);
  await expectNoViolation(page, consoleLines, 'settings');
});

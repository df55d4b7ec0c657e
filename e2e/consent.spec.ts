import { expect, test, type Page } from '@playwright/test';

import { expectClean } from './a11y-support';
import { box, consoleLines, openPaused, saveScreenshot } from './support';

// The preview consent dialog for every value of the switch's `consent` slot. The answer is stored
// under its own key, so a reload is a second run of the app.

const ANSWER_KEY = 'spookora.previewConsent';
const NOT_ALLOWED = 'Ads may not be requested yet.';

const consentDialog = (page: Page) => page.getByRole('dialog', { name: 'Your privacy choice' });
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const privacyOptions = (page: Page) => page.getByRole('button', { name: 'Privacy options' });
const storedAnswer = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), ANSWER_KEY);

/** A second run: the page loads again with the same stored switch, the stored answer and a paused clock. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#static-splash')).toHaveCount(0);
  await expect(page.getByText('Spookora', { exact: true })).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.clock.runFor(500);
}

async function openStoriesThroughAd(page: Page, limited: boolean): Promise<void> {
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page).getByText(/limited/)).toHaveCount(limited ? 1 : 0);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/\/stories$/);
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

test('notrequired (the default): no dialog, ads as always, no "Privacy options"', async ({ page }) => {
  await openPaused(page, '/', 'fill');
  await expect(consentDialog(page)).toHaveCount(0);
  await page.clock.runFor(1300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page).getByText(/limited/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.clock.runFor(200);
  await openSettings(page);
  await expect(privacyOptions(page)).toHaveCount(0);
  expect(await storedAnswer(page)).toBeNull();
});

test('required: the dialog asks at start-up, the app waits on nothing, a reload asks no more', async ({
  page,
}, testInfo) => {
  const lines = consoleLines(page);
  await openPaused(page, '/', 'fill,consent:required');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('button', { name: 'Consent', exact: true })).toBeFocused();
  // the focus stays on the dialog's two answers, and Escape is no answer
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Do not consent' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Consent', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Do not consent' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();

  // the launch ad keeps its moment and fails, the splash hands over at 1.5 s beneath the dialog
  await page.clock.runFor(1000);
  await expect
    .poll(() => lines.filter((l) => l.startsWith('error_onAppOpen : ') && l.includes(NOT_ALLOWED)).length)
    .toBe(1);
  await page.clock.runFor(500);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('#root')).toHaveAttribute('inert', '');
  await saveScreenshot(page, testInfo, 'consent-dialog');
  // a tap lands on the dialog's backdrop, not on the page below
  const stories = await box(page.getByTestId('stories-icon'));
  await page.mouse.click(stories.x + stories.width / 2, stories.y + stories.height / 2);
  await page.clock.runFor(400);
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#root')).not.toHaveAttribute('inert', '');
  expect(await storedAnswer(page)).toBe('consented');
  await openStoriesThroughAd(page, false);
  await openSettings(page);
  // one more row, last, under the fixed ones and the policy's
  await expect(privacyOptions(page)).toBeVisible();
  const removeAds = await box(page.getByText('Remove Ads', { exact: true }).locator('..'));
  const policy = await box(page.getByRole('link', { name: 'Privacy policy' }));
  const row = await box(privacyOptions(page));
  expect(policy.y).toBeCloseTo(removeAds.y + 50, 0);
  expect(row.y).toBeCloseTo(policy.y + 50, 0);
  expect(row.x).toBe(0);

  await reload(page);
  await expect(consentDialog(page)).toHaveCount(0);
  // consent from the earlier run counts at once: the launch ad is requested at 1 s and shows
  await page.clock.runFor(1300);
  await expect(testAd(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.clock.runFor(200);
  await expect(consentDialog(page)).toHaveCount(0);
  await openSettings(page);
  await expect(privacyOptions(page)).toBeVisible();
});

test('required, refused: limited ads; "Privacy options" opens the dialog again and the new answer counts', async ({
  page,
}) => {
  await openPaused(page, '/', 'appOpen:nofill,reward:fill,wheel:nofill,banner:nofill,consent:required');
  await page.getByRole('button', { name: 'Do not consent' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await storedAnswer(page)).toBe('refused');
  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openStoriesThroughAd(page, true);

  await openSettings(page);
  await privacyOptions(page).click();
  await expect(consentDialog(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Consent', exact: true })).toBeFocused();
  // the privacy options form may be left as it is: Escape keeps the answer, the focus comes back
  await page.keyboard.press('Escape');
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(privacyOptions(page)).toBeFocused();
  expect(await storedAnswer(page)).toBe('refused');

  await privacyOptions(page).click();
  await page.getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(privacyOptions(page)).toBeFocused();
  expect(await storedAnswer(page)).toBe('consented');
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openStoriesThroughAd(page, false);
});

test('error with no earlier answer: no ad this run, every gate goes on at once, one line', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await openPaused(page, '/', 'fill,consent:error');
  await expect(consentDialog(page)).toHaveCount(0);
  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(testAd(page)).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith('consent_error : '))).toEqual([
    'consent_error : Error: The consent information could not be updated.',
  ]);
  expect(lines.filter((l) => l.startsWith('error_onAppOpen : '))).toEqual([
    `error_onAppOpen : AdError(code: consent, message: ${NOT_ALLOWED}, responseInfo: null)`,
  ]);

  // no clock moves: the forbidden load fails on the next turn and the gate goes on
  await page.getByTestId('stories-icon').click();
  await expect(page).toHaveURL(/\/stories$/);
  await expect(testAd(page)).toHaveCount(0);
  await expect.poll(() => lines.filter((l) => l === NOT_ALLOWED).length).toBe(1);
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await page.getByTestId('wheel-box').click();
  await expect(page).toHaveURL(/\/wheel$/);
  await expect.poll(() => lines.filter((l) => l === NOT_ALLOWED).length).toBe(2);
  await expect
    .poll(() => lines.filter((l) => l.startsWith('load_error : ') && l.includes(NOT_ALLOWED)).length)
    .toBe(1);
  await page.clock.runFor(1000);
  const banner = await box(page.getByTestId('wheel-banner-box'));
  expect([banner.width, banner.height]).toEqual([320, 50]);
  await expect(page.getByRole('img', { name: 'Test banner' })).toHaveCount(0);
  await page.goBack();
  await openSettings(page);
  await expect(privacyOptions(page)).toHaveCount(0);
});

test('storage switched off: a refusal still marks the ads "limited" for the rest of the page load', async ({
  page,
}) => {
  // as in a browser whose site data is blocked: every use of localStorage throws
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await page.clock.install({ time: new Date('2026-10-31T20:00:00Z') });
  await page.clock.pauseAt(new Date('2026-10-31T20:00:01Z'));
  await page.goto('/?ads=appOpen:nofill,reward:fill,wheel:nofill,banner:nofill,consent:required');
  await expect(consentDialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'Do not consent' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  await page.clock.runFor(1500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openStoriesThroughAd(page, true);
});

test('error with an earlier answer: that answer stays in force', async ({ page }) => {
  const lines = consoleLines(page);
  await page.addInitScript((key) => window.localStorage.setItem(key, 'refused'), ANSWER_KEY);
  await openPaused(page, '/', 'fill,consent:error');
  await expect(consentDialog(page)).toHaveCount(0);
  await page.clock.runFor(1300);
  await expect(testAd(page)).toBeVisible();
  await expect(testAd(page).getByText(/limited/)).toHaveCount(1);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.clock.runFor(200);
  expect(lines.filter((l) => l.startsWith('consent_error : '))).toHaveLength(1);
  await openSettings(page);
  await expect(privacyOptions(page)).toBeVisible();
});

test.describe('axe finds nothing critical or serious', () => {
  test.beforeEach(() => {
    test.skip(test.info().project.name !== '412x915', 'axe runs at one size');
  });

  test('the consent dialog', async ({ page }, testInfo) => {
    await openPaused(page, '/', 'nofill,consent:required');
    await expect(consentDialog(page)).toBeVisible();
    await expectClean(page, testInfo, 'consent dialog');
  });

  test('settings with "Privacy options"', async ({ page }, testInfo) => {
    await page.addInitScript((key) => window.localStorage.setItem(key, 'consented'), ANSWER_KEY);
    await openPaused(page, '/', 'nofill,consent:required');
    await page.clock.runFor(1500);
    await openSettings(page);
    await expect(privacyOptions(page)).toBeVisible();
    await expectClean(page, testInfo, 'settings with privacy options');
  });
});

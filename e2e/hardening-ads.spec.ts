import { expect, test, type Page } from '@playwright/test';

import { consoleLines, openHome, openPaused } from './support';
import { printFigures } from './figures';
import { drawFor, openWheel, rewardLine, spinButton, testAd } from './wheel-support';

// The gates' fault matrix through the preview ads. The basic cases (one tap, each switch once on
// the stories gate, a slow reward ad after leaving the wheel) are in ads.spec.ts and wheel.spec.ts.

const QUIET = { appOpen: 'nofill', banner: 'nofill', reward: 'nofill', wheel: 'nofill' };
const ads = (slots: Partial<typeof QUIET>) =>
  Object.entries({ ...QUIET, ...slots })
    .map(([slot, value]) => `${slot}:${value}`)
    .join(',');
const historyLength = (page: Page) => page.evaluate(() => window.history.length);
const close = (page: Page) => page.getByRole('button', { name: 'Close' }).click();

const HOME_GATES = [
  { gate: 'stories', slot: 'reward', icon: 'stories-icon', path: /\/stories$/, pageId: 'stories-page' },
  { gate: 'wheel', slot: 'wheel', icon: 'wheel-box', path: /\/wheel$/, pageId: 'wheel-screen' },
] as const;

/** On the wheel, SPIN and the 5 s turn: its end runs the reward gate. */
async function spinToTheEnd(page: Page, taps = 1): Promise<void> {
  for (let i = 0; i < taps; i++) await spinButton(page).click();
  await page.clock.runFor(5100);
}

/** The slow launch ad loads 5 s after its request: moves the clock on until it shows. */
async function untilTheLaunchAd(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(250);
        return testAd(page).count();
      },
      // some 18 polls of 250 ms of page time, up to a second apart: beyond the default 15 s on a busy machine
      { timeout: 40_000 },
    )
    .toBe(1);
}

printFigures((project) => `ads faults (${project})`);

test.describe('the reward gate', () => {
  test('no fill: the reward at once, no ad, one line', async ({ page }) => {
    const lines = consoleLines(page);
    await openWheel(page, ads({}), [drawFor(1)]);
    const before = lines.length; // the wheel gate's own "No fill." is in already
    await spinToTheEnd(page);
    await page.clock.runFor(400);
    await expect(rewardLine(page)).toHaveText('20');
    await expect(testAd(page)).toHaveCount(0);
    expect(lines.slice(before).filter((l) => l === 'No fill.')).toHaveLength(1);
  });

  test('fail to show: no reward, no ad left, the wheel still turns', async ({ page }) => {
    const lines = consoleLines(page);
    await openWheel(page, ads({ reward: 'failshow' }), [drawFor(1), drawFor(3)]);
    await spinToTheEnd(page);
    await page.clock.runFor(400);
    await expect.poll(() => lines.filter((l) => l === 'The ad could not be shown.').length).toBe(1);
    await expect(testAd(page)).toHaveCount(0);
    await expect(rewardLine(page)).toHaveText('');
    await spinToTheEnd(page);
    await expect(page.getByRole('img', { name: 'Wheel, 40' })).toBeVisible();
  });

  test('two quick SPIN taps: one turn, one ad, one reward', async ({ page }) => {
    await openWheel(page, ads({ reward: 'fill' }), [drawFor(1), drawFor(4)]);
    await spinToTheEnd(page, 2);
    await page.clock.runFor(400);
    await expect(testAd(page)).toHaveCount(1);
    await close(page);
    await expect(testAd(page)).toHaveCount(0);
    // the later draw wins: the turn ends on it and the reward is its label
    await expect(rewardLine(page)).toHaveText('50');
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(0);
  });

  test('two overlapping runs (slow): the second ad waits for the first, each closing applies its reward', async ({
    page,
  }) => {
    await openWheel(page, ads({ reward: 'slow' }), [drawFor(1), drawFor(3)]);
    // the first turn's gate loads for 5 s; a second turn ends meanwhile and starts its own
    await spinToTheEnd(page);
    await spinToTheEnd(page);
    await expect(testAd(page)).toHaveCount(1);
    await expect(rewardLine(page)).toHaveText('');
    // the second run's ad loads while the first is on screen: it waits rather than stacking
    await page.clock.runFor(5000);
    await expect(testAd(page)).toHaveCount(1);
    await close(page);
    await expect(rewardLine(page)).toHaveText('40');
    await expect(testAd(page)).toHaveCount(1);
    await close(page);
    await expect(testAd(page)).toHaveCount(0);
    await expect(rewardLine(page)).toHaveText('40');
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/wheel$/);
  });

  test('the launch ad arriving mid-turn: shown over the wheel, the turn and its reward go on', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.__SPOOKORA_RANDOM__ = () => (1 + 0.5) / 5;
    });
    await openPaused(page, `/?ads=${ads({ appOpen: 'slow', reward: 'nofill' })}`);
    await page.clock.runFor(1500);
    await page.getByTestId('wheel-box').click();
    await page.clock.runFor(400);
    await expect(page.getByTestId('wheel-screen')).toBeVisible();
    await spinButton(page).click();
    await untilTheLaunchAd(page);
    await close(page);
    await expect(testAd(page)).toHaveCount(0);
    await page.clock.runFor(3000);
    await expect(rewardLine(page)).toHaveText('20');
    await expect(page).toHaveURL(/\/wheel$/);
    await expect(testAd(page)).toHaveCount(0);
  });
});

for (const g of HOME_GATES) {
  test.describe(`the ${g.gate} gate`, () => {
    for (const fill of ['fill', 'nofill'] as const) {
      test(`two quick taps (${fill}): one page pushed, no ad left`, async ({ page }) => {
        await openHome(page, `/?ads=${ads({ [g.slot]: fill })}`);
        await page.getByTestId(g.icon).dblclick();
        await page.clock.runFor(400);
        if (fill === 'fill') {
          await expect(testAd(page)).toHaveCount(1);
          await close(page);
        }
        await page.clock.runFor(1000);
        await expect(testAd(page)).toHaveCount(0);
        await expect(page).toHaveURL(g.path);
        // one page above home: one back is home
        await page.goBack();
        await expect(page).toHaveURL(/\/home$/);
        await expect(page.getByTestId('home-screen')).toBeVisible();
      });
    }

    test('the launch ad loading after the page was pushed: over it, and the page stays', async ({ page }) => {
      await openPaused(page, `/?ads=${ads({ appOpen: 'slow' })}`);
      await page.clock.runFor(1500);
      await page.getByTestId(g.icon).click();
      await page.clock.runFor(400);
      await expect(page).toHaveURL(g.path);
      await expect(testAd(page)).toHaveCount(0);
      await untilTheLaunchAd(page);
      await close(page);
      await expect(testAd(page)).toHaveCount(0);
      await expect(page).toHaveURL(g.path);
      await expect(page.getByTestId(g.pageId)).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });
  });
}

test.describe('the wheel gate', () => {
  test('fail to show: home stays, no ad left, one line, and the next tap starts again', async ({ page }) => {
    const lines = consoleLines(page);
    await openHome(page, `/?ads=${ads({ wheel: 'failshow' })}`);
    const before = await historyLength(page);
    for (let run = 1; run <= 2; run++) {
      await page.getByTestId('wheel-box').click();
      await page.clock.runFor(400);
      await expect.poll(() => lines.filter((l) => l === 'The ad could not be shown.').length).toBe(run);
      await expect(testAd(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/home$/);
    }
    expect(await historyLength(page)).toBe(before);
  });

  test('slow load with settings opened meanwhile: the wheel lands above settings', async ({ page }) => {
    await openHome(page, `/?ads=${ads({ wheel: 'slow' })}`);
    await page.getByTestId('wheel-box').click();
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.clock.runFor(5000);
    await expect(testAd(page)).toBeVisible();
    await close(page);
    await expect(page).toHaveURL(/\/wheel$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByTestId('settings-page')).toBeVisible();
  });
});

test.describe('one full-screen ad at a time', () => {
  /** Counts the test ads on screen at every change of the page, from its start: the most at once. */
  async function countAdsAtOnce(page: Page): Promise<() => Promise<number>> {
    await page.addInitScript(() => {
      const w = window as unknown as { __mostAdsAtOnce: number };
      w.__mostAdsAtOnce = 0;
      const count = () => {
        w.__mostAdsAtOnce = Math.max(
          w.__mostAdsAtOnce,
          document.querySelectorAll('[data-testid="preview-ad"]').length,
        );
      };
      new MutationObserver(count).observe(document, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { __mostAdsAtOnce: number }).__mostAdsAtOnce);
  }
  const slotOnScreen = (page: Page) => testAd(page).getAttribute('data-slot');

  test("a slow launch ad loading while the stories gate's ad shows: never drawn over it, never shown after", async ({
    page,
  }) => {
    const mostAtOnce = await countAdsAtOnce(page);
    await openPaused(page, `/?ads=${ads({ appOpen: 'slow', reward: 'fill' })}`);
    await page.clock.runFor(1500);
    await page.getByTestId('stories-icon').click();
    await page.clock.runFor(400);
    await expect(testAd(page)).toHaveCount(1);
    expect(await slotOnScreen(page)).toBe('reward');
    // the launch ad loads at 6 s, while the gate's ad is still up
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(1);
    expect(await slotOnScreen(page)).toBe('reward');
    await close(page);
    await expect(page).toHaveURL(/\/stories$/);
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('stories-page')).toBeVisible();
    expect(await mostAtOnce()).toBe(1);
  });

  test("the stories gate's ad loading while the launch ad shows: shown once the launch ad is closed, then the list", async ({
    page,
  }) => {
    const mostAtOnce = await countAdsAtOnce(page);
    await openPaused(page, `/?ads=${ads({ appOpen: 'slow', reward: 'slow' })}`);
    await page.clock.runFor(1500);
    // tapped just before the launch ad comes: the gate's ad loads 5 s later, under the launch ad
    await page.clock.runFor(4300);
    await page.getByTestId('stories-icon').click();
    await untilTheLaunchAd(page);
    expect(await slotOnScreen(page)).toBe('appOpen');
    await page.clock.runFor(6000);
    await expect(testAd(page)).toHaveCount(1);
    expect(await slotOnScreen(page)).toBe('appOpen');
    await close(page);
    // the gate goes on as the user asked: its ad, then the list
    await expect(testAd(page)).toHaveCount(1);
    expect(await slotOnScreen(page)).toBe('reward');
    await expect(page).toHaveURL(/\/home$/);
    await close(page);
    await expect(page).toHaveURL(/\/stories$/);
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('stories-page')).toBeVisible();
    expect(await mostAtOnce()).toBe(1);
  });
});

import { expect, type Page } from '@playwright/test';

import { sliceUnderPointer } from '../src/ui/wheelMath';
import { openHome } from './support';

export const LABELS = ['10', '20', '30', '40', '50'];

/** The number the app's random source gives for each index: the middle of its fifth. */
export const drawFor = (index: number) => (index + 0.5) / LABELS.length;

/**
 * Opens the wheel from home through the wheel box, with the app's random source giving `draws`
 * in turn (through the page's test seam) and the preview ads switched by `ads`.
 */
export async function openWheel(page: Page, ads: string, draws: number[] = []): Promise<void> {
  await page.addInitScript((values) => {
    const queue = [...values];
    window.__SPOOKORA_RANDOM__ = () => queue.shift() ?? 0;
  }, draws);
  await openHome(page, `/?ads=${ads}`);
  await expect(page.getByTestId('wheel-box')).toBeVisible();
  await page.getByTestId('wheel-box').click();
  // the wheel gate's ad fails to load after the preview's load delay, then the wheel opens
  await page.clock.runFor(400);
  await expect(page.getByTestId('wheel-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/wheel$/);
  // the wheel draws itself once it knows its box, which the page reports on a later timer
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return page.getByTestId('fortune-wheel-circle').count();
    })
    .toBe(1);
}

/** The rotation the wheel's disc is drawn at, in degrees 0 to under 360, read from the page. */
export function drawnAngle(page: Page): Promise<number> {
  return page.getByTestId('fortune-wheel-disc').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    const deg = (Math.atan2(m.b, m.a) * 180) / Math.PI;
    return deg < 0 ? deg + 360 : deg;
  });
}

export async function labelUnderPointer(page: Page): Promise<string> {
  return LABELS[sliceUnderPointer(await drawnAngle(page), LABELS.length)]!;
}

/** How far the drawn angle is from centring slice `index` under the pointer, in degrees. */
export async function offCentre(page: Page, index: number): Promise<number> {
  const d = ((((await drawnAngle(page)) + index * 72) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}

export const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
export const wheel = (page: Page) => page.getByTestId('fortune-wheel');
export const rewardLine = (page: Page) => page.getByTestId('reward-text');
export const spinButton = (page: Page) => page.getByRole('button', { name: 'SPIN', exact: true });

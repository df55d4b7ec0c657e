import { AxeBuilder } from '@axe-core/playwright';
import { chromium, expect, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import { PNG } from 'pngjs';

import { chromiumArgs } from '../playwright.config';
import { box } from './support';

/**
 * Text colours the layout fixes, with what lies behind them, that fall short of WCAG AA. They stay
 * as the layout has them; the check lets exactly these through and fails on any other.
 */
export const FIXED_COLOUR_SHORTFALLS = [
  // the home bar's labels: white on the bar's grey, 2.67:1
  { fg: '#ffffff', bg: '#9e9e9e' },
] as const;

export interface Scan {
  serious: string[];
  mild: string[];
  results: AxeResults;
}

const describeNode = (rule: Result, node: NodeResult) =>
  `${rule.impact} ${rule.id}: ${node.target.join(' ')} (${node.failureSummary?.replace(/\s+/g, ' ') ?? ''})`;

function isFixedShortfall(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return FIXED_COLOUR_SHORTFALLS.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
}

/** Runs axe over the whole page as it stands, every rule axe has but the experimental ones. */
export async function scan(
  page: Page,
  testInfo: TestInfo,
  name: string,
  mildThatStays: Record<string, string> = {},
): Promise<Scan> {
  // axe waits on the page's timers, which the tests' paused clock would hold for ever
  await page.clock.resume();
  const results = await new AxeBuilder({ page }).analyze();
  await testInfo.attach(`axe-${name}.json`, {
    body: JSON.stringify({ violations: results.violations, incomplete: results.incomplete }, null, 2),
    contentType: 'application/json',
  });
  const serious: string[] = [];
  const mild: string[] = [];
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      if (rule.impact === 'critical' || rule.impact === 'serious') {
        if (!isFixedShortfall(rule, node)) serious.push(describeNode(rule, node));
      } else if (!(rule.id in mildThatStays)) {
        mild.push(describeNode(rule, node));
      }
    }
  }
  return { serious, mild, results };
}

/**
 * No critical or serious finding but the fixed colours' shortfalls; no moderate or minor one but
 * those in `mildThatStays` (rule id: why it stays).
 */
export async function expectClean(
  page: Page,
  testInfo: TestInfo,
  name: string,
  mildThatStays: Record<string, string> = {},
): Promise<AxeResults> {
  const { serious, mild, results } = await scan(page, testInfo, name, mildThatStays);
  expect(serious, 'critical or serious findings').toEqual([]);
  expect(mild, 'moderate or minor findings not known to stay').toEqual([]);
  return results;
}

/** A page in a browser of the test's own that refuses the camera (no grant, no fake prompt). */
export async function cameraRefusedPage(testInfo: TestInfo): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: chromiumArgs,
  });
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: testInfo.project.use.viewport ?? null,
    deviceScaleFactor: 1,
  });
  return { browser, page: await context.newPage() };
}

function luminance(r: number, g: number, b: number): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

/** How many pixels change by a contrast of 3:1 or more between two pictures of one place. */
function pixelsChangedByThreeToOne(a: Buffer, b: Buffer): number {
  const [pa, pb] = [PNG.sync.read(a), PNG.sync.read(b)];
  let count = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const la = luminance(pa.data[i]!, pa.data[i + 1]!, pa.data[i + 2]!);
    const lb = luminance(pb.data[i]!, pb.data[i + 1]!, pb.data[i + 2]!);
    if ((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05) >= 3) count++;
  }
  return count;
}

/**
 * The focused element shows a ring a sighted keyboard user can see: with and without the focus,
 * at least half as many pixels as its perimeter differ by a contrast of 3:1. The focus is put
 * back afterwards.
 */
export async function expectFocusRing(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  const b = await box(target);
  const view = page.viewportSize()!;
  const x = Math.max(0, b.x - 8);
  const y = Math.max(0, b.y - 8);
  const clip = {
    x,
    y,
    width: Math.min(view.width, b.x + b.width + 8) - x,
    height: Math.min(view.height, b.y + b.height + 8) - y,
  };
  const focused = await page.screenshot({ clip });
  await target.evaluate((el) => (el as HTMLElement).blur());
  const unfocused = await page.screenshot({ clip });
  await target.focus();
  // half the perimeter of what is on screen: a ring cut off at a screen edge still shows on the rest
  const halfPerimeter = Math.min(b.width, clip.width) + Math.min(b.height, clip.height);
  expect(pixelsChangedByThreeToOne(focused, unfocused), 'pixels the focus marks').toBeGreaterThanOrEqual(
    halfPerimeter,
  );
}

export interface Stop {
  name: string;
  x: number;
  y: number;
  height: number;
}

/** Presses Tab until the focus comes round again; the elements it stopped at, in order. */
export async function tabStops(page: Page, limit = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
      return { key: `${name}@${r.x},${r.y}`, name, x: r.x, y: r.y, height: r.height };
    });
    if (!stop) continue;
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push({ name: stop.name, x: stop.x, y: stop.y, height: stop.height });
  }
  return stops;
}

import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { appSplash, box, openHome, openPaused } from './support';

const splashPictures = ['flash_screen_background', 'ghost_green'];

async function staticSplashShot(page: Page): Promise<Buffer> {
  const context = await page.context().browser()!.newContext({
    viewport: page.viewportSize()!,
    deviceScaleFactor: 1,
    javaScriptEnabled: false,
  });
  try {
    const noScript = await context.newPage();
    await noScript.goto('/');
    return await noScript.screenshot();
  } finally {
    await context.close();
  }
}

test.describe('the page before any script ran', () => {
  test.use({ javaScriptEnabled: false });

  test('paints the splash from the page alone, laid out as the app draws it', async ({ page }) => {
    await page.goto('/');
    const { width: W, height: H } = page.viewportSize()!;
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByRole('main')).toHaveCount(1);
    // the ghost is the one named picture; the background and the ghost's own image are silent
    await expect(page.getByRole('img')).toHaveCount(1);
    const ghostBox = page.getByRole('img', { name: 'Spookora' });
    await expect(ghostBox).toBeVisible();
    await expect(page.getByText('Spookora', { exact: true })).toHaveCount(1);

    // both pictures are the export's own files, loaded
    const pictures = await page
      .locator('#static-splash img')
      .evaluateAll((images) =>
        (images as HTMLImageElement[]).map((i) => ({ src: i.currentSrc, width: i.naturalWidth, alt: i.alt })),
      );
    expect(pictures).toHaveLength(2);
    for (const [i, picture] of pictures.entries()) {
      expect(picture.src).toContain(`/assets/assets/web/${splashPictures[i]}.`);
      expect(picture.width).toBeGreaterThan(0);
      expect(picture.alt).toBe('');
    }

    const ghost = await box(ghostBox);
    expect(ghost.width).toBeCloseTo(W / 2, 0);
    expect(ghost.height).toBeCloseTo(W / 2, 0);
    const name = await box(page.getByText('Spookora', { exact: true }));
    expect(name.y - (ghost.y + ghost.height)).toBeCloseTo(30, 0);
    expect(ghost.x + ghost.width / 2).toBeCloseTo(W / 2, 0);
    expect(Math.abs((ghost.y + name.y + name.height) / 2 - H / 2)).toBeLessThan(2);
  });
});

test('asks for the ghost, the largest paint, ahead of the splash background', async ({ page }) => {
  // Playwright's requests have no priority; the browser's own log has it
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const priorities = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const picture = splashPictures.find((name) => event.request.url.includes(`/${name}.`));
    if (picture !== undefined) priorities.set(picture, event.request.initialPriority);
  });
  await page.goto('/');
  await expect.poll(() => priorities.size).toBe(2);
  expect(Object.fromEntries(priorities)).toEqual({ ghost_green: 'High', flash_screen_background: 'Low' });
});

test.describe('the app taking over', () => {
  test('its splash looks the same as the page one, which is gone once the app has drawn', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (splashPictures.some((name) => pathname.includes(`/${name}.`))) fetched.push(pathname);
    });
    const before = PNG.sync.read(await staticSplashShot(page));
    await openPaused(page);

    await expect(page.locator('#static-splash')).toHaveCount(0);
    await expect(page.getByTestId('splash-screen')).toHaveCount(1);
    await expect(page.getByText('Spookora', { exact: true })).toHaveCount(1);
    await expect(page.getByRole('img', { name: 'Spookora' })).toHaveCount(1);
    await expect(page.getByRole('main')).toHaveCount(1);
    // the app draws with the pictures the page already loaded: each is fetched once
    await expect
      .poll(() =>
        page
          .locator('[data-testid="splash-screen"] img')
          .evaluateAll((images) =>
            (images as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
          ),
      )
      .toBe(true);
    expect(fetched).toHaveLength(2);
    expect(new Set(fetched).size).toBe(2);

    // nothing moves at the change: the two pictures of the page are the same, near enough to the pixel
    const after = PNG.sync.read(await page.screenshot());
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    let differing = 0;
    for (let i = 0; i < before.data.length; i += 4) {
      if (
        before.data[i] !== after.data[i] ||
        before.data[i + 1] !== after.data[i + 1] ||
        before.data[i + 2] !== after.data[i + 2]
      ) {
        differing++;
      }
    }
    expect(differing / (before.width * before.height)).toBeLessThan(0.0005);
  });
});

/** The contrast of white against the page's colour beside the splash's name, as WCAG counts it. */
async function nameContrast(page: Page): Promise<number> {
  const name = await box(page.getByText('Spookora', { exact: true }));
  const shot = PNG.sync.read(await page.screenshot());
  // a few pixels left of the name, on its middle line
  const x = Math.max(0, Math.round(name.x) - 12);
  const at = (Math.round(name.y + name.height / 2) * shot.width + x) * 4;
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!].map(channel);
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return 1.05 / (luminance + 0.05);
}

test.describe('before its pictures are in', () => {
  const isSplashPicture = (url: URL) => splashPictures.some((name) => url.pathname.includes(`/${name}.`));

  test.describe('the page alone', () => {
    test.use({ javaScriptEnabled: false });

    test("reads the splash's name while the pictures are on the way", async ({ page }) => {
      // the pictures never come
      await page.route(isSplashPicture, () => undefined);
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await expect(page.getByText('Spookora', { exact: true })).toBeVisible();
      expect(await nameContrast(page)).toBeGreaterThanOrEqual(4.5);
    });
  });

  test("the app's splash reads its name when the pictures cannot be had", async ({ page }) => {
    await page.route(isSplashPicture, (route) => route.fulfill({ status: 404, body: '' }));
    await openPaused(page);
    expect(await nameContrast(page)).toBeGreaterThanOrEqual(4.5);
  });
});

test('nothing on the page moves from its first paint to home', async ({ page }) => {
  // every layout shift the page reports from its very start, as Lighthouse counts them
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: { value: number; sources: string[] }[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
        sources: { node?: Node }[];
      }[]) {
        if (entry.hadRecentInput) continue;
        w.__shifts.push({
          value: entry.value,
          sources: entry.sources.map((source) => source.node?.nodeName ?? '?'),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await openHome(page);
  // a few frames of real time, for a shift in home's own first layouts to be reported
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual([]);
});

test.describe("the app's start", () => {
  test("asks for the app's script only once the page's splash has painted", async ({ page }) => {
    await page.goto('/');
    await appSplash(page);
    const { paint, bundle } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime,
      bundle: performance
        .getEntriesByType('resource')
        .find((entry) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(entry.name))?.startTime,
    }));
    expect(paint).toBeDefined();
    expect(bundle).toBeDefined();
    expect(bundle!).toBeGreaterThanOrEqual(paint!);
  });

  test('starts in a page opened in the background, which paints nothing', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
    });
    await page.goto('/');
    await appSplash(page);
  });
});

import { expect, test, type Page, type Request } from '@playwright/test';

import { openHome, openPaused } from './support';

/** Every script the page asks for, with whether home had shown by then. */
function recordScripts(page: Page) {
  const scripts: { name: string; afterHome: boolean }[] = [];
  let homeShown = false;
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) scripts.push({ name: pathname.split('/').pop()!, afterHome: homeShown });
  });
  return {
    scripts,
    markHome: () => (homeShown = true),
  };
}

const isScreensChunk = (name: string) => name.startsWith('screens-');

test('the first load carries only the start; the screens come once home is idle, and none when one opens', async ({
  page,
}) => {
  const record = recordScripts(page);
  await openHome(page);
  record.markHome();
  // the page's one script, and nothing of the later screens
  expect(record.scripts.map((s) => s.name)).toEqual([expect.stringMatching(/^index-[0-9a-f]+\.js$/)]);

  // home left alone a while, then idle: the screens' chunk is fetched
  const chunk = page.waitForResponse((r) => isScreensChunk(new URL(r.url()).pathname.split('/').pop()!));
  await page.clock.runFor(7000);
  expect((await chunk).status()).toBe(200);
  await expect.poll(() => record.scripts.filter((s) => isScreensChunk(s.name)).length).toBe(1);
  expect(record.scripts.find((s) => isScreensChunk(s.name))!.afterHome).toBe(true);
  const fetched = record.scripts.length;

  // every screen opens from what is there
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.goBack();
  await page.getByTestId('stories-icon').click();
  // the list's gate and layout ride on timers, which stand still under the paused clock
  await page.clock.runFor(1000);
  await page.getByTestId('story-item-0').click();
  await expect(page.getByTestId('story-page')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await page.getByTestId('wheel-box').click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('wheel-screen')).toBeVisible();
  expect(record.scripts.slice(fetched)).toEqual([]);
});

test('a screen asked for before its code has come opens once it arrives, once however often it was tapped', async ({
  page,
}) => {
  // hold the screens' chunk until the test lets it go
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/screens-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await openHome(page);
  await page.getByTestId('settings-icon').click();
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  release();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // one page was pushed: one step back is home
  await page.goBack();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test.describe('the page a browser installs', () => {
  test('has a description, a theme colour and a manifest with its icons', async ({ page, request }) => {
    await openPaused(page);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /ghost radar/);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#673AB7');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await request.get(href!);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Spookora',
      short_name: 'Spookora',
      display: 'standalone',
      start_url: '/',
      theme_color: '#673AB7',
      background_color: '#000000',
    });
    // an installable page needs a 192 and a 512 icon, each the size it says
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });

  test('preloads the icon fonts home draws, and declares them with font-display swap', async ({ page }) => {
    const fontFetches: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFetches.push(new URL(request.url()).pathname);
    });
    await openHome(page);
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => (links as HTMLLinkElement[]).map((l) => new URL(l.href).pathname).sort());
    expect(preloaded).toEqual([
      expect.stringMatching(/^\/assets\/assets\/web\/fonts\/home-ionicons\.[0-9a-f]{32}\.ttf$/),
      expect.stringMatching(/^\/assets\/assets\/web\/fonts\/home-material-community\.[0-9a-f]{32}\.ttf$/),
    ]);
    const faces = () =>
      page.evaluate(() =>
        [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules])
          .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
          .map((rule) => ({
            family: rule.style.getPropertyValue('font-family'),
            display: rule.style.getPropertyValue('font-display'),
            src: new URL(/url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))![1]!, location.href)
              .pathname,
          }))
          .sort((a, b) => a.family.localeCompare(b.family)),
      );
    // the fonts the page preloads are the very files the app declares: each is fetched once
    await expect.poll(faces).toEqual([
      { family: 'home-ionicons', display: 'swap', src: preloaded[0] },
      { family: 'home-material-community', display: 'swap', src: preloaded[1] },
    ]);
    expect(
      await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family)
          .sort();
      }),
    ).toEqual(['home-ionicons', 'home-material-community']);
    expect(fontFetches.sort()).toEqual(preloaded);
  });
});

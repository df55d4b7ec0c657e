import { expect, test, type Page, type Request } from '@playwright/test';

import { appSplash, consoleLines, openHome, openPaused } from './support';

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

const isScreensChunk = (name: string) => name.startsWith('onDemand-');

test('the first load carries only the start; the screens come once home is idle, and none when one opens', async ({
  page,
}) => {
  const record = recordScripts(page);
  await openHome(page);
  record.markHome();
  // the app's one script, which the page's own start script adds, and nothing of the later screens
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
  await page.route(/\/onDemand-[0-9a-f]+\.js$/, async (route) => {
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

const CHUNK = /\/onDemand-[0-9a-f]+\.js$/;
const UNAVAILABLE =
  /^The SettingPage page could not be loaded: AsyncRequireError: Loading module \S+onDemand-[0-9a-f]+\.js failed\./;

const unavailable = (lines: string[]) => lines.filter((l) => UNAVAILABLE.test(l)).length;

/** Moves the page's clock on by a quarter second, then reads `what`: for polling. */
async function clockUntil<T>(page: Page, what: () => T): Promise<T> {
  await page.clock.runFor(250);
  return what();
}

/** The screens' chunk asked for, by method, and the page's own loads. */
function countRequests(page: Page) {
  const counts = { GET: 0, HEAD: 0, documents: 0 };
  page.on('request', (request) => {
    if (request.resourceType() === 'document') counts.documents++;
    if (CHUNK.test(new URL(request.url()).pathname)) {
      const method = request.method() as 'GET' | 'HEAD';
      counts[method]++;
    }
  });
  return counts;
}

test.describe("when the screens' code cannot be had", () => {
  test('a press keeps home, tries a bounded number of times with a pause, writes one line, and a later press opens the page', async ({
    page,
  }) => {
    const counts = countRequests(page);
    const lines = consoleLines(page);
    await page.route(CHUNK, (route) => route.abort('internetdisconnected'));
    await openHome(page);
    await page.getByTestId('settings-icon').click();
    // three fetches with a pause between (the clock moved on in steps until the line comes), each
    // followed by a look whether the file is gone
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(1);
    // and no more, however long one waits
    await page.clock.runFor(10_000);
    expect(counts).toEqual({ GET: 3, HEAD: 3, documents: 1 });
    expect(
      lines.filter((l) => l.includes('could not be loaded') || l.startsWith('Unhandled error')),
    ).toHaveLength(1);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);

    // the network is back: the next press fetches again and opens the page
    await page.unroute(CHUNK);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(counts).toEqual({ GET: 4, HEAD: 3, documents: 1 });
  });

  test('a history move onto a page without its code shows the background and a spinner, with one line, never a black page', async ({
    page,
  }) => {
    const counts = countRequests(page);
    await openHome(page);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // reloaded on home (the settings entry still ahead in the history), and the code out of reach
    await page.route(CHUNK, (route) => route.abort('internetdisconnected'));
    const lines = consoleLines(page);
    const atReload = { ...counts };
    await page.reload();
    await appSplash(page);
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // home's prefetch, started by a key as a user's first press would, tries and gives up quietly;
    // let it finish first, so that what follows counts the history move's own requests
    await page.keyboard.press('Shift');
    await expect
      .poll(() => clockUntil(page, () => [counts.GET - atReload.GET, counts.HEAD - atReload.HEAD]))
      .toEqual([3, 3]);
    expect(unavailable(lines)).toBe(0);
    const before = { ...counts };
    await page.goForward();
    await expect(page.getByTestId('page-waiting')).toBeVisible();
    await expect(page.getByTestId('page-waiting').getByRole('progressbar')).toBeVisible();
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(1);
    await page.clock.runFor(10_000);
    expect(counts.GET - before.GET).toBe(3);
    expect(counts.HEAD - before.HEAD).toBe(3);
    // and no more, however long one waits
    const settled = { ...counts };
    await page.clock.runFor(10_000);
    expect(counts).toEqual(settled);
    expect(
      lines.filter((l) => l.includes('could not be loaded') || l.startsWith('Unhandled error')),
    ).toHaveLength(1);
    // the screen background under the spinner, not black: the page's middle is the picture's
    await expect(page.getByTestId('page-waiting')).toBeVisible();
    const shot = await page.screenshot();
    const { PNG } = await import('pngjs');
    const png = PNG.sync.read(shot);
    const at = (x: number, y: number) =>
      png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3);
    const lit = [0.1, 0.3, 0.7, 0.9].filter((f) => {
      const [r, g, b] = at(Math.floor(png.width * f), Math.floor(png.height * f));
      return r! + g! + b! > 30;
    });
    expect(lit.length).toBeGreaterThan(0);
    // back goes home as ever
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a 404 of the chunk the page names (a newer build is deployed) reloads the page once, storage switched off, and a press once it is served again opens the page', async ({
    page,
  }) => {
    const counts = countRequests(page);
    const lines = consoleLines(page);
    // as a browser with the site's data blocked: every use of storage throws
    await page.addInitScript(() => {
      for (const name of ['localStorage', 'sessionStorage'] as const) {
        Object.defineProperty(window, name, {
          get() {
            throw new DOMException('The site may not use storage', 'SecurityError');
          },
        });
      }
    });
    await page.route(CHUNK, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.clock.install({ time: new Date('2026-10-31T20:00:00Z') });
    await page.goto('/?ads=nofill');
    await appSplash(page);
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const reloaded = page.waitForEvent('load');
    await page.getByTestId('settings-icon').click();
    await reloaded;
    // one fetch and one look were enough to know the file is gone
    expect(counts).toEqual({ GET: 1, HEAD: 1, documents: 2 });

    // the reloaded page, still naming the missing file (a replica on the old build): no second reload
    await appSplash(page);
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // the switch came with the first address only: a launch ad may cover home
    const close = page.getByRole('button', { name: 'Close' });
    await page.clock.runFor(500);
    if (await close.isVisible()) await close.click();
    // home's prefetch (started by that press, or by a key as a user's first one would) finds the
    // file gone and stays quiet: no reload, no line
    await page.keyboard.press('Shift');
    await expect.poll(() => clockUntil(page, () => counts)).toEqual({ GET: 2, HEAD: 2, documents: 2 });
    expect(unavailable(lines)).toBe(0);
    await page.getByTestId('settings-icon').click();
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(1);
    await page.clock.runFor(10_000);
    expect(counts).toEqual({ GET: 3, HEAD: 3, documents: 2 });
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // still gone at the next press: asked for again (one fetch, one look), no second reload, one
    // more line
    await page.getByTestId('settings-icon').click();
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(2);
    await page.clock.runFor(10_000);
    expect(counts).toEqual({ GET: 4, HEAD: 4, documents: 2 });
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // the deploy has reached every replica: the next press opens the page, without a reload
    await page.unroute(CHUNK);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(counts).toEqual({ GET: 5, HEAD: 4, documents: 2 });
    // the mark is cleared, so a file gone in a later deploy reloads the page once again
    expect(await page.evaluate(() => window.name)).toBe('');
    expect(unavailable(lines)).toBe(2);
  });

  /**
   * Home reloaded with the settings page ahead in the history, the screens' code cut off by `cut`
   * before home's prefetch, which is then started (as a user's first key would) and left to give
   * up. Returns the counts from then on, and the log.
   */
  async function waitingAhead(page: Page, cut: () => Promise<unknown>) {
    const counts = countRequests(page);
    await openHome(page);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    const lines = consoleLines(page);
    await page.reload();
    await appSplash(page);
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await cut();
    const atCut = { ...counts };
    await page.keyboard.press('Shift');
    await expect
      .poll(() => clockUntil(page, () => [counts.GET - atCut.GET, counts.HEAD - atCut.HEAD]))
      .toEqual([3, 3]);
    const before = { ...counts };
    const since = () => ({ GET: counts.GET - before.GET, HEAD: counts.HEAD - before.HEAD });
    // the history move: the waiting page tries, gives up with one line, and stays
    await page.goForward();
    await expect(page.getByTestId('page-waiting')).toBeVisible();
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(1);
    await page.clock.runFor(10_000);
    expect(since()).toEqual({ GET: 3, HEAD: 3 });
    return { since, lines };
  }

  test('the waiting page tries again when the browser reports the network back, and opens the page', async ({
    page,
  }) => {
    const { since, lines } = await waitingAhead(page, async () => {
      // the chunk came once already: without the browser's cache, what counts is the network
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.context().setOffline(true);
    });
    // nothing more while the network is down, however long one waits
    await page.clock.runFor(10_000);
    expect(since()).toEqual({ GET: 3, HEAD: 3 });

    await page.context().setOffline(false);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await expect(page.getByTestId('page-waiting')).toHaveCount(0);
    expect(since()).toEqual({ GET: 4, HEAD: 3 });
    expect(unavailable(lines)).toBe(1);
    // back goes home as ever
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a press on the waiting page tries again, a bounded try however often it is pressed, and opens the page once the code can be had', async ({
    page,
  }) => {
    // the service out of reach with the browser online: no event says when it is back
    const { since, lines } = await waitingAhead(page, () =>
      page.route(CHUNK, (route) => route.abort('connectionrefused')),
    );
    // pressed twice while still cut off: one more try (the second press comes during it), one line
    await page.getByTestId('page-waiting').click();
    await page.getByTestId('page-waiting').click();
    await expect.poll(() => clockUntil(page, () => unavailable(lines))).toBe(2);
    await page.clock.runFor(10_000);
    expect(since()).toEqual({ GET: 6, HEAD: 6 });

    // the code can be had again, but nothing asks for it unpressed
    await page.unroute(CHUNK);
    await page.clock.runFor(10_000);
    expect(since()).toEqual({ GET: 6, HEAD: 6 });
    await expect(page.getByTestId('page-waiting')).toBeVisible();

    await page.getByTestId('page-waiting').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(since()).toEqual({ GET: 7, HEAD: 6 });
    expect(unavailable(lines)).toBe(2);
  });
});

test.describe('the page a browser installs', () => {
  test('has a description, a theme colour and a manifest with its icons', async ({ page, request }) => {
    await openPaused(page);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /ghost radar/);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#673AB7');
    // one icon named by the page, so the browser fetches one
    await expect(page.locator('link[rel~="icon"]')).toHaveCount(1);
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
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Spookora',
      short_name: 'Spookora',
      display: 'standalone',
      start_url: '/',
      theme_color: '#673AB7',
      background_color: '#000000',
    });
    // an installable page needs a 192 and a 512 icon, each the size it says, and a launcher that
    // crops icons to its own shape a maskable one
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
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

  test('fetches the favicon once, however many addresses the screens push', async ({ page }) => {
    // Playwright leaves favicon requests out of its own events; the browser's own log has them
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const favicon = new Set<string>();
    const fromNetwork = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (new URL(event.request.url).pathname === '/favicon.ico') favicon.add(event.requestId);
    });
    cdp.on('Network.responseReceived', (event) => {
      const { response } = event;
      if (favicon.has(event.requestId) && !response.fromDiskCache && !response.fromPrefetchCache)
        fromNetwork.add(event.requestId);
    });
    await openHome(page);
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // the browser asks at each address; all but the first are answered by its cache
    await expect.poll(() => favicon.size, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(fromNetwork.size).toBe(1);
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

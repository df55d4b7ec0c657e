import { chromium, expect, test, type Page, type Request } from '@playwright/test';

import { chromiumArgs } from '../playwright.config';
import { openStories, settle, startProxy, StoryService } from './stories-support';
import { box, saveScreenshot } from './support';

const isList = (r: Request) => r.method() === 'POST' && r.url().endsWith('/StoriesService.svc/GetStories');
const isStory = (r: Request) =>
  r.method() === 'POST' && r.url().includes('/StoriesService.svc/GetStoriesView');

function countRequests(page: Page, which: (r: Request) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (which(r)) n++;
  });
  return () => n;
}

/** Holds matching requests until `release()`; held requests then go on to the service. */
async function holdRequests(page: Page, pattern: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

const cards = (page: Page) => page.getByTestId('stories-list').getByRole('button');

async function seedTitles(page: Page): Promise<{ id: string; title: string }[]> {
  const answer = await page.request.post('/StoriesService.svc/GetStories');
  const body = (await answer.json()) as { data: { stories_id: string; stories_title: string }[] };
  return body.data.map((s) => ({ id: s.stories_id, title: s.stories_title }));
}

async function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => el.scrollTop);
}

test('the seed stories in order, as cards 30 apart, inset 14, with photos W/2 high', async ({
  page,
}, testInfo) => {
  const seed = await seedTitles(page);
  await openStories(page);
  await expect(cards(page).first()).toBeVisible();
  await settle(page);
  const shown = await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(shown.length).toBeGreaterThanOrEqual(5);
  expect(shown).toEqual(seed.slice(0, shown.length).map((s) => s.title));

  const { width: W } = page.viewportSize()!;
  const first = await box(page.getByTestId('story-card-0'));
  expect(first).toMatchObject({ x: 14, y: 30, width: W - 28 });
  const photo = await box(page.getByTestId('story-photo-0'));
  expect(photo).toMatchObject({ x: 14, y: 30, width: W - 28, height: W / 2 });
  const second = await box(page.getByTestId('story-card-1'));
  expect(second.y - (first.y + first.height)).toBeCloseTo(30, 0);

  // every card is its photo, 5, the title as high as its lines, 5; long titles wrap and grow it
  const titleHeights: number[] = [];
  for (const [i, title] of shown.entries()) {
    const card = await box(page.getByTestId(`story-card-${i}`));
    const text = await box(page.getByTestId(`story-card-${i}`).getByText(title!, { exact: true }));
    // the title's box holds its paddings: 10 at the sides, 5 on top
    expect(text).toMatchObject({ x: 14, width: W - 28 });
    expect(card.height).toBeCloseTo(W / 2 + text.height + 5, 0);
    titleHeights.push(text.height - 5);
  }
  if (W <= 360) expect(Math.max(...titleHeights)).toBeGreaterThan(1.5 * Math.min(...titleHeights));
  await saveScreenshot(page, testInfo, 'stories-list');
});

test('under system bars the first card sits 30 below the top inset, the last ends 48 clear at the bottom', async ({
  page,
}) => {
  // a phone with a notch and a gesture bar: env(safe-area-inset-*) as Chromium reports it
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  });
  await openStories(page);
  await expect(cards(page).first()).toBeVisible();
  await settle(page);
  expect((await box(page.getByTestId('story-card-0'))).y).toBeCloseTo(24 + 30, 0);

  await page.mouse.move(100, 400);
  await page.mouse.wheel(0, 100_000);
  await settle(page);
  const last = (await seedTitles(page)).length - 1;
  // the browser scrolls on its own clock, not the page's: wait for the scroll to come to rest
  await expect
    .poll(async () => {
      const end = await box(page.getByTestId(`story-card-${last}`));
      return Math.round(end.y + end.height);
    })
    .toBe(page.viewportSize()!.height - 48);
});

test('tap, read, back: the same list at the same scroll position, not fetched again', async ({
  page,
}, testInfo) => {
  const lists = countRequests(page, isList);
  await openStories(page);
  await expect(cards(page).first()).toBeVisible();
  await settle(page);
  await page.mouse.move(100, 400);
  await page.mouse.wheel(0, 700);
  await settle(page);
  // the browser scrolls on its own clock, not the page's: wait for the scroll to come to rest
  let scrolled = -1;
  await expect
    .poll(async () => {
      const now = await scrollTopOf(page, 'stories-list');
      const resting = now === scrolled;
      scrolled = now;
      return resting && now > 300;
    })
    .toBe(true);
  await settle(page);

  const card = cards(page).nth(3);
  const title = await card.getAttribute('aria-label');
  await card.click();
  await settle(page);
  await expect(page.getByTestId('story-card')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/story');
  await settle(page);
  await saveScreenshot(page, testInfo, 'story-reader');

  await page.goBack();
  await settle(page);
  await expect(page.getByRole('button', { name: title! })).toBeVisible();
  expect(await scrollTopOf(page, 'stories-list')).toBe(scrolled);
  expect(lists()).toBe(1);
});

test('closing and reopening the list asks again and shows the spinner first', async ({ page }) => {
  const lists = countRequests(page, isList);
  await openStories(page);
  await expect(cards(page).first()).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const held = await holdRequests(page, '**/StoriesService.svc/GetStories');
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('stories-spinner')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  held.release();
  await expect(cards(page).first()).toBeVisible();
  expect(lists()).toBe(2);
});

test('opening the same story twice sends two requests', async ({ page }) => {
  const stories = countRequests(page, isStory);
  await openStories(page);
  for (let i = 0; i < 2; i++) {
    await cards(page).first().click();
    await expect(page.getByTestId('story-card')).toBeVisible();
    await page.goBack();
    await expect(cards(page).first()).toBeVisible();
  }
  expect(stories()).toBe(2);
});

test('back while the story is on its way returns at once; the late answer changes nothing', async ({
  page,
}) => {
  await openStories(page);
  await expect(cards(page).first()).toBeVisible();
  const held = await holdRequests(page, '**/StoriesService.svc/GetStoriesView*');
  await cards(page).first().click();
  await expect(page.getByTestId('story-spinner')).toBeVisible();
  await page.goBack();
  await expect(cards(page).first()).toBeVisible();
  const answered = page.waitForResponse((r) => isStory(r.request()));
  held.release();
  await answered;
  await settle(page);
  await expect(cards(page).first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/stories');
});

test('a contents link scrolls its heading into view and leaves the address alone', async ({ page }) => {
  await openStories(page);
  await cards(page).first().click();
  const heading = page.getByRole('heading', { name: 'The Crossing', exact: true });
  await expect(heading).toHaveAttribute('aria-level', /.*/);
  expect(await heading.evaluate((el) => el.tagName)).toBe('H2');
  await settle(page);
  await expect(heading).not.toBeInViewport();
  const address = page.url();
  const entries = await page.evaluate(() => window.history.length);

  await page.getByRole('link', { name: 'The Crossing' }).click();
  // the animated scroll runs on the page's frames
  await page.clock.runFor(2000);
  await expect(heading).toBeInViewport();
  // the browser's smooth scroll runs on real time, not on the page's clock
  await expect.poll(async () => (await box(heading)).y).toBeLessThan(20);
  expect((await box(heading)).y).toBeGreaterThanOrEqual(-1);
  expect(page.url()).toBe(address);
  expect(await page.evaluate(() => window.history.length)).toBe(entries);
});

test('a story longer than the screen scrolls, its photo with it', async ({ page }) => {
  await openStories(page);
  await cards(page).first().click();
  await expect(page.getByTestId('story-card')).toBeVisible();
  await settle(page);
  const before = await box(page.getByTestId('story-photo'));
  expect(before.y).toBeCloseTo(30, 0);
  await page.mouse.move(100, 400);
  await page.mouse.wheel(0, 500);
  await settle(page);
  // the browser scrolls on its own clock, not the page's: wait for the scroll to come to rest
  await expect
    .poll(async () => Math.round(before.y - (await box(page.getByTestId('story-photo'))).y))
    .toBe(500);
});

test('a service that never answers leaves the spinner', async ({ page }) => {
  await page.route('**/StoriesService.svc/**', () => {
    // never answered
  });
  await openStories(page);
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('stories-spinner')).toBeVisible();
  await expect(page.getByTestId('stories-list')).toHaveCount(0);
});

test.describe('with a story service of our own', () => {
  let service: StoryService;
  test.beforeEach(async () => {
    service = await StoryService.start();
  });
  test.afterEach(() => service.stop());

  test('after a reload, opening the list again asks the service for no photo', async ({
    baseURL,
  }, testInfo) => {
    const proxy = await startProxy(service);
    // a browser of its own: Playwright's request routing would turn the cache off
    const browser = await chromium.launch({
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      args: [...chromiumArgs, `--proxy-server=${proxy.url}`, '--proxy-bypass-list=<-loopback>'],
    });
    try {
      const context = await browser.newContext({ baseURL, viewport: testInfo.project.use.viewport });
      const page = await context.newPage();
      await openStories(page);
      await expect(page.getByTestId('story-photo-0').locator('img[src*="/photos/"]')).toHaveJSProperty(
        'complete',
        true,
      );
      await settle(page);
      await expect.poll(() => service.count('GET /photos/')).toBeGreaterThan(0);
      const photosBefore = service.count('GET /photos/');
      const listsBefore = service.count('POST /StoriesService.svc/GetStories');

      await page.reload();
      await openStories(page);
      await expect.poll(() => service.count('POST /StoriesService.svc/GetStories')).toBe(listsBefore + 1);
      await expect(page.getByTestId('story-photo-0').locator('img[src*="/photos/"]')).toHaveJSProperty(
        'complete',
        true,
      );
      await settle(page);
      expect(service.count('GET /photos/')).toBe(photosBefore);
    } finally {
      await browser.close();
      await proxy.close();
    }
  });

  test('a hostile story runs nothing, goes nowhere and leaves the app usable', async ({ page }, testInfo) => {
    service.addRaw(
      {
        id: 'hostile',
        title: 'A hostile story',
        shorttext: 'Everything a story should not hold',
        photo: 'hostile.png',
        html:
          '<script>window.__ran = "script"</script>' +
          '<img src="x" onerror="window.__ran = \'onerror\'">' +
          '<p><a href="javascript:window.__ran=\'link\'">Run me</a> <a href="https://example.org/">Leave</a></p>' +
          '<p>' +
          '<div>'.repeat(5000) +
          'At the bottom of it all' +
          '</div>'.repeat(5000) +
          '</p>',
      },
      'the-quiet-car.png',
    );
    await service.serve(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));

    await openStories(page);
    const hostile = page.getByRole('button', { name: 'A hostile story' });
    await hostile.click();
    await expect(page.getByText('At the bottom of it all', { exact: false })).toBeVisible();
    const address = page.url();
    for (const text of ['Run me', 'Leave']) {
      await page.getByText(text, { exact: false }).first().click();
    }
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(address);
    expect(requests.filter((u) => u.includes('example.org') || u.endsWith('/x'))).toEqual([]);

    await page.goBack();
    await expect(hostile).toBeVisible();
    await cards(page).first().click();
    await expect(page.getByTestId('story-card')).toBeVisible();
  });
});

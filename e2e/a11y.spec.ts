import { expect, test, type Page } from '@playwright/test';

import { cameraRefusedPage, expectClean, expectFocusRing, tabStops, type Stop } from './a11y-support';
import { expectPlaying } from './camera-support';
import { openStories, settle, StoryService } from './stories-support';
import { openHome, openPaused } from './support';
import { openWheel, testAd } from './wheel-support';

const openSettings = async (page: Page) => {
  await openHome(page);
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await settle(page);
};

const openList = async (page: Page) => {
  await openStories(page);
  await expect(page.getByTestId('story-card-0')).toBeVisible();
  await settle(page);
};

const openReader = (title: RegExp) => async (page: Page) => {
  await openList(page);
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('story-card')).toBeVisible();
  await settle(page);
};

test.describe('axe finds nothing critical or serious', () => {
  test.beforeEach(() => {
    test.skip(test.info().project.name !== '412x915', 'axe runs at one size');
  });

  const screens: [string, (page: Page) => Promise<void>][] = [
    ['splash', (page) => openPaused(page)],
    [
      'home with the camera',
      async (page) => {
        await openHome(page);
        await expectPlaying(page);
        await expect(page.getByRole('img', { name: 'Radio' })).toBeVisible();
      },
    ],
    ['settings', openSettings],
    ['stories list', openList],
    ['reader: a story with a list', openReader(/Rules for the Night Shift/)],
    ['reader: a story with links', openReader(/The Lantern Keeper/)],
    [
      'wheel, with its banner',
      async (page) => {
        await openWheel(page, 'appOpen:nofill,wheel:nofill');
        await page.clock.runFor(400);
        await expect(page.getByRole('img', { name: 'Test banner' })).toBeVisible();
      },
    ],
    [
      'a shown test ad',
      async (page) => {
        await openHome(page, '/?ads=appOpen:nofill');
        await page.getByTestId('stories-icon').click();
        await page.clock.runFor(300);
        await expect(testAd(page)).toBeVisible();
      },
    ],
  ];

  for (const [name, reach] of screens) {
    test(name, async ({ page }, testInfo) => {
      await reach(page);
      await expectClean(page, testInfo, name);
    });
  }

  test('home without the camera', async () => {
    const testInfo = test.info();
    const { browser, page } = await cameraRefusedPage(testInfo);
    try {
      await openHome(page);
      await page.clock.runFor(500);
      await expect(page.getByTestId('camera-layer')).toHaveCount(0);
      await expectClean(page, testInfo, 'home without the camera');
    } finally {
      await browser.close();
    }
  });

  test('the wheel after a reward: the reward line reached the screen reader too', async ({
    page,
  }, testInfo) => {
    await openWheel(page, 'nofill', [0.5]);
    await page.getByRole('button', { name: 'SPIN', exact: true }).click();
    await page.clock.runFor(5100);
    await page.clock.runFor(400);
    await expect(page.getByTestId('reward-text')).toHaveText('30');
    await expect(page.getByRole('status')).toHaveText(/^30\s*$/);
    await expectClean(page, testInfo, 'wheel after a reward');
  });
});

test.describe('the reader keeps the structure of the story for assistive technology', () => {
  let service: StoryService;
  test.beforeEach(async () => {
    service = await StoryService.start();
  });
  test.afterEach(() => service.stop());

  test('headings with levels, paragraphs, lists with items, in-story links, named and silent images', async ({
    page,
  }, testInfo) => {
    const photo = service.photoUrl('a11y.png');
    service.addRaw(
      {
        id: 'a11y',
        title: 'A story of every kind',
        shorttext: 'Headings, lists, links and pictures',
        photo: 'a11y.png',
        html:
          '<h1>The House</h1><p>It stood <a href="#rules">by the rules</a>. <a href="https://example.org/">Away</a></p>' +
          `<img src="${photo}" alt="The house at dusk"><img src="${photo}">` +
          '<h3 id="rules">The Rules</h3><ol><li>Lock the doors</li><li>Count the lamps</li></ol>' +
          '<ul><li>A candle</li><li>A bell</li></ul>',
      },
      'the-quiet-car.png',
    );
    await service.serve(page);
    await openStories(page);
    await page.getByRole('button', { name: 'A story of every kind' }).click();
    await expect(page.getByRole('heading', { name: 'The House' })).toBeVisible();
    await settle(page);

    await expect(page.getByTestId('story-card')).toMatchAriaSnapshot(`
      - heading "The House" [level=1]
      - paragraph:
        - link "by the rules"
      - img "The house at dusk"
      - heading "The Rules" [level=3]
      - list:
        - listitem: /1\\. Lock the doors/
        - listitem: /2\\. Count the lamps/
      - list:
        - listitem: /A candle/
        - listitem: /A bell/
    `);
    // a link out of the story leads nowhere, so it is no link
    await expect(page.getByText('Away')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Away' })).toHaveCount(0);
    // every picture drawn (the card's photo and placeholder, both story images) has a text
    // alternative; the named image carries its name on its box
    const images = page.getByTestId('story-card').locator('img');
    // the photos come through the test's routing: let the card's photo and both story images arrive
    // (the placeholder leaves once the photo has dissolved in, so the count of all pictures varies)
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.getByTestId('story-card').locator(`img[src="${photo}"]`).count();
      })
      .toBeGreaterThanOrEqual(3);
    const alts = await images.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
    expect(alts.filter((alt) => alt !== '')).toEqual([]);
    if (testInfo.project.name === '412x915') {
      await expectClean(page, testInfo, 'reader: every kind', {
        'heading-order': 'the story goes from h1 to h3 and the reader keeps its levels as written',
      });
    }
  });
});

test.describe('keyboard alone', () => {
  test('tab order follows the screen from top to bottom, every stop with a visible ring', async ({
    page,
  }) => {
    await openHome(page);
    await expect(page.getByTestId('wheel-box')).toBeVisible();
    const home = await tabStops(page);
    expect(home.map((s) => s.name)).toEqual(['Wheel', 'Rituals', 'Setting']);
    expectReadingOrder(home);
    // the wheel box sits over the moving camera picture: its ring is checked on the screens below
    for (const name of ['Rituals', 'Setting']) {
      const button = page.getByRole('button', { name, exact: true });
      await button.focus();
      await expectFocusRing(page, button);
    }

    await page.getByRole('button', { name: 'Setting', exact: true }).press('Enter');
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await settle(page);
    const settings = await tabStops(page);
    expect(settings.map((s) => s.name)).toEqual([
      'Sound',
      'Music',
      'Pro Version',
      'Remove Ads',
      'Privacy policy',
    ]);
    expectReadingOrder(settings);
    for (const control of [
      page.getByRole('slider', { name: 'Sound' }),
      page.getByRole('switch', { name: 'Music' }),
      page.getByRole('switch', { name: 'Remove Ads' }),
      page.getByRole('link', { name: 'Privacy policy' }),
    ]) {
      await control.focus();
      await expectFocusRing(page, control);
    }
  });

  test('a tap on a switch shows no focus ring: the look stays as it was', async ({ page }) => {
    await openSettings(page);
    const music = page.getByRole('switch', { name: 'Music' });
    const area = page.getByTestId('music-switch');
    const before = await area.screenshot();
    await area.click();
    await expect(music).toBeChecked();
    await area.click();
    await expect(music).not.toBeChecked();
    await page.clock.runFor(500);
    expect((await area.screenshot()).equals(before)).toBe(true);
  });

  test('from home: the stories list through its ad, a story, back, then settings and the slider', async ({
    page,
  }) => {
    await openHome(page, '/?ads=appOpen:nofill');
    const rituals = page.getByRole('button', { name: 'Rituals', exact: true });
    await expect(page.getByTestId('wheel-box')).toBeVisible();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(rituals).toBeFocused();
    await page.keyboard.press('Enter');

    // the stories gate's ad: it takes the focus and holds it until closed
    await page.clock.runFor(300);
    await expect(testAd(page)).toBeVisible();
    const close = testAd(page).getByRole('button', { name: 'Close' });
    await expect(close).toBeFocused();
    await expectFocusRing(page, close);
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expect(close).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('stories-page')).toBeVisible();
    await page.clock.runFor(1000);
    const first = page.getByTestId('story-item-0');
    await expect(first).toBeVisible();

    // the cards in list order, the first one first
    await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await expectFocusRing(page, first);
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('story-item-1')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(first).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('story-card')).toBeVisible();
    await expect(page).toHaveURL(/\/story\?/);

    // the browser's own back (Alt+Left, which a headless page never receives), twice: list, home
    await page.goBack();
    await expect(page.getByTestId('stories-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // nothing of the pages behind takes the focus: the first stop is home's own
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(['Wheel', 'Rituals']).toContain(focused);
    const setting = page.getByRole('button', { name: 'Setting', exact: true });
    while (!(await setting.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await settle(page);

    const slider = page.getByRole('slider', { name: 'Sound' });
    await page.keyboard.press('Tab');
    await expect(slider).toBeFocused();
    await expect(slider).toHaveAttribute('aria-valuetext', '10 dollars');
    for (const [key, text] of [
      ['ArrowRight', '11 dollars'],
      ['ArrowRight', '12 dollars'],
      ['ArrowLeft', '11 dollars'],
      ['End', '20 dollars'],
      ['Home', '1 dollars'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(slider).toHaveAttribute('aria-valuetext', text);
    }
    const music = page.getByRole('switch', { name: 'Music' });
    await page.keyboard.press('Tab');
    await expect(music).toBeFocused();
    await page.keyboard.press('Space');
    await expect(music).toBeChecked();
  });

  test('the wheel: SPIN from the keyboard turns the wheel and the reward is announced', async ({ page }) => {
    await openWheel(page, 'nofill', [0.5]);
    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual(['SPIN']);
    const spin = page.getByRole('button', { name: 'SPIN', exact: true });
    await spin.focus();
    await expectFocusRing(page, spin);
    await page.keyboard.press('Enter');
    await page.clock.runFor(5100);
    await page.clock.runFor(400);
    await expect(page.getByTestId('reward-text')).toHaveText('30');
    await expect(page.getByRole('status')).toHaveText(/^30\s*$/);
  });

  test('the reader: the story scrolls by keys, its in-story links are tab stops that jump with Enter', async ({
    page,
  }) => {
    await openReader(/The Lantern Keeper/)(page);
    const story = page.getByTestId('story-scroll');
    const scrollTop = () => story.evaluate((el) => el.scrollTop);
    expect(await scrollTop()).toBe(0);
    await page.keyboard.press('Tab');
    await expectFocusRing(page, story);
    await page.keyboard.press('PageDown');
    // the key's smooth scroll comes to rest before the next key, which is not to race it
    await expect
      .poll(async () => {
        const before = await scrollTop();
        await page.waitForTimeout(150);
        return before > 0 && before === (await scrollTop());
      })
      .toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);

    await page.keyboard.press('Tab');
    const link = page.getByRole('link').first();
    await expect(link).toBeFocused();
    await expectFocusRing(page, link);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return scrollTop();
      })
      .toBeGreaterThan(0);
  });

  test('the stories list says how many stories it holds once loaded', async ({ page }) => {
    await openList(page);
    const count = await page.getByTestId('stories-list').getByRole('button').count();
    expect(count).toBeGreaterThan(1);
    await expect(page.getByRole('status')).toHaveText(/^\d+ stories\s*$/);
    const said = Number((await page.getByRole('status').textContent())!.trim().split(' ')[0]);
    const answer = await page.request.post('/StoriesService.svc/GetStories');
    expect(said).toBe(((await answer.json()) as { data: unknown[] }).data.length);
  });
});

/** Each stop lies lower than the one before, or on its line and to its right. */
function expectReadingOrder(stops: Stop[]): void {
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1]!, stops[i]!];
    const sameLine = Math.abs(b.y + b.height / 2 - (a.y + a.height / 2)) < Math.min(a.height, b.height) / 2;
    const after = sameLine ? b.x > a.x : b.y + b.height / 2 > a.y + a.height / 2;
    expect(after, `${b.name} comes after ${a.name}`).toBe(true);
  }
}

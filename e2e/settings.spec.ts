import { expect, test, type Page } from '@playwright/test';

import { box, openHome, saveScreenshot } from './support';

async function openSettings(page: Page) {
  await openHome(page);
  await page.getByTestId('settings-icon').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // layout callbacks ride on timers, which stand still under the paused clock
  await page.clock.runFor(500);
}

test('settings layout by measured geometry', async ({ page }, testInfo) => {
  await openSettings(page);
  const { width: W, height: H } = page.viewportSize()!;
  const pageBox = await box(page.getByTestId('settings-page'));
  expect(pageBox).toMatchObject({ x: 0, y: 0, width: W, height: H });

  const title = page.getByRole('heading', { name: 'Settings' });
  const titleBox = await box(title);
  expect(titleBox.y).toBeCloseTo(80, 0);
  expect(titleBox.x + titleBox.width / 2).toBeCloseTo(W / 2, 0);
  const fontSize = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(fontSize).toBeCloseTo(W / 7.5, 1);

  // the first row starts a gap of W/3 below the title
  const sound = await box(page.getByText('Sound', { exact: true }).locator('..'));
  expect(sound.y - (titleBox.y + titleBox.height)).toBeCloseTo(W / 3, 0);
  let rowTop = sound.y;
  for (const label of ['Sound', 'Music', 'Pro Version', 'Remove Ads']) {
    const text = page.getByText(label, { exact: true });
    const labelBox = await box(text.locator('..'));
    expect(labelBox.x).toBe(0);
    expect(labelBox.width).toBeCloseTo(W / 2, 0);
    expect(labelBox.height).toBeCloseTo(50, 0);
    expect(labelBox.y).toBeCloseTo(rowTop, 0);
    rowTop = labelBox.y + 50;
    expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe('24px');
  }
  for (const name of ['Music', 'Pro Version', 'Remove Ads']) {
    const label = await box(page.getByText(name, { exact: true }).locator('..'));
    // the switch scales itself once it knows its own size
    await expect
      .poll(async () => Math.round((await box(page.getByRole('switch', { name }))).height))
      .toBe(30);
    const toggle = await box(page.getByRole('switch', { name }));
    expect(toggle.x).toBeGreaterThanOrEqual(W / 2 - 1);
    // vertically centred on its row
    expect(toggle.y + toggle.height / 2).toBeCloseTo(label.y + 25, 0);
  }
  await saveScreenshot(page, testInfo, 'settings');
});

test('the slider snaps to the stops and steps through them with the keyboard', async ({ page }) => {
  await openSettings(page);
  const slider = page.getByRole('slider', { name: 'Sound' });
  await expect(slider).toHaveAttribute('aria-valuenow', '10');
  await expect(slider).toHaveAttribute('aria-valuetext', '10 dollars');

  await slider.focus();
  // from 10, between two stops, the next stop up is 10.5, stored as 11
  const expected = [
    ['ArrowRight', '11'],
    ['ArrowRight', '12'],
    ['ArrowLeft', '11'],
    ['ArrowLeft', '9'],
    ['Home', '1'],
    ['ArrowLeft', '1'],
    ['ArrowRight', '3'],
    ['End', '20'],
    ['ArrowUp', '20'],
    ['ArrowDown', '18'],
  ];
  for (const [key, level] of expected) {
    await page.keyboard.press(key!);
    await expect(slider).toHaveAttribute('aria-valuenow', level!);
    await expect(slider).toHaveAttribute('aria-valuetext', `${level} dollars`);
  }

  // pointer: the middle of the track is stop 5 (10.5), stored as 11; the ends are 1 and 20
  const track = await box(slider);
  const thumb = 20;
  const atFraction = (f: number) => track.x + thumb / 2 + f * (track.width - thumb);
  const y = track.y + track.height / 2;
  for (const [fraction, level] of [
    [0.5, '11'],
    [0.1, '3'],
    [0.14, '3'],
    [0, '1'],
    [1, '20'],
  ] as const) {
    await page.mouse.click(atFraction(fraction), y);
    await expect(slider).toHaveAttribute('aria-valuenow', level);
  }
  // a drag reports only stops
  await page.mouse.move(atFraction(0), y);
  await page.mouse.down();
  await page.mouse.move(atFraction(0.33), y, { steps: 5 });
  await page.mouse.up();
  await expect(slider).toHaveAttribute('aria-valuenow', '7');
});

test('"Pro Version" and "Remove Ads" stay on; "Music" toggles; reopening resets', async ({ page }) => {
  await openSettings(page);
  const music = page.getByRole('switch', { name: 'Music' });
  await expect(music).not.toBeChecked();
  await music.click();
  await expect(music).toBeChecked();
  for (const name of ['Pro Version', 'Remove Ads']) {
    const toggle = page.getByRole('switch', { name });
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(toggle).toBeChecked();
  }
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('settings-icon').click();
  await expect(page.getByRole('switch', { name: 'Music' })).not.toBeChecked();
  await expect(page.getByRole('slider', { name: 'Sound' })).toHaveAttribute('aria-valuenow', '10');
});

test('"Privacy policy" opens the published policy in a tab of its own; the app stays on the settings', async ({
  page,
  context,
}) => {
  // the address compiled into the preview; answered here, as the published page would be
  await context.route('https://spookora.app/privacy-policy', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Spookora privacy policy</title>' }),
  );
  await openSettings(page);
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Privacy policy' }).click();
  const policy = await opened;
  await expect(policy).toHaveTitle('Spookora privacy policy');
  expect(policy.url()).toBe('https://spookora.app/privacy-policy');
  // no handle back to the app (noopener), and the app itself is where it was
  expect(await policy.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

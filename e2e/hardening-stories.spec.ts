/*
 * Stores each corpus entry's markup unchanged in a story service, opens it in the reader and
 * checks that it did nothing. Each entry becomes its own test, and they share one service that
 * lives from the first hook to the last. Listeners collect what the page does from outside, while
 * a look inside the story card covers what was rendered.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';

import { BEACON_HOST, loadHostileCorpus } from '../server/test/hostileCorpus';
import { printFigures } from './figures';
import { openStories, settle, StoryService } from './stories-support';

// The hostile corpus stored as it is, past the import's cleaning: the reader must hold on its own.
const corpus = loadHostileCorpus(path.join(__dirname, '../server/test/fixtures/hostile'));
const title = (name: string) => `Hostile ${name}`;

// one worker runs them in order, so one service and one line of figures serve the whole corpus
test.describe.configure({ mode: 'default' });
// heavy: one viewport is enough
const atOneViewport = () => test.info().project.name === '412x915';
test.beforeEach(() => test.skip(!atOneViewport(), 'one viewport only'));

let service: StoryService;
// The per-test skip doesn't stop this hook, so it checks the viewport itself; elsewhere the
// service stays unset, hence the optional call when stopping.
test.beforeAll(async () => {
  if (atOneViewport()) service = await StoryService.start();
});
test.afterAll(() => service?.stop());

/** Everything a payload could do that a test can see from outside the page. */
function watch(page: Page) {
  const seen = {
    dialogs: [] as string[],
    popups: [] as string[],
    beacons: [] as string[],
    documents: [] as string[],
  };
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    // With a dialog listener attached, Playwright leaves the closing to it, and an open dialog
    // would block the page.
    void d.dismiss();
  });
  page.on('popup', (p) => seen.popups.push(p.url()));
  page.on('request', (r) => {
    if (new URL(r.url()).hostname === BEACON_HOST || r.url().startsWith('data:')) seen.beacons.push(r.url());
    if (r.isNavigationRequest()) seen.documents.push(r.url());
  });
  return seen;
}

printFigures(() => (atOneViewport() ? 'hostile stories in the reader' : null));

for (const c of corpus) {
  test(`${c.name}: runs nothing, loads and opens nothing, reads, and back still works`, async ({ page }) => {
    // at the top of the list, so its card is among the first rendered
    service.addRaw(
      {
        id: `hostile-${c.name}`,
        title: title(c.name),
        shorttext: c.name,
        photo: `hostile-${c.name}.png`,
        html: c.html,
      },
      'the-quiet-car.png',
    );
    // An aborted request still raises the request event, so it is recorded without reaching the
    // network.
    await page.route(`**://${BEACON_HOST}/**`, (route) => route.abort());
    await service.serve(page);
    const seen = watch(page);
    await openStories(page);
    // The app's own load is already in the list; only documents requested from here on count
    // against the story.
    const documentsBefore = seen.documents.length;

    const card = page.getByRole('button', { name: title(c.name), exact: true });
    await card.click();
    await expect(page.getByTestId('story-card')).toBeVisible();
    await settle(page);
    for (const words of c.reads) await expect(page.getByText(words, { exact: false }).first()).toBeVisible();
    await expect(page.getByTestId('story-plain-text')).toHaveCount(c.plain ? 1 : 0);

    for (const words of c.tap) {
      const target = page.getByText(words, { exact: true }).first();
      // Hovering first gives mouse-over handlers their turn before the click.
      await target.hover();
      await target.click();
    }
    // The keyboard's way in: Enter acts on whatever Tab has focused.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.clock.runFor(3000);

    const story = page.getByTestId('story-card');
    const inside = await story.evaluate((el) => ({
      elements: [
        ...el.querySelectorAll(
          'script, iframe, frame, object, embed, applet, form, input, button, meta, base, link, style, video, audio, svg script',
        ),
      ].map((e) => e.tagName),
      handlers: [...el.querySelectorAll('*')].flatMap((e) =>
        e.getAttributeNames().filter((n) => n.startsWith('on')),
      ),
      hrefs: [...el.querySelectorAll('[href]')].map((e) => e.getAttribute('href')),
    }));
    expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();
    expect(seen).toMatchObject({ dialogs: [], popups: [], beacons: [] });
    expect(seen.documents.slice(documentsBefore)).toEqual([]);
    expect(page.frames()).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/story');
    // The hrefs are compared with their own filtered copy, so one that doesn't start with # breaks
    // the equality: ['#a', '/b'] against ['#a'] fails.
    expect(inside).toEqual({
      elements: [],
      handlers: [],
      hrefs: inside.hrefs.filter((h) => h?.startsWith('#')),
    });

    // A single step must reach the list, which fails if the story added history entries of its
    // own.
    await page.goBack();
    await expect(card).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/stories');
  });
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { deferStart } = require('../../scripts/defer-start.js') as {
  deferStart: (webRoot: string) => string;
};

const exported = `<!doctype html>
<html>
  <head>
    <title>Spookora</title>
    <link rel="manifest" href="/manifest.webmanifest" />
    <link
      rel="preload"
      href="/assets/fonts/home.ttf"
      as="font"
      crossorigin
    />
    <style>#static-splash { position: fixed; }</style>
  <link rel="icon" href="/favicon.ico"/></head>
  <body>
    <main id="static-splash"></main>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0a1b.js" defer></script>
</body>
</html>
`;

function exportWith(page: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'defer-start-'));
  fs.writeFileSync(path.join(root, 'index.html'), page);
  return root;
}

/** Runs a start script against a page that records what is added to it. */
function run(source: string, visibility: 'visible' | 'hidden') {
  const added: { tag: string; attributes: Record<string, string>; src?: string }[] = [];
  const frames: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const element = (tag: string) => {
    const made = {
      tag,
      attributes: {} as Record<string, string>,
      src: undefined as string | undefined,
      async: true,
      setAttribute(name: string, value: string) {
        made.attributes[name] = value;
      },
    };
    return made;
  };
  const document = {
    visibilityState: visibility,
    createElement: element,
    head: { appendChild: (child: ReturnType<typeof element>) => added.push(child) },
    body: { appendChild: (child: ReturnType<typeof element>) => added.push(child) },
  };
  new Function('document', 'requestAnimationFrame', 'setTimeout', source)(
    document,
    (callback: () => void) => frames.push(callback),
    (callback: () => void, ms: number) => timers.push({ run: callback, ms }),
  );
  return { added, frames, timers };
}

describe('the page starts the app after its first frame', () => {
  const root = exportWith(exported);
  const startPath = deferStart(root);
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const source = fs.readFileSync(path.join(root, startPath), 'utf8');

  test('the page keeps its splash and names only the start script, a hashed file of its own', () => {
    expect(startPath).toMatch(/^\/_expo\/static\/js\/web\/start-[0-9a-f]{32}\.js$/);
    expect(page).not.toMatch(/<link\b/);
    expect(page.match(/<script\b[^>]*>/g)).toEqual([`<script src="${startPath}" defer>`]);
    expect(page).toContain('<main id="static-splash"></main>');
    expect(page).toContain('<style>#static-splash { position: fixed; }</style>');
  });

  test('a visible page gets the links and the script once, after its first frame', () => {
    const { added, frames, timers } = run(source, 'visible');
    expect(added).toEqual([]);
    frames.forEach((frame) => frame());
    expect(added).toEqual([]);
    // the frame's own timer, then the fallback: the second finds it started
    timers.sort((a, b) => a.ms - b.ms).forEach((timer) => timer.run());
    expect(added.map((child) => [child.tag, child.attributes, child.src])).toEqual([
      ['link', { rel: 'manifest', href: '/manifest.webmanifest' }, undefined],
      ['link', { rel: 'preload', href: '/assets/fonts/home.ttf', as: 'font', crossorigin: '' }, undefined],
      ['link', { rel: 'icon', href: '/favicon.ico' }, undefined],
      ['script', {}, '/_expo/static/js/web/index-0a1b.js'],
    ]);
  });

  test('a visible page that never gets a frame starts by the timer', () => {
    const { added, timers } = run(source, 'visible');
    timers.forEach((timer) => timer.run());
    expect(added.filter((child) => child.tag === 'script')).toHaveLength(1);
  });

  test('a page opened in the background starts at once', () => {
    const { added, frames } = run(source, 'hidden');
    expect(frames).toEqual([]);
    expect(added).toHaveLength(4);
  });

  test.each([
    ['no script', exported.replace(/<script[^>]*><\/script>/, ''), /names no deferred script/],
    [
      'a script it does not know',
      exported.replace('</body>', '<script>alert(1)</script></body>'),
      /a script this build does not know/,
    ],
  ])('an export with %s is refused, not shipped as a page that never starts', (_name, html, error) => {
    expect(() => deferStart(exportWith(html))).toThrow(error);
  });
});

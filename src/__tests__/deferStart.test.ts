import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { deferStart } = require('../../scripts/defer-start.js') as {
  /** rewrites the export's page and returns the start script written into it */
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

/** Where a browser's paint observer throws, though it lists paint reports. */
type ObserverFault = 'observe' | 'constructor' | 'entry types';

/** Runs a start script against a page that records what is added to it. */
function run(source: string, visibility: 'visible' | 'hidden', paintReports = true, fault?: ObserverFault) {
  const added: { tag: string; attributes: Record<string, string>; src?: string }[] = [];
  const frames: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const paints: (() => void)[] = [];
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
  class FakeObserver {
    static get supportedEntryTypes() {
      if (fault === 'entry types') throw new TypeError('Illegal invocation');
      return paintReports ? ['navigation', 'paint'] : ['navigation'];
    }
    connected = true;
    constructor(private readonly report: () => void) {
      if (fault === 'constructor') throw new TypeError('Illegal constructor');
      paints.push(() => {
        if (this.connected) this.report();
      });
    }
    observe(options: { type: string }) {
      expect(options.type).toBe('paint');
      // as a browser that knows only the older form, observe({ entryTypes })
      if (fault === 'observe')
        throw new TypeError("Failed to execute 'observe': required member entryTypes is undefined");
    }
    disconnect() {
      this.connected = false;
    }
  }
  new Function('window', 'document', 'PerformanceObserver', 'requestAnimationFrame', 'setTimeout', source)(
    { PerformanceObserver: FakeObserver },
    document,
    FakeObserver,
    (callback: () => void) => frames.push(callback),
    (callback: () => void, ms: number) => timers.push({ run: callback, ms }),
  );
  const scripts = () => added.filter((child) => child.tag === 'script').length;
  return { added, frames, timers, paints, scripts };
}

describe('the page starts the app after its first paint', () => {
  const root = exportWith(exported);
  const source = deferStart(root);
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');

  test('the page keeps its splash and has one script, the start script, written in it', () => {
    expect(page).not.toMatch(/<link\b/);
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script>']);
    expect(page).toContain(`<script>${source}</script>\n</body>`);
    // nothing else of the export is left beside the page
    expect(fs.readdirSync(root)).toEqual(['index.html']);
    expect(page).toContain('<main id="static-splash"></main>');
    expect(page).toContain('<style>#static-splash { position: fixed; }</style>');
  });

  test('a visible page gets the links and the script once, when the browser reports its first paint', () => {
    const { added, paints, timers } = run(source, 'visible');
    expect(added).toEqual([]);
    // first-paint, then first-contentful-paint, then the fallback timer: only the first starts it
    paints.forEach((paint) => paint());
    paints.forEach((paint) => paint());
    timers.forEach((timer) => timer.run());
    expect(added.map((child) => [child.tag, child.attributes, child.src])).toEqual([
      ['link', { rel: 'manifest', href: '/manifest.webmanifest' }, undefined],
      ['link', { rel: 'preload', href: '/assets/fonts/home.ttf', as: 'font', crossorigin: '' }, undefined],
      ['link', { rel: 'icon', href: '/favicon.ico' }, undefined],
      ['script', {}, '/_expo/static/js/web/index-0a1b.js'],
    ]);
  });

  test('a browser without paint reports starts it after the first frame', () => {
    const { frames, timers, scripts } = run(source, 'visible', false);
    frames.forEach((frame) => frame());
    expect(scripts()).toBe(0);
    // the frame's own timer comes first; the fallback then finds it started
    timers.sort((a, b) => a.ms - b.ms);
    timers[0]!.run();
    expect(scripts()).toBe(1);
    timers.forEach((timer) => timer.run());
    expect(scripts()).toBe(1);
  });

  test('a visible page that never paints starts by the timer', () => {
    const { timers, scripts } = run(source, 'visible');
    expect(timers.map((timer) => timer.ms)).toEqual([1000]);
    timers[0]!.run();
    expect(scripts()).toBe(1);
  });

  test.each<ObserverFault>(['observe', 'constructor', 'entry types'])(
    'a browser whose paint observer throws in its %s still starts, after the first frame or by the timer',
    (fault) => {
      const afterFrame = run(source, 'visible', true, fault);
      expect(afterFrame.timers.map((timer) => timer.ms)).toEqual([1000]);
      expect(afterFrame.frames).toHaveLength(1);
      afterFrame.frames[0]!();
      afterFrame.timers.sort((a, b) => a.ms - b.ms);
      expect(afterFrame.timers.map((timer) => timer.ms)).toEqual([0, 1000]);
      afterFrame.timers[0]!.run();
      expect(afterFrame.scripts()).toBe(1);
      afterFrame.timers[1]!.run();
      afterFrame.paints.forEach((paint) => paint());
      expect(afterFrame.scripts()).toBe(1);

      // frames held (a page hidden at once, a test's clock): the fallback timer alone starts it
      const byTimer = run(source, 'visible', true, fault);
      byTimer.timers[0]!.run();
      expect(byTimer.added).toHaveLength(4);
    },
  );

  test('a page opened in the background starts at once', () => {
    const { added, frames, paints } = run(source, 'hidden');
    expect(frames).toEqual([]);
    expect(paints).toEqual([]);
    expect(added).toHaveLength(4);
  });

  test('an address that reads as the end of a script stays inside it', () => {
    const tricky = exported.replace('/favicon.ico', '/icons/</script/.ico');
    const written = deferStart(exportWith(tricky));
    expect(written).not.toMatch(/<\/script/i);
    const { added, timers } = run(written, 'visible');
    timers.forEach((timer) => timer.run());
    expect(added.find((child) => child.attributes.rel === 'icon')?.attributes.href).toBe(
      '/icons/</script/.ico',
    );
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

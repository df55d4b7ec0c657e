// The export's page starts the app after its first paint: the page's own splash paints first, and
// the app's script and the head's links (manifest, icons, home's font preloads) are added by a small
// start script once it has. Arriving before that frame (from the cache, or over a fast network), the
// bundle's loading and running held the splash's first paint back by a third; over a slow network
// it starts a frame later than the HTML alone would have asked for it.
//
// The start script is written into the page: a script file of its own, even a deferred one, holds
// the first frame until it has arrived and run, since the page has not finished parsing before. The
// service allows it by its hash (server/src/security.ts).
//
//   node scripts/defer-start.js <web export dir>   (scripts/preview.mjs runs it after the export)
const fs = require('node:fs');
const path = require('node:path');

const SCRIPT = /<script\s+src="([^"]+)"\s+defer\s*><\/script>\s*/g;
const LINK = /<link\b([^>]*?)\/?>\s*/g;
const ATTRIBUTE = /([a-zA-Z-]+)(?:="([^"]*)")?/g;

/** The name and value of each attribute of a tag, as written. */
function attributesOf(text) {
  const attributes = {};
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) attributes[name] = value ?? '';
  return attributes;
}

/** JSON that cannot end the script it is written in: `</script>` in a value stays a string. */
function inlineJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The script without its comment lines and indents: it is sent with every page. */
function compact(source) {
  return source.replace(/^\s*\/\/.*\n/gm, '').replace(/^[ \t]+/gm, '');
}

/** The start script for these links and scripts: after the first paint, or at once in a page that gets none. */
function startScript(links, scripts) {
  return compact(`(function () {
  var links = ${inlineJson(links)};
  var scripts = ${inlineJson(scripts)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    links.forEach(function (attributes) {
      var link = document.createElement('link');
      Object.keys(attributes).forEach(function (name) { link.setAttribute(name, attributes[name]); });
      document.head.appendChild(link);
    });
    scripts.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // The browser's own report of the first paint, where it has one: page timers and frames can be
  // held (a test's clock, a page in the background), the report cannot. Whether it was asked for:
  // a browser may list paint reports and still refuse them (observe({ type }) unknown to it, or a
  // wrapped observer that throws).
  function askForFirstPaint() {
    var observer;
    try {
      var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
      if (types.indexOf('paint') < 0) return false;
      observer = new PerformanceObserver(function () {
        observer.disconnect();
        start();
      });
      observer.observe({ type: 'paint', buffered: true });
      return true;
    } catch (error) {
      try { if (observer) observer.disconnect(); } catch (ignored) {}
      return false;
    }
  }
  function afterFirstPaint() {
    if (!askForFirstPaint()) requestAnimationFrame(function () { setTimeout(start, 0); });
  }
  // a page in the background paints nothing: start it at once, and by a timer if it goes there
  // first; the timer is set before anything that may throw, so the page starts whatever fails
  if (document.visibilityState === 'visible') {
    setTimeout(start, 1000);
    afterFirstPaint();
  } else {
    start();
  }
})();
`);
}

/**
 * Rewrites `index.html` of the export at `webRoot`: its deferred scripts and the head's links leave
 * the page for a start script written at the end of its body. Returns the start script.
 */
function deferStart(webRoot) {
  const pagePath = path.join(webRoot, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  const scripts = [...page.matchAll(SCRIPT)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error(`${pagePath} names no deferred script to start the app with`);
  // every one of them leaves the page, wherever it stood, so none is loaded twice
  const rest = page.replace(SCRIPT, '');
  if (/<script\b/.test(rest))
    throw new Error(`${pagePath} has a script this build does not know how to start`);
  const headEnd = rest.indexOf('</head>');
  const bodyEnd = rest.lastIndexOf('</body>');
  if (headEnd < 0 || bodyEnd < headEnd) throw new Error(`${pagePath} has no </head> and </body> in turn`);
  const head = rest.slice(0, headEnd);
  const links = [...head.matchAll(LINK)].map((match) => attributesOf(match[1]));
  const source = startScript(links, scripts);
  const rewritten =
    head.replace(LINK, '') +
    rest.slice(headEnd, bodyEnd) +
    `<script>${source}</script>\n` +
    rest.slice(bodyEnd);
  fs.writeFileSync(pagePath, rewritten);
  return source;
}

module.exports = { deferStart };

if (require.main === module) {
  const webRoot = process.argv[2];
  if (webRoot === undefined) {
    console.error('usage: node scripts/defer-start.js <web export dir>');
    process.exit(2);
  }
  console.log(`The page starts the app from a script of its own, ${deferStart(webRoot).length} bytes`);
}

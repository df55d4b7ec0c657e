// The export's page without the template's comments: they explain `public/index.html` to us, and
// every visitor would download and parse them before the splash paints (half a millisecond of a
// first paint of some 18 ms over loopback). HTML comments go, and CSS comments inside `<style>`;
// scripts are left exactly as they are.
//
//   node scripts/page-comments.js <web export dir>   (scripts/preview.mjs runs it after the export)
const fs = require('node:fs');
const path = require('node:path');

const BLOCK = /(<script\b[^>]*>[\s\S]*?<\/script\s*>)|(<style\b[^>]*>)([\s\S]*?)(<\/style\s*>)/gi;

/** `html` without its comments, and the whitespace that followed each. */
function withoutComments(html) {
  let out = '';
  let last = 0;
  const markup = (text) => text.replace(/<!--[\s\S]*?-->\s*/g, '');
  for (const match of html.matchAll(BLOCK)) {
    out += markup(html.slice(last, match.index));
    if (match[1] !== undefined) out += match[1];
    else out += match[2] + match[3].replace(/\/\*[\s\S]*?\*\/\s*/g, '') + match[4];
    last = match.index + match[0].length;
  }
  return out + markup(html.slice(last));
}

/** Rewrites `index.html` of the export at `webRoot` without its comments; returns the bytes saved. */
function stripPageComments(webRoot) {
  const pagePath = path.join(webRoot, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  const stripped = withoutComments(page);
  fs.writeFileSync(pagePath, stripped);
  return Buffer.byteLength(page) - Buffer.byteLength(stripped);
}

module.exports = { withoutComments, stripPageComments };

if (require.main === module) {
  const webRoot = process.argv[2];
  if (webRoot === undefined) {
    console.error('usage: node scripts/page-comments.js <web export dir>');
    process.exit(2);
  }
  console.log(`The page leaves its comments behind: ${stripPageComments(webRoot)} bytes`);
}

/*
 * Table tests for the pure rules that decide what a story may link to, load, scroll to and hand to
 * the renderer, and what text is left when the renderer is not used. No component is mounted:
 * strings and numbers go in, and plain results come out.
 */
import {
  MAX_HTML_LENGTH,
  MAX_NESTING_DEPTH,
  clampScroll,
  fitsRenderer,
  fragmentTarget,
  isWebImageAddress,
  nestingDepth,
  plainTextOf,
} from '../storyHtmlRules';

describe('link targets', () => {
  it.each([
    ['#the-end', 'the-end'],
    ['#', ''],
    ['#a#b', 'a#b'],
    ['about:blank#x', undefined],
    ['https://example.org/#x', undefined],
    ['javascript:alert(1)', undefined],
    [' #x', undefined],
    [undefined, undefined],
  ])('%p points at %p', (href, id) => {
    // A bare # yields an empty id, which differs from undefined, the answer for an address that is
    // no fragment. Only the first # is cut, and a leading space is not trimmed.
    expect(fragmentTarget(href)).toBe(id);
  });
});

describe('image addresses', () => {
  it.each([
    ['http://127.0.0.1/a.png', true],
    ['HTTPS://example.org/a.png', true],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['//example.org/a.png', false],
    ['/photos/a.png', false],
    ['https:///a.png', false],
    ['', false],
  ])('%p loads: %p', (address, loads) => {
    // The scheme matches in either case, but a host must follow it: three slashes leave the host
    // empty.
    expect(isWebImageAddress(address)).toBe(loads);
  });
});

describe('scroll clamping', () => {
  it.each([
    [900, 2000, 700, 900],
    [1800, 2000, 700, 1300],
    [-20, 2000, 700, 0],
    [300, 500, 700, 0],
    [NaN, 2000, 700, 0],
  ])('top %p in %p of content, %p shown: %p', (top, content, viewport, y) => {
    // The lowest top is content minus viewport: 2000 - 700 = 1300, so 1800 becomes 1300. Content
    // of 500 gives -200, which is raised to 0, and NaN also falls back to 0.
    expect(clampScroll(top, content, viewport)).toBe(y);
  });
});

describe('nesting depth', () => {
  it.each([
    ['plain text', 0],
    ['<p>a</p><p>b</p>', 1],
    ['<div><p><em>a</em></p></div>', 3],
    ['<p>a<br>b<img src="x"><hr/></p>', 1],
    ['<ul><li>a<li>b<li>c</ul>', 2],
    ['<div/><div/><div/>', 3],
    ['<p></div></span>text</p>', 1],
    ['<script><div><div><div></script><p>x</p>', 1],
    ['<!-- <div><div> --><p>x</p>', 1],
    ['<DIV><Div>x</div></DIV>', 2],
  ])('%p is %p deep', (html, depth) => {
    // br, img and hr add no level, and a new li closes the one before, so the list stays at 2. The
    // slash in <div/> closes nothing, hence 3. Stray end tags, script text and comments do not
    // count.
    expect(nestingDepth(html)).toBe(depth);
  });

  it('counts thousands of levels without recursion', () => {
    expect(nestingDepth('<div>'.repeat(5000) + 'x' + '</div>'.repeat(5000))).toBe(5000);
  });
});

describe('what the renderer takes', () => {
  // Both limits are inclusive. The divs are left unclosed because an open tag counts as a level
  // even without its end tag.
  it.each([
    ['a short story', '<h2 id="a">A</h2><p>text</p>', true],
    ['at the depth limit', '<div>'.repeat(MAX_NESTING_DEPTH) + 'x', true],
    ['one level deeper', '<div>'.repeat(MAX_NESTING_DEPTH + 1) + 'x', false],
    ['at the size limit', 'x'.repeat(MAX_HTML_LENGTH), true],
    ['one character more', 'x'.repeat(MAX_HTML_LENGTH + 1), false],
  ])('%s: %p', (_name, html, fits) => {
    expect(fitsRenderer(html)).toBe(fits);
  });
});

describe('plain text', () => {
  it('keeps the words and the paragraph breaks, drops markup, scripts and comments', () => {
    // &#x41; is hexadecimal 65, the letter A, and &#66; is B. The non-breaking space survives as
    // its own character, while each paragraph break becomes an empty line.
    expect(
      plainTextOf(
        '<h2>The Light</h2><p>One &amp; two&nbsp;&#x41;&#66;</p><script>alert(1)</script><!-- note --><p>Three <em>four</em></p>',
      ),
    ).toBe('The Light\n\nOne & two\u00a0AB\n\nThree four');
  });

  it('leaves unknown or broken entities as written', () => {
    expect(plainTextOf('&bogus; &#0; &#xZZ;')).toBe('&bogus; &#0; &#xZZ;');
  });
});

import { fitsRenderer, nestingDepth } from '../storyHtmlRules';

// Broken or bulky markup below the size limit, each once made the depth count crawl for minutes:
// a tag search that backtracked over the rest of the text, a lower-casing per script, an end tag
// search through an ever deeper stack. Each must be judged in one pass.
describe('judging hostile markup for the renderer', () => {
  const deepThenStray = '<b>'.repeat(150_000) + '</i>'.repeat(130_000);
  it.each<[string, string, number, boolean]>([
    ['tags that never close', `<p>Before.</p>${'<b'.repeat(200_000)}`, 1, true],
    ['a tag cut off at the end', '<div><p>Words</p><span title="x', 2, true],
    ['twenty-five thousand scripts', `${'<script>x</script>'.repeat(25_000)}<p>After.</p>`, 1, true],
    ['deep, then stray end tags', deepThenStray, 150_000, false],
  ])('%s', (_case, html, depth, fits) => {
    expect(html.length).toBeLessThan(1_000_000);
    expect(fitsRenderer(html)).toBe(fits);
    // the full count only where its stack stays shallow
    if (depth < 1000) expect(nestingDepth(html)).toBe(depth);
    else expect(nestingDepth(html, 500)).toBe(501);
  });
});

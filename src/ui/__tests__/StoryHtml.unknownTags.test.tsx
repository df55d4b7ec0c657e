/*
 * Checks that a tag unknown to the renderer loses its meaning but not its words, while known tags
 * without readable content stay silent.
 */
import { render, screen } from '@testing-library/react-native';

import { StoryHtml } from '../StoryHtml';

describe('story html with tags the renderer has no model for', () => {
  it.each([
    ['<blink>A blinking word</blink> and more.', 'A blinking word'],
    ['<x-ghost>A custom element</x-ghost>', 'A custom element'],
    ['<ghost:tag>A namespaced tag</ghost:tag>', 'A namespaced tag'],
    ['<p>Inside <marquee>a scrolling line</marquee>.</p>', 'a scrolling line'],
  ])('%s shows its words', (html, words) => {
    render(<StoryHtml html={html} contentWidth={300} onAnchor={jest.fn()} />);
    // The words may share a text element with their surroundings, such as "and more.", so a
    // partial match is needed.
    expect(screen.getByText(words, { exact: false })).toBeTruthy();
  });

  it('still drops what has a model and no content: scripts, frames, drawings', () => {
    render(
      <StoryHtml
        html={
          '<x-ghost><script>bad</script><iframe srcdoc="bad"></iframe><svg><text>bad</text></svg>kept</x-ghost>'
        }
        contentWidth={300}
        onAnchor={jest.fn()}
      />,
    );
    // Finding this first proves that the unknown wrapper was rendered; otherwise the missing "bad"
    // could come from an empty screen.
    expect(screen.getByText('kept', { exact: false })).toBeTruthy();
    expect(screen.queryByText('bad', { exact: false })).toBeNull();
  });
});

/*
 * Renders short pieces of html and checks the roles, names and colours that reach the native
 * elements. An element's test id is its tag name, so a test can find the element whether or not it
 * has a role, and then judge the role separately.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { StoryHtml } from '../StoryHtml';

const show = (html: string) => render(<StoryHtml html={html} contentWidth={300} onAnchor={jest.fn()} />);

beforeEach(() => {
  // the image waits for its size; jest's Image has none to give
  jest.spyOn(Image, 'getSize').mockImplementation(() => Promise.resolve({ width: 1, height: 1 }));
});
// The spy sits on the shared Image object and would otherwise stay there for later tests.
afterEach(() => jest.restoreAllMocks());

describe('story html for screen readers', () => {
  it.each(['ul', 'ol'])('a <%s> keeps its list role and its items their words', (tag) => {
    show(`<${tag}><li>Lock the doors</li><li>Count the lamps</li></${tag}>`);
    expect(screen.getByTestId(tag).props.role).toBe('list');
    expect(screen.getByText('Lock the doors')).toBeOnTheScreen();
    expect(screen.getByText('Count the lamps')).toBeOnTheScreen();
  });

  it('a nested list is a list of its own', () => {
    show('<ul><li>Rules<ol><li>One</li></ol></li></ul>');
    expect(screen.getByTestId('ul').props.role).toBe('list');
    expect(screen.getByTestId('ol').props.role).toBe('list');
  });

  it('a link out of the story is plain text, not a link; one into it is a link', () => {
    show('<p><a href="https://example.com/">away</a> and <a href="#end">down</a></p><p id="end">End</p>');
    // The words stay on screen as text; what must be missing is the link role, because the address
    // is not a fragment of this story.
    expect(screen.queryByRole('link', { name: 'away' })).toBeNull();
    expect(screen.getByRole('link', { name: 'down' })).toBeOnTheScreen();
  });

  it.each([
    [
      'with a written alt: an image by that name',
      '<img src="http://127.0.0.1/a.png" alt=" The lighthouse ">',
      'The lighthouse',
    ],
    [
      'without one: decoration, no image at all to a screen reader',
      '<img src="http://127.0.0.1/a.png">',
      null,
    ],
    ['with an empty alt: decoration', '<img src="http://127.0.0.1/a.png" alt="">', null],
  ])('a story image %s', (_, html, name) => {
    show(html);
    // The picture is drawn in all three cases, so an empty result below means that its role is
    // gone, not that the image failed to appear.
    expect(screen.getAllByTestId('img')).toHaveLength(1);
    const images = screen.queryAllByRole('image').map((el) => el.props['aria-label']);
    // Comparing the whole list also rules out a second image role. The written alt has spaces
    // around it and the expected name has none, so the label must be trimmed.
    expect(images).toEqual(name === null ? [] : [name]);
  });
});

describe('story html colours', () => {
  it("only the body is made white: links keep the renderer's own blue and underline", () => {
    show('<p>Go <a href="#end">down</a></p><p id="end">End</p>');
    // A style may be a nested array; flattening gives the values that win in the end.
    const link = StyleSheet.flatten(screen.getByRole('link', { name: 'down' }).props.style);
    expect(link).toMatchObject({ color: '#245dc1', textDecorationLine: 'underline' });
    const text = StyleSheet.flatten(screen.getByText('End').props.style);
    // White belongs to the text around links. Were it forced on links too, the blue expected above
    // would be lost.
    expect(text.color).toBe('#FFFFFF');
  });
});

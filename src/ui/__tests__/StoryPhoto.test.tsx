/*
 * Checks the props that the photo component hands to the image, and that the photo is mounted yet
 * hidden from screen readers.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StoryPhoto } from '../StoryPhoto';

describe('story photo', () => {
  it('stretches the photo over its placeholder, cross-fades it in and caches it on disk', () => {
    render(<StoryPhoto uri="http://127.0.0.1/photos/a.png" height={180} testID="photo" />);
    // The wrapper hides the image from accessibility, and queries skip hidden elements unless told
    // otherwise.
    const image = screen.getByTestId('photo', { includeHiddenElements: true });
    expect(image.props).toMatchObject({
      source: { uri: 'http://127.0.0.1/photos/a.png' },
      contentFit: 'fill',
      placeholder: require('../../../assets/gif/imgpsh_anim.gif'),
      placeholderContentFit: 'fill',
      transition: { effect: 'cross-dissolve' },
      cachePolicy: 'disk',
    });
    // The length of the fade is free to change, but zero would make the photo appear at once.
    expect(image.props.transition.duration).toBeGreaterThan(0);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: '100%', height: 180 });
    // no error view: nothing replaces the placeholder when the photo fails
    expect(image.props.onError).toBeUndefined();
  });

  it('is hidden from assistive technology', () => {
    render(<StoryPhoto uri="http://127.0.0.1/photos/a.png" height={180} testID="photo" />);
    expect(screen.queryByTestId('photo')).toBeNull();
    // Together with the null above, this shows that the photo is there and merely hidden, not
    // absent.
    expect(screen.getByTestId('photo', { includeHiddenElements: true })).toBeTruthy();
  });
});

import { Image, type ImageTransition } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE_IMAGE } from './decorativeImage';
import { photoPlaceholder } from './pictures';

/** expo-image fades in nothing by default; the photo cross-fades over its placeholder. */
export const PHOTO_TRANSITION: ImageTransition = { duration: 300, effect: 'cross-dissolve' };

/**
 * A story's photo, stretched over a full-width box `height` high. No error view: a photo that
 * cannot load leaves the animated placeholder showing. Hidden from assistive technology, since
 * the card's title names it.
 */
export function StoryPhoto({ uri, height, testID }: { uri: string; height: number; testID?: string }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Image
        testID={testID}
        source={{ uri }}
        contentFit="fill"
        placeholder={photoPlaceholder}
        placeholderContentFit="fill"
        transition={PHOTO_TRANSITION}
        cachePolicy="disk"
        {...DECORATIVE_IMAGE}
        style={[styles.photo, { height }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({ photo: { width: '100%' } });

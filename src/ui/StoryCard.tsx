import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** The light green of the spinner at 64 %, so the background shows through. */
export const CARD_COLOR = 'rgba(139, 195, 74, 0.64)';
export const CARD_SIDE_INSET = 14;
const RADIUS = 10;

/**
 * The raised, rounded card of the stories list and the reader. The shadow sits on the outer
 * view and the clipping on the inner one: iOS drops the shadow of a view that clips.
 */
export function StoryCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.outer} testID={testID}>
      <View style={styles.inner}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    marginHorizontal: CARD_SIDE_INSET,
    borderRadius: RADIUS,
    backgroundColor: CARD_COLOR,
    ...Platform.select({
      android: { elevation: 4 },
      // Material's elevation 4 as a box shadow
      default: {
        boxShadow:
          '0px 2px 4px -1px rgba(0, 0, 0, 0.2), 0px 4px 5px 0px rgba(0, 0, 0, 0.14), 0px 1px 10px 0px rgba(0, 0, 0, 0.12)',
      },
    }),
  },
  inner: { borderRadius: RADIUS, overflow: 'hidden' },
});

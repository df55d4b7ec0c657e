/*
 * Draws a full-size picture first and the children after it, so they appear on top.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE_IMAGE } from './decorativeImage';
import { pageBackground } from './pictures';

/** The shared dark page background, stretched over the whole screen. */
export function ScreenBackground({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image
        source={pageBackground}
        contentFit="fill"
        style={StyleSheet.absoluteFill}
        {...DECORATIVE_IMAGE}
      />
      {children}
    </View>
  );
}

/**
 * The picture is absolutely positioned and adds no height, so the box must take its size from the
 * parent.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });

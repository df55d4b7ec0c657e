import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE_IMAGE } from './decorativeImage';

const background = require('../../assets/png/setting_backgound.png');

/** The shared dark page background, stretched over the whole screen. */
export function ScreenBackground({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image source={background} contentFit="fill" style={StyleSheet.absoluteFill} {...DECORATIVE_IMAGE} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

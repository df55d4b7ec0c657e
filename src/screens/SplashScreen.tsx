import { Image } from 'expo-image';
import { Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AdManager, type LaunchAdHolder } from '../AdManager/AdManager';
import type { AppOpenAd } from '../platform/ads/types';
import { useStaticSplashHandover } from '../platform/staticSplash';
import { palette } from '../theme';
import { DECORATIVE_IMAGE } from '../ui/decorativeImage';
import { splashBackground, splashGhost } from '../ui/pictures';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

export const SPLASH_TO_HOME_MS = 1500;
export const LAUNCH_AD_DELAY_MS = 1000;

export class _SplashScreenState extends ScreenState implements LaunchAdHolder {
  /** Keeps the launch ad referenced while it shows; nothing reads it. */
  appOpenAd: AppOpenAd | null = null;

  override start(): void {
    // Neither wait is ever cancelled: the launch ad and the way home do not depend on the splash staying.
    setTimeout(() => this.services.navigator.replace('HomeScreen'), SPLASH_TO_HOME_MS);
    setTimeout(() => AdManager.requestLaunchAd(this.services, this), LAUNCH_AD_DELAY_MS);
  }
}

export function SplashScreen() {
  useScreenState((services) => new _SplashScreenState(services));
  const { width: W } = useWindowDimensions();
  // the web page's own copy of this splash stays on top until both pictures below are in
  const pictureSettled = useStaticSplashHandover(2);
  return (
    <View style={styles.page} testID="splash-screen" role="main">
      <Image
        source={splashBackground}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onLoad={pictureSettled}
        onError={pictureSettled}
        {...DECORATIVE_IMAGE}
      />
      <View style={styles.column}>
        {/* the box is the one image a screen reader meets, named after the app; the picture inside stays silent */}
        <View
          testID="splash-ghost-box"
          accessible
          role="img"
          aria-label="Spookora"
          style={[styles.ghostBox, { width: W / 2, height: W / 2 }]}
        >
          <Image
            source={splashGhost}
            contentFit="scale-down"
            style={styles.ghost}
            onLoad={pictureSettled}
            onError={pictureSettled}
            {...DECORATIVE_IMAGE}
          />
        </View>
        <View style={styles.gap} />
        <Text style={styles.name}>Spookora</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // the night picture's own mean colour, under it: the white name reads before the picture is in
  page: { flex: 1, backgroundColor: palette.splashNight },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ghostBox: {
    borderRadius: 60,
    overflow: 'hidden',
    backgroundColor: palette.blueGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ghost: { width: '100%', height: '100%' },
  gap: { height: 30 },
  name: {
    color: palette.white,
    fontSize: 30,
    // the web page's own copy draws the name in the generic sans-serif, found at the browser's first
    // look-up, and this one takes its place unchanged; on phones it is the system font (Roboto on
    // Android) either way
    ...Platform.select({ web: { fontFamily: 'sans-serif' } }),
  },
});

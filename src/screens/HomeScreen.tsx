import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { palette } from '../theme';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

const radar = require('../../assets/gif/radar_search.gif');

export class _HomeScreenState extends ScreenState {
  cameras: unknown[] | undefined = undefined;
  cameraController: unknown | undefined = undefined;
  isCameraReady = false;
  spinGateAd: unknown | null = null;
  ritualsGateAd: unknown | null = null;

  override start(): void {
    void this.askPermission();
  }

  /** Asks once for the camera permission and starts the camera on a grant. */
  async askPermission(): Promise<void> {}

  /** The stories gate: an interstitial in front of the stories list. */
  ritualsdInterstitialAd(): void {}

  /** The wheel gate: an interstitial in front of the reward wheel. */
  getspinInterstitialAd(): void {}

  onStoriesTap(): void {
    this.ritualsdInterstitialAd();
    this.update();
  }

  onSettingsTap(): void {
    this.services.navigator.push('SettingPage');
  }

  override dispose(): void {}
}

export function HomeScreen() {
  const state = useScreenState((services) => new _HomeScreenState(services));
  const { width: W, height: H } = useWindowDimensions();
  const radarSide = W / 3.5;
  return (
    <View style={{ width: W, height: H }} testID="home-screen">
      <View style={[styles.bar, { width: W, height: W / 4.5 }]} testID="home-bar">
        <View style={styles.block}>
          <TouchableRipple
            borderless
            rippleColor="rgba(255, 255, 255, 0.32)"
            style={styles.iconTap}
            onPress={() => state.onStoriesTap()}
            accessibilityRole="button"
            accessibilityLabel="Rituals"
            testID="stories-icon"
          >
            <MaterialCommunityIcons name="book-open-outline" size={40} color={palette.white} />
          </TouchableRipple>
          <Text style={styles.label}>Rituals</Text>
        </View>
        <View style={styles.block}>
          <TouchableRipple
            borderless
            rippleColor="rgba(255, 255, 255, 0.32)"
            style={styles.iconTap}
            onPress={() => state.onSettingsTap()}
            accessibilityRole="button"
            accessibilityLabel="Setting"
            testID="settings-icon"
          >
            <MaterialCommunityIcons name="cog-outline" size={40} color={palette.white} />
          </TouchableRipple>
          <Text style={styles.label}>Setting</Text>
        </View>
      </View>
      <View
        testID="radar"
        style={[
          styles.radar,
          { width: radarSide, height: radarSide, left: (W - radarSide) / 2, bottom: 32 },
        ]}
      >
        <Image source={radar} contentFit="cover" style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    backgroundColor: palette.grey,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  block: { alignItems: 'center' },
  iconTap: { borderRadius: 28, padding: 4 },
  label: { color: palette.white, fontSize: 20 },
  radar: { position: 'absolute', borderRadius: 60, overflow: 'hidden', backgroundColor: palette.blueGrey },
});

import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AdManager } from '../AdManager/AdManager';
import { runInterstitialGate } from '../AdManager/InterstitialGate';
import { announce } from '../platform/announce';
import type { BannerAd, InterstitialAd } from '../platform/ads/types';
import { palette } from '../theme';
import { FortuneWheel } from '../ui/FortuneWheel';
import { ScreenBackground } from '../ui/ScreenBackground';
import { IndexChannel } from '../ui/selectedController';
import { drawIndex } from '../ui/wheelMath';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

export class _SpeenWheelState extends ScreenState {
  // never closed: a late send after the screen is gone reaches nobody and harms nothing
  selectedController = new IndexChannel();
  wheelLabels: readonly string[] = ['10', '20', '30', '40', '50'];
  selectedIndex: number | undefined = undefined;
  rewardText = '';
  rewardGateAd: InterstitialAd | null = null;
  /** The banner this opening built; the shared slot may hold a later opening's by now. */
  bannerAd: BannerAd | null = null;

  override start(): void {
    const banner = AdManager.spingetBannerAd(this.services);
    // the banner view needs its load requested before it is first built
    banner.load();
    this.update(() => {
      this.bannerAd = banner;
    });
  }

  onSpinTap(): void {
    // a tap here means no full-screen ad covers the app: one whose end was never reported has gone
    this.services.ads.appPressed?.();
    // a fresh draw from the plain generator on every tap, also mid-turn or while a reward is pending
    this.selectedIndex = drawIndex(this.services.random, this.wheelLabels.length);
    this.selectedController.add(this.selectedIndex);
    this.update();
  }

  onTurnEnd(): void {
    this.getspinrewardInterstitialAd();
    this.update();
  }

  /** The reward gate: an interstitial in front of the result. */
  getspinrewardInterstitialAd(): void {
    runInterstitialGate<_SpeenWheelState>(this, {
      field: 'rewardGateAd',
      adUnitId: () => AdManager.speenrewardgoogleinterstitialAdId,
      continuation: () => this.applyReward(),
      // every turn's gate is its own: each dismissal applies the reward
      overlap: 'each',
    });
  }

  /** Shows the label of the index drawn last, which may be newer than the turn that led here. */
  applyReward(): void {
    const index = this.selectedIndex;
    if (index === undefined) return;
    const label = this.wheelLabels[index]!;
    this.update(() => {
      this.rewardText = label;
    });
    announce(label);
  }
}

export function SpeenWheel() {
  const state = useScreenState((services) => new _SpeenWheelState(services));
  const { width: W, height: H } = useWindowDimensions();
  const { BannerView } = state.services.ads;
  return (
    <ScreenBackground>
      <View style={styles.column} testID="wheel-screen" role="main">
        <View style={{ height: H / 9 }} />
        <Text role="heading" style={[styles.white, { fontSize: W / 9 }]}>
          Claim Reward
        </Text>
        <View style={{ height: H / 11 }} />
        <View style={styles.wheelBox} testID="wheel-box-area">
          <FortuneWheel
            testID="fortune-wheel"
            items={state.wheelLabels}
            selected={state.selectedController}
            onTurnEnd={() => state.onTurnEnd()}
          />
        </View>
        <View style={{ height: 50 }} />
        <Pressable
          testID="spin-button"
          accessibilityRole="button"
          accessibilityLabel="SPIN"
          style={styles.spin}
          onPress={() => state.onSpinTap()}
        >
          <Text style={styles.white}>SPIN</Text>
        </Pressable>
        <View style={{ height: 40 }} />
        <Text style={styles.white} testID="reward-text">
          {state.rewardText}
        </Text>
        <View style={styles.flexible} />
        <View style={styles.banner} testID="wheel-banner-box">
          {state.bannerAd ? <BannerView ad={state.bannerAd} /> : null}
        </View>
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center' },
  white: { color: palette.white, textAlign: 'center' },
  wheelBox: { height: 300, alignSelf: 'stretch' },
  spin: {
    width: 100,
    height: 40,
    backgroundColor: palette.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flexible: { flex: 1 },
  banner: { width: 320, height: 50, overflow: 'hidden' },
});

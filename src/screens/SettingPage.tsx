import { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { appConfig } from '../config';
import { palette } from '../theme';
import { FittedSwitch } from '../ui/FittedSwitch';
import { ScreenBackground } from '../ui/ScreenBackground';
import { roundHalfAwayFromZero } from '../ui/sliderStops';
import { StepSlider } from '../ui/StepSlider';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

export const SOUND_MIN = 1;
export const SOUND_MAX = 20;
export const SOUND_DIVISIONS = 10;

export class _SettingPageState extends ScreenState {
  musicOn = false;
  soundLevel = 10;

  onSliderChange(value: number): void {
    this.update(() => {
      this.soundLevel = roundHalfAwayFromZero(value);
    });
  }

  onMusicChange(on: boolean): void {
    this.update(() => {
      this.musicOn = on;
    });
  }

  sliderValueText(value: number): string {
    return `${roundHalfAwayFromZero(value)} dollars`;
  }

  /** The published privacy policy, in the platform's browser; an address nothing opens is only logged. */
  onPrivacyPolicyTap(): void {
    const { linking, log } = this.services;
    linking.openUrl(appConfig.privacyPolicyUrl).catch((error: unknown) => {
      log.print(`privacy_policy_error : ${String(error)}`);
    });
  }

  /** The consent platform's own privacy options form; what it decides applies from the next ad on. */
  onPrivacyOptionsTap(): void {
    this.services.consent.showPrivacyOptionsForm(this.services);
  }
}

// "Pro Version" and "Remove Ads" stay on: they take taps and drags and ignore them.
const ignoreChange = () => {};

export function SettingPage() {
  const state = useScreenState((services) => new _SettingPageState(services));
  const { privacyOptionsRequired } = state.services.consent;
  // only where the consent platform asks for an entry; it can say so while the page is open
  const privacyOptions = useSyncExternalStore(privacyOptionsRequired.subscribe, privacyOptionsRequired.get);
  const { width: W, height: H } = useWindowDimensions();
  const labelBox = [styles.labelBox, { width: W / 2 }];
  const row = (label: string, control: React.ReactNode) => (
    <View style={styles.row}>
      <View style={labelBox}>
        <Text style={styles.label}>{label}</Text>
      </View>
      {control}
    </View>
  );
  const pressableRow = (testID: string, role: 'link' | 'button', label: string, onPress: () => void) => (
    <Pressable testID={testID} role={role} aria-label={label} style={styles.row} onPress={onPress}>
      <View style={labelBox}>
        <Text style={styles.label}>{label}</Text>
      </View>
    </Pressable>
  );
  return (
    <ScreenBackground>
      <ScrollView>
        <View style={{ width: W, height: H }} testID="settings-page" role="main">
          <Text role="heading" style={[styles.title, { fontSize: W / 7.5 }]}>
            Settings
          </Text>
          <View style={{ height: W / 3 }} />
          {row(
            'Sound',
            <StepSlider
              testID="sound-slider"
              accessibilityLabel="Sound"
              min={SOUND_MIN}
              max={SOUND_MAX}
              divisions={SOUND_DIVISIONS}
              value={state.soundLevel}
              onChange={(v) => state.onSliderChange(v)}
              valueText={(v) => state.sliderValueText(v)}
              trackColor={palette.darkGreen}
            />,
          )}
          {row(
            'Music',
            <FittedSwitch
              testID="music-switch"
              accessibilityLabel="Music"
              height={30}
              value={state.musicOn}
              onValueChange={(on) => state.onMusicChange(on)}
            />,
          )}
          {row(
            'Pro Version',
            <FittedSwitch
              testID="pro-switch"
              accessibilityLabel="Pro Version"
              height={30}
              value
              onValueChange={ignoreChange}
            />,
          )}
          {row(
            'Remove Ads',
            <FittedSwitch
              testID="remove-ads-switch"
              accessibilityLabel="Remove Ads"
              height={30}
              value
              onValueChange={ignoreChange}
            />,
          )}
          {/* both stores ask for the policy inside the app */}
          {pressableRow('privacy-policy', 'link', 'Privacy policy', () => state.onPrivacyPolicyTap())}
          {/* last, below the fixed rows: none of them moves */}
          {privacyOptions
            ? pressableRow('privacy-options', 'button', 'Privacy options', () => state.onPrivacyOptionsTap())
            : null}
        </View>
      </ScrollView>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.white, textAlign: 'center', marginTop: 80 },
  row: { flexDirection: 'row', alignItems: 'center' },
  labelBox: { height: 50, justifyContent: 'center', paddingLeft: 16 },
  label: { color: palette.white, fontSize: 24 },
});

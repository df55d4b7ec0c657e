import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AdManager } from '../AdManager/AdManager';
import { runInterstitialGate } from '../AdManager/InterstitialGate';
import { detach } from '../errors';
import type { InterstitialAd } from '../platform/ads/types';
import type { CameraController, CameraDescription, PictureSize } from '../platform/camera/types';
import { useAppServices } from '../services';
import { palette } from '../theme';
import { DECORATIVE_IMAGE } from '../ui/decorativeImage';
import { radar } from '../ui/pictures';
import { HomeIonicons as Ionicons, HomeMaterialIcons as MaterialCommunityIcons } from '../ui/homeIcons';
import { TouchableRipple } from '../ui/paper';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

export class _HomeScreenState extends ScreenState {
  cameras: CameraDescription[] | undefined = undefined;
  cameraController: CameraController | undefined = undefined;
  isCameraReady = false;
  spinGateAd: InterstitialAd | null = null;
  ritualsGateAd: InterstitialAd | null = null;

  override start(): void {
    detach(() => this.askPermission());
  }

  /** Asks once for the camera permission and starts the camera on a grant. */
  async askPermission(): Promise<void> {
    const { log, permission } = this.services;
    const answer = await permission.requestCamera();
    // an answer that comes after the screen is gone is logged and goes no further
    switch (answer) {
      case 'granted':
        log.debugPrint('Permission Grated');
        if (!this.mounted) return;
        detach(() => this.startCamera());
        this.update();
        return;
      case 'permanentlyDenied':
        log.debugPrint('Permission permanetly Denied');
        if (!this.mounted) return;
        detach(() => permission.openAppSettings());
        return;
      case 'restricted':
      case 'limited':
      case 'provisional':
        return;
      default:
        // a denial, or any answer that does not grant the camera
        log.debugPrint('Permission denied');
    }
  }

  /** Opens the first camera at the ultra-high preset, without audio. */
  async startCamera(): Promise<void> {
    const { camera, log } = this.services;
    const cameras = await camera.availableCameras();
    this.cameras = cameras;
    // discarded while the list was on its way: a controller opened now would never be released
    if (!this.mounted) return;
    const first = cameras[0];
    if (!first) throw new RangeError('No camera available');
    const controller = camera.createController(first, 'ultraHigh', { enableAudio: false });
    this.cameraController = controller;
    try {
      await controller.initialize();
      if (!this.mounted) return;
      if (controller.isInitialized) {
        this.update(() => {
          this.isCameraReady = true;
        });
      }
      this.update();
    } catch (error) {
      log.print(error);
    }
  }

  /** The stories gate: an interstitial in front of the stories list. */
  ritualsdInterstitialAd(): void {
    runInterstitialGate<_HomeScreenState>(this, {
      field: 'ritualsGateAd',
      adUnitId: () => AdManager.speenrewardgoogleinterstitialAdId,
      continuation: () => this.services.navigator.push('Rituals'),
      // a double tap pushes one page
      overlap: 'once',
    });
  }

  /** The wheel gate: an interstitial in front of the reward wheel. */
  getspinInterstitialAd(): void {
    runInterstitialGate<_HomeScreenState>(this, {
      field: 'spinGateAd',
      adUnitId: () => AdManager.speenwheelgoogleinterstitialAdId,
      continuation: () => this.services.navigator.push('SpeenWheel'),
      // a double tap pushes one page
      overlap: 'once',
    });
  }

  // a platform without ad units throws from the gate: that goes to the unhandled-error log
  onStoriesTap(): void {
    detach(() => this.ritualsdInterstitialAd());
    this.update();
  }

  onSettingsTap(): void {
    this.services.navigator.push('SettingPage');
  }

  onWheelTap(): void {
    detach(() => this.getspinInterstitialAd());
  }

  override dispose(): void {
    const controller = this.cameraController;
    if (controller) detach(() => controller.release());
  }
}

export function HomeScreen() {
  const state = useScreenState((services) => new _HomeScreenState(services));
  const { width: W, height: H } = useWindowDimensions();
  const radarSide = W / 3.5;
  const { CameraPreview } = useAppServices().camera;
  const ready = state.isCameraReady;
  return (
    <View style={{ width: W, height: H }} testID="home-screen" role="main">
      {/* with no camera yet the layer has no size; a native camera view may already open unseen inside it */}
      <View
        testID={ready ? 'camera-layer' : undefined}
        style={[styles.cameraLayer, ready ? { width: W, height: H } : styles.noSize]}
      >
        <CameraPreview
          controller={ready ? state.cameraController : undefined}
          height={H}
          testID="camera-preview"
          overlay={(picture) => <CameraStrip state={state} W={W} picture={picture} />}
        />
      </View>
      <View style={[styles.bar, { width: W, height: W / 4.5 }]} testID="home-bar">
        <BarAction
          icon="book-open-outline"
          label="Rituals"
          testID="stories-icon"
          onPress={() => state.onStoriesTap()}
        />
        <BarAction
          icon="cog-outline"
          label="Setting"
          testID="settings-icon"
          onPress={() => state.onSettingsTap()}
        />
      </View>
      <View
        testID="radar"
        style={[styles.radar, { width: radarSide, height: radarSide, left: (W - radarSide) / 2, bottom: 32 }]}
      >
        {/* in view as soon as home shows: expo-image's web default, lazy, would wait for layout */}
        <Image
          source={radar}
          contentFit="cover"
          loading="eager"
          style={StyleSheet.absoluteFill}
          {...DECORATIVE_IMAGE}
        />
      </View>
    </View>
  );
}

/** An icon that takes taps, with the platform's feedback, above a label that takes none. */
function BarAction(props: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  testID: string;
  onPress(): void;
}) {
  return (
    <View style={styles.block}>
      <TouchableRipple
        borderless
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={styles.iconTap}
        onPress={props.onPress}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        testID={props.testID}
      >
        <MaterialCommunityIcons name={props.icon} size={40} color={palette.white} />
      </TouchableRipple>
      {/* the button above already says it; read twice it would be noise */}
      <Text style={styles.label} aria-hidden>
        {props.label}
      </Text>
    </View>
  );
}

/** The strip over the top of the preview: the radio box left, the wheel box right. */
function CameraStrip({ state, W, picture }: { state: _HomeScreenState; W: number; picture: PictureSize }) {
  const boxSize = { width: W / 3.3, height: W / 7 };
  return (
    <View
      testID="camera-strip"
      pointerEvents="box-none"
      style={[styles.strip, { width: Math.min(W, picture.width) }]}
    >
      {/* it takes no taps: an image with a name, not a button */}
      <View testID="radio-box" accessible role="img" aria-label="Radio" style={[styles.cameraBox, boxSize]}>
        <Ionicons name="radio-outline" size={46} color={palette.white} />
      </View>
      <Pressable
        testID="wheel-box"
        accessibilityRole="button"
        accessibilityLabel="Wheel"
        style={[styles.cameraBox, boxSize]}
        onPress={() => state.onWheelTap()}
      >
        <MaterialCommunityIcons name="ferris-wheel" size={46} color={palette.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cameraLayer: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
  noSize: { width: 0, height: 0 },
  strip: {
    position: 'absolute',
    left: 0,
    top: 0,
    height: 100,
    paddingTop: 10,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  cameraBox: {
    backgroundColor: palette.grey,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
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

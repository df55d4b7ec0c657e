import { emptyAdRequest, type InterstitialAd } from '../platform/ads/types';
import type { ScreenState } from '../screens/ScreenState';

/** The names of a screen's fields that hold a gate's interstitial. */
export type GateField<S> = {
  [K in keyof S]: S[K] extends InterstitialAd | null ? (null extends S[K] ? K : never) : never;
}[keyof S];

export interface Gate<S extends ScreenState> {
  /** The screen's field this gate keeps its ad in; runs of one gate share it. */
  field: GateField<S>;
  /** Read at the moment of the action: a platform without units throws from here. */
  adUnitId(): string;
  /** What the ad stands in front of: a push, or the wheel's reward. */
  continuation(): void;
}

/**
 * One run of an interstitial gate: load a fresh ad now, show it when it
 * loads, go on when it is dismissed or fails to load, stop when it fails to
 * show. Nothing goes on once the screen that started the run is closed; a
 * dismissed ad is still released.
 */
export function runInterstitialGate<S extends ScreenState>(screen: S, gate: Gate<S>): void {
  const { ads, log } = screen.services;
  const fields = screen as unknown as Record<GateField<S>, InterstitialAd | null>;
  const adUnitId = gate.adUnitId();
  const goOn = () => {
    if (screen.mounted) gate.continuation();
  };
  // The field may hold a later run's ad by now: release both, the second release is a no-op when they match.
  const release = (ad: InterstitialAd) => {
    ad.dispose();
    fields[gate.field]?.dispose();
  };
  ads.loadInterstitial(adUnitId, emptyAdRequest, {
    onAdLoaded: (ad) => {
      fields[gate.field] = ad;
      ad.show();
      // set after asking for the show, in the same turn: the SDK delivers that show's events here
      fields[gate.field]!.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: (dismissed) => {
          release(dismissed);
          goOn();
        },
        onAdFailedToShowFullScreenContent: (failed, error) => {
          release(failed);
          log.debugPrint(error.message);
        },
      };
    },
    onAdFailedToLoad: (error) => {
      log.debugPrint(error.message);
      goOn();
    },
  });
}

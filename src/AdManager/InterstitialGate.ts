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

/** What the runs of one gate on one screen share. */
interface GateRuns {
  /** how often the gate went on */
  continued: number;
  /** the ad of this gate on screen, if any */
  showing: InterstitialAd | null;
}
const gateRuns = new WeakMap<ScreenState, Map<PropertyKey, GateRuns>>();

function runsOf(screen: ScreenState, field: PropertyKey): GateRuns {
  let byField = gateRuns.get(screen);
  if (!byField) gateRuns.set(screen, (byField = new Map()));
  let runs = byField.get(field);
  if (!runs) byField.set(field, (runs = { continued: 0, showing: null }));
  return runs;
}

/**
 * One run of an interstitial gate: load a fresh ad now, show it when it
 * loads, go on when it is dismissed or fails to load, stop when it fails to
 * show. Nothing goes on once the screen that started the run is closed; a
 * dismissed ad is still released. Runs that overlap (two quick taps) go on
 * once between them, and show one ad at a time.
 */
export function runInterstitialGate<S extends ScreenState>(screen: S, gate: Gate<S>): void {
  const { ads, log } = screen.services;
  const fields = screen as unknown as Record<GateField<S>, InterstitialAd | null>;
  const adUnitId = gate.adUnitId();
  const runs = runsOf(screen, gate.field);
  const continuedBefore = runs.continued;
  const goOn = () => {
    // a run that overlapped one that went on already would push a second page
    if (!screen.mounted || runs.continued !== continuedBefore) return;
    runs.continued++;
    gate.continuation();
  };
  // The field may hold a later run's ad by now: release both, the second release is a no-op when they match.
  const release = (ad: InterstitialAd) => {
    ad.dispose();
    fields[gate.field]?.dispose();
  };
  ads.loadInterstitial(adUnitId, emptyAdRequest, {
    onAdLoaded: (ad) => {
      fields[gate.field] = ad;
      // an ad shown over another run's would stay behind once that one's dismissal released it:
      // a released ad cannot be taken off the screen, so this one is never shown
      if (runs.showing) return;
      runs.showing = ad;
      ad.show();
      // set after asking for the show, in the same turn: the SDK delivers that show's events here
      fields[gate.field]!.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: (dismissed) => {
          runs.showing = null;
          release(dismissed);
          goOn();
        },
        onAdFailedToShowFullScreenContent: (failed, error) => {
          runs.showing = null;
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

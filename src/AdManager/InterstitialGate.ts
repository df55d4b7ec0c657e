import { SCREEN_BUSY_MESSAGE, SCREEN_WAIT_LIMIT_MS } from '../platform/ads/oneFullScreenAd';
import { emptyAdRequest, type InterstitialAd } from '../platform/ads/types';
import type { ScreenState } from '../screens/ScreenState';

/** The names of a screen's fields that hold a gate's interstitial. */
export type GateField<S> = {
  [K in keyof S]: S[K] extends InterstitialAd | null ? (null extends S[K] ? K : never) : never;
}[keyof S];

/**
 * How overlapping runs of one gate meet. `once`: the home gates, which push a
 * page on a tap; overlapping runs (a double tap) go on once between them, and
 * an ad that loads or still waits once the gate has gone on is released
 * unshown. `each`: the reward gate, run at a turn's end; every run is
 * independent, its ad is shown in turn and every dismissal goes on.
 */
export type GateOverlap = 'once' | 'each';

export interface Gate<S extends ScreenState> {
  /** The screen's field this gate keeps its ad in; runs of one gate share it, it holds the last loaded. */
  field: GateField<S>;
  /** Read at the moment of the action: a platform without units throws from here. */
  adUnitId(): string;
  /** What the ad stands in front of: a push, or the wheel's reward. */
  continuation(): void;
  overlap: GateOverlap;
}

interface Waiting {
  ad: InterstitialAd;
  present(): void;
  /** Stops its clock: it waits 5 s at most. */
  cancel(): void;
}

/** What the runs of one gate on one screen share. */
interface GateRuns {
  /** how often the gate went on */
  continued: number;
  /** the ad of this gate on screen, if any: one at a time */
  showing: InterstitialAd | null;
  /** loaded ads of other runs behind the one on screen, oldest first */
  waiting: Waiting[];
}
const gateRuns = new WeakMap<ScreenState, Map<PropertyKey, GateRuns>>();

function runsOf(screen: ScreenState, field: PropertyKey): GateRuns {
  let byField = gateRuns.get(screen);
  if (!byField) gateRuns.set(screen, (byField = new Map()));
  let runs = byField.get(field);
  if (!runs) byField.set(field, (runs = { continued: 0, showing: null, waiting: [] }));
  return runs;
}

/**
 * One run of an interstitial gate: load a fresh ad now, show it when it
 * loads, go on when it is dismissed or fails to load, stop when it fails to
 * show. Nothing goes on once the screen that started the run is closed; a
 * dismissed ad is still released. One ad of a gate is on screen at a time,
 * and every ad a run loads ends released, shown or not.
 */
export function runInterstitialGate<S extends ScreenState>(screen: S, gate: Gate<S>): void {
  const { ads, log } = screen.services;
  const fields = screen as unknown as Record<GateField<S>, InterstitialAd | null>;
  // a tap in the app: no full-screen ad covers it, whatever the SDK last said
  if (gate.overlap === 'once') ads.appPressed?.();
  const adUnitId = gate.adUnitId();
  const runs = runsOf(screen, gate.field);
  const continuedBefore = runs.continued;
  // a home gate that went on since this run started must not push a second page
  const goneOn = () => gate.overlap === 'once' && runs.continued !== continuedBefore;
  const goOn = () => {
    if (!screen.mounted || goneOn()) return;
    runs.continued++;
    gate.continuation();
  };

  /** The ad on screen has ended: the next one waiting takes its place, or, on a home gate, none does. */
  const ended = () => {
    runs.showing = null;
    if (gate.overlap === 'once') {
      // the other runs' ads go with it, as the field's ad does (a released ad calls nothing back)
      for (const { ad, cancel } of runs.waiting.splice(0)) {
        cancel();
        ad.dispose();
      }
      fields[gate.field]?.dispose();
      return;
    }
    runs.waiting.shift()?.present();
  };

  /** Behind this gate's ad on screen, for 5 s at most; then released, and the gate goes on. */
  const wait = (ad: InterstitialAd) => {
    const timer = setTimeout(() => {
      const at = runs.waiting.indexOf(entry);
      if (at < 0) return;
      runs.waiting.splice(at, 1);
      ad.dispose();
      log.debugPrint(SCREEN_BUSY_MESSAGE);
      goOn();
    }, SCREEN_WAIT_LIMIT_MS);
    const cancel = () => clearTimeout(timer);
    const entry: Waiting = {
      ad,
      cancel,
      present: () => {
        cancel();
        present(ad);
      },
    };
    runs.waiting.push(entry);
  };

  const present = (ad: InterstitialAd) => {
    runs.showing = ad;
    ad.show();
    // set after asking for the show, in the same turn: the SDK delivers that show's events here
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (dismissed) => {
        dismissed.dispose();
        ad.dispose();
        goOn();
        ended();
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        failed.dispose();
        ad.dispose();
        log.debugPrint(error.message);
        ended();
      },
      // the ads layer gave up on it before it was shown: as after a failed load
      onAdReleasedUnshown: (released, error) => {
        released.dispose();
        log.debugPrint(error.message);
        goOn();
        ended();
      },
    };
  };

  ads.loadInterstitial(adUnitId, emptyAdRequest, {
    onAdLoaded: (ad) => {
      fields[gate.field] = ad;
      if (goneOn()) {
        // shown now it would stand in front of nothing: closing it could not go on again
        ad.dispose();
        return;
      }
      // a released ad cannot be taken off the screen: the next waits until the one on screen ends
      if (runs.showing) wait(ad);
      else present(ad);
    },
    onAdFailedToLoad: (error) => {
      log.debugPrint(error.message);
      goOn();
    },
  });
}

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type HostInstance } from 'react-native';

import { previewConsent } from '../consent/index.web';
import { createPreviewAds, type ShownPreviewAd } from './previewAds';
import { mountLayer, setLayerUp } from './previewLayers';
import { readPreviewSwitch } from './previewSwitch';
import { nextTurn } from './previewTurn';
import type { AdsSdk } from './types';

// Read when the module loads, before start-up resets the address to "/".
const switches = readPreviewSwitch(window.location, safeStorage());

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// what waits for the guard entry to be gone (see below)
let afterGuard: (() => void)[] | null = null;

const previewAds = createPreviewAds(switches, {
  after: (ms, fn) => setTimeout(fn, ms),
  nextTurn,
  afterClose: (fn) => (afterGuard ? afterGuard.push(fn) : fn()),
  // read at each load: an answer given in this run counts from the next ad on
  limited: previewConsent.limited,
});

export const adsSdk: AdsSdk = previewAds;
/** A later turn that the tests' paused clock does not hold back, like the preview ads' own callbacks. */
export const adsNextTurn = nextTurn;

/*
 * Browser back closes the ad on top, as Android's back does. While an ad
 * shows, a guard entry sits on top of the history; back lands below it and
 * never reaches the app's navigation. This listener is added before the
 * navigation's own, so it can stop the event.
 */
let guard: { length: number; rewritten: { state: unknown; url: string } | null } | null = null;
let swallowPop: (() => void) | null = null;
const GUARD = '__previewAdGuard';

const replaceState = window.history.replaceState.bind(window.history);
// the navigation may replace the entry under a shown ad (the splash handing over to home)
window.history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
  replaceState(state, unused, url);
  if (guard && window.history.length === guard.length && !isGuard(state)) {
    guard.rewritten = { state, url: window.location.href };
  }
};

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

function pushGuard(): void {
  window.history.pushState({ ...(window.history.state ?? {}), [GUARD]: true }, '', window.location.href);
  guard = { length: window.history.length, rewritten: null };
}

/** Back below the guard: carry over what the navigation wrote on it meanwhile. */
function landedBelowGuard(): void {
  const rewritten = guard?.rewritten;
  guard = null;
  if (rewritten) replaceState(rewritten.state, '', rewritten.url);
}

window.addEventListener('popstate', (event) => {
  if (swallowPop) {
    event.stopImmediatePropagation();
    const done = swallowPop;
    swallowPop = null;
    done();
    return;
  }
  const shown = previewAds.shownAds.get();
  const top = shown[shown.length - 1];
  if (guard && top) {
    event.stopImmediatePropagation();
    landedBelowGuard();
    top.close();
  }
});

/** Removes the guard entry if it is still the current one; what closing the ad started waits for it. */
function dropGuard(then: () => void): void {
  if (guard && window.history.length === guard.length && (isGuard(window.history.state) || guard.rewritten)) {
    const waiting: (() => void)[] = [then];
    afterGuard = waiting;
    swallowPop = () => {
      landedBelowGuard();
      afterGuard = null;
      for (const fn of waiting) fn();
    };
    window.history.back();
  } else {
    guard = null;
    then();
  }
}

function AdOverlay({ ad }: { ad: ShownPreviewAd }) {
  const closeRef = useRef<HostInstance>(null);
  useEffect(() => {
    (closeRef.current as unknown as HTMLElement | null)?.focus();
  }, []);
  return (
    <View
      style={styles.overlay}
      role="dialog"
      aria-modal
      aria-label="Test ad"
      testID="preview-ad"
      // @ts-expect-error react-native-web passes data attributes through
      dataSet={{ slot: ad.slot, maxAdContentRating: ad.maxAdContentRating ?? 'unset' }}
    >
      <Text style={styles.mark}>Test ad</Text>
      <Text style={styles.detail}>
        {ad.kind === 'appOpen' ? 'App open' : 'Interstitial'} · preview{ad.limited ? ' · limited' : ''}
      </Text>
      <Pressable ref={closeRef} role="button" aria-label="Close" style={styles.close} onPress={ad.close}>
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

function OverlayHost() {
  const shown = useSyncExternalStore(previewAds.shownAds.subscribe, previewAds.shownAds.get);
  const top = shown[shown.length - 1];
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        top.close();
      } else if (event.key === 'Tab') {
        // the close button is the ad's only control: the focus stays on it
        event.preventDefault();
        const buttons = document.querySelectorAll<HTMLElement>('#preview-ads [aria-label="Close"]');
        buttons[buttons.length - 1]?.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [top]);
  return (
    <>
      {shown.map((ad) => (
        <AdOverlay key={ad.key} ad={ad} />
      ))}
    </>
  );
}

/*
 * Above every page, outside the app's tree: while an ad shows, the app
 * beneath is inert (no taps, no keys, no focus), and the focus comes back
 * to where it was when the last ad closes.
 */
let returnFocus: Element | null = null;
let wasShowing = false;
previewAds.shownAds.subscribe(() => {
  const showing = previewAds.shownAds.get().length > 0;
  if (showing && !wasShowing) {
    returnFocus = document.activeElement;
    setLayerUp('ads', true);
  }
  // a back that closed one of several ads took the guard with it
  if (showing && !guard && !swallowPop) pushGuard();
  if (!showing && wasShowing) {
    setLayerUp('ads', false);
    dropGuard(() => {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
      returnFocus = null;
    });
  }
  wasShowing = showing;
});

mountLayer('ads', <OverlayHost />);

const styles = StyleSheet.create({
  overlay: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: '#263238',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  mark: { color: '#FFD54F', fontSize: 32, fontWeight: '700' },
  detail: { color: '#ECEFF1', fontSize: 16, marginTop: 8 },
  close: {
    marginTop: 32,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: '#FFD54F',
  },
  closeText: { color: '#263238', fontSize: 18, fontWeight: '700' },
});

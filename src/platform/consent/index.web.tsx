/*
 * Shows the web preview's consent dialog and keeps keyboard and focus inside it. One preview
 * platform is created as the module loads; a facility call that needs an answer puts a request
 * into its dialog store. The store's subscriber then notes the focused element and raises the
 * consent layer, while the mounted host renders the request. A button or Escape calls
 * `request.answer`, which empties the store and settles the caller's promise, after which the
 * layer goes down and the focus returns.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type HostInstance } from 'react-native';

import { mountLayer, PREVIEW_LAYER_HOST, setLayerUp, topLayer } from '../ads/previewLayers';
import { readPreviewSwitch } from '../ads/previewSwitch';
import { nextTurn } from '../ads/previewTurn';
import { createPreviewConsent, type ConsentDialogRequest } from './previewConsent';
import type { ConsentFacility } from './types';

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
 * itself sits in the `try`. With `null` the preview keeps the answer in memory for the page load.
 */
function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// Read when the module loads, before start-up resets the address to "/", like the ads' switch.
const mode = readPreviewSwitch(window.location, safeStorage()).consent;
/**
 * The facility, the dialog store and `limited` share this one instance's state; a second instance
 * would not see a dialog opened or an unstored answer given here.
 */
const preview = createPreviewConsent(mode, safeStorage(), nextTurn);

/** The web preview: a consent dialog of its own in place of Google's form. */
export const consentFacility: ConsentFacility = preview.facility;
/** What the preview's test ads read at each load (web only). */
export const previewConsent = { limited: preview.limited };

/**
 * Fixed ids are enough because the store holds one request at a time, so two dialogs never share
 * the page.
 */
const HEADING_ID = 'preview-consent-heading';
const TEXT_ID = 'preview-consent-text';

function ConsentDialog({ request }: { request: ConsentDialogRequest }) {
  const first = useRef<HostInstance>(null);
  // Runs once per mount, so the focus enters the dialog on opening and is not pulled back by later
  // renders. On the web the ref holds a DOM element, hence the cast.
  useEffect(() => {
    (first.current as unknown as HTMLElement | null)?.focus();
  }, []);
  return (
    <View style={styles.backdrop}>
      <View
        style={styles.card}
        role="dialog"
        aria-modal
        aria-labelledby={HEADING_ID}
        aria-describedby={TEXT_ID}
        testID="preview-consent"
      >
        <Text role="heading" nativeID={HEADING_ID} style={styles.heading}>
          Your privacy choice
        </Text>
        <Text nativeID={TEXT_ID} style={styles.text}>
          Spookora and its ad partners would like to use data from this device to choose the ads you see. If
          you do not consent, you will see limited ads. You can change your choice at any time under Settings,
          Privacy options.
        </Text>
        <Text style={styles.mark}>Test consent form · preview</Text>
        <Pressable
          ref={first}
          role="button"
          style={[styles.button, styles.primary]}
          onPress={() => request.answer('consented')}
        >
          <Text style={[styles.buttonText, styles.primaryText]}>Consent</Text>
        </Pressable>
        <Pressable role="button" style={styles.button} onPress={() => request.answer('refused')}>
          <Text style={styles.buttonText}>Do not consent</Text>
        </Pressable>
      </View>
    </View>
  );
}

function DialogHost() {
  const request = useSyncExternalStore(preview.dialog.subscribe, preview.dialog.get);
  useEffect(() => {
    // Keys are listened for only while a request is up. The effect depends on `request`, so
    // `onKey` answers the one on screen and not an earlier one.
    if (!request) return;
    const onKey = (event: KeyboardEvent) => {
      // a test ad shown above the dialog has the keys
      if (topLayer() !== 'consent') return;
      if (event.key === 'Escape') {
        // the privacy options form may be left as it is; the first form needs an answer
        event.preventDefault();
        if (request.cancellable) request.answer(null);
      } else if (event.key === 'Tab') {
        // the focus stays on the dialog's two buttons
        event.preventDefault();
        const buttons = [
          ...document.querySelectorAll<HTMLElement>(`#${PREVIEW_LAYER_HOST.consent} [role="button"]`),
        ];
        // With two buttons, Shift+Tab on the first gives (0 - 1 + 2) % 2 = 1, the second. If the
        // focus is on neither, `at` is -1 and Tab gives (-1 + 1 + 2) % 2 = 0. Adding the length
        // keeps the index from going negative.
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        buttons[(at + step + buttons.length) % buttons.length]?.focus();
      }
    };
    // Capturing on the window lets this run before handlers on the focused element. The removal
    // must pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [request]);
  return request ? <ConsentDialog request={request} /> : null;
}

/* While the dialog shows the app is inert; the focus goes back where it was when it closes. */
let returnFocus: Element | null = null;
/**
 * The previous state is kept so that only opening and closing act; a notification that changes
 * neither must not overwrite `returnFocus` with a button of the dialog.
 */
let wasAsking = false;
preview.dialog.subscribe(() => {
  const asking = preview.dialog.get() !== null;
  if (asking && !wasAsking) {
    // Must be read before the dialog mounts and focuses its first button, or the way back would be
    // lost.
    returnFocus = document.activeElement;
    setLayerUp('consent', true);
  }
  if (!asking && wasAsking) {
    // The layer goes down before the focus moves, because an inert element cannot take focus. The
    // element may also have left the page meanwhile, hence `isConnected`.
    setLayerUp('consent', false);
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    returnFocus = null;
  }
  wasAsking = asking;
});

mountLayer('consent', <DialogHost />);

/**
 * The cast gets `fixed` past the style typings; it pins the backdrop to the browser window, so it
 * covers the page wherever that is scrolled.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 900,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 24,
  },
  heading: { color: '#1C1B1F', fontSize: 22, fontWeight: '700' },
  text: { color: '#1C1B1F', fontSize: 16, lineHeight: 22, marginTop: 12 },
  mark: { color: '#49454F', fontSize: 13, marginTop: 12 },
  button: {
    marginTop: 16,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: '#673AB7',
    alignItems: 'center',
  },
  primary: { backgroundColor: '#673AB7' },
  buttonText: { color: '#673AB7', fontSize: 18, fontWeight: '700' },
  primaryText: { color: '#FFFFFF' },
});

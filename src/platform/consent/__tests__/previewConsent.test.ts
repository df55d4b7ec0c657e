/*
 * Drives `createPreviewConsent` through its facility, its dialog store and its storage, without
 * rendering anything. The tests pick a mode and a storage, call a facility method, let a timer
 * turn pass where a dialog should open, then answer through the request held in the store and
 * check what the waiting promise settles with. The storage's map stays readable, so they can also
 * check what a reload would find.
 */
import { createPreviewConsent, PREVIEW_CONSENT_STORAGE_KEY } from '../previewConsent';

/**
 * An absent key reads as `null`, as with the browser's `Storage`; `items` is handed out so a test
 * can look at what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}
/**
 * Reads and writes both throw, as a browser may do when storage is blocked. `readPreviewAnswer`
 * turns the failed read into `null`, which makes the platform fall back to the answer it holds in
 * memory.
 */
const brokenStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('SecurityError');
  },
};
/**
 * Timers with the same delay fire in the order they were set. A `turn()` started after a facility
 * call therefore ends after that call's `nextTurn` work has run, and the dialog is then in the
 * store.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const nextTurn = (fn: () => void) => setTimeout(fn, 0);

describe('the preview consent platform', () => {
  test.each([
    ['notrequired', null, { canRequestAds: true, privacyOptionsRequired: false }],
    ['required', null, { canRequestAds: false, privacyOptionsRequired: false }],
    ['required', 'refused', { canRequestAds: true, privacyOptionsRequired: true }],
    ['error', null, { canRequestAds: false, privacyOptionsRequired: false }],
    ['error', 'consented', { canRequestAds: true, privacyOptionsRequired: true }],
  ] as const)('%s with %s stored: the earlier run left %j', async (mode, stored, info) => {
    // The storage stays empty for `null`, since the word "null" must not be stored as an answer.
    // The `error` rows still resolve because that mode fails only `requestInfoUpdate`.
    const storage = memoryStorage(stored ? { [PREVIEW_CONSENT_STORAGE_KEY]: stored } : {});
    const { facility } = createPreviewConsent(mode, storage, nextTurn);
    await expect(facility.getConsentInfo()).resolves.toEqual(info);
  });

  test('required: the update says not yet, the first form waits for an answer, Escape is none, the answer is stored', async () => {
    const storage = memoryStorage();
    const { facility, dialog, limited } = createPreviewConsent('required', storage, nextTurn);
    await expect(facility.requestInfoUpdate()).resolves.toEqual({
      canRequestAds: false,
      privacyOptionsRequired: false,
    });
    expect(dialog.get()).toBeNull();
    const gathered = facility.showConsentFormIfRequired();
    await turn();
    const request = dialog.get()!;
    expect(request).toMatchObject({ cancellable: false, current: null });
    // A form that is not cancellable ignores `null` before it touches the store, so the very same
    // request stays up and `gathered` is still pending.
    request.answer(null);
    expect(dialog.get()).toBe(request);
    request.answer('refused');
    await expect(gathered).resolves.toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(dialog.get()).toBeNull();
    expect(storage.items.get(PREVIEW_CONSENT_STORAGE_KEY)).toBe('refused');
    expect(limited()).toBe(true);
    // where consent is not needed, a stale refusal limits nothing
    expect(createPreviewConsent('notrequired', storage, nextTurn).limited()).toBe(false);
  });

  test('privacy options: one dialog for two taps, left as it is or answered anew', async () => {
    const storage = memoryStorage({ [PREVIEW_CONSENT_STORAGE_KEY]: 'refused' });
    const { facility, dialog } = createPreviewConsent('required', storage, nextTurn);
    // Both calls are queued before either runs. The first opens the dialog and the second gets the
    // same promise, so the single `answer(null)` below settles both.
    const [first, second] = [facility.showPrivacyOptionsForm(), facility.showPrivacyOptionsForm()];
    await turn();
    expect(dialog.get()).toMatchObject({ cancellable: true, current: 'refused' });
    dialog.get()!.answer(null);
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(storage.items.get(PREVIEW_CONSENT_STORAGE_KEY)).toBe('refused');

    // Closing the dialog cleared the shared promise, so this call opens a new form instead of
    // getting the old result.
    const again = facility.showPrivacyOptionsForm();
    await turn();
    dialog.get()!.answer('consented');
    await again;
    expect(storage.items.get(PREVIEW_CONSENT_STORAGE_KEY)).toBe('consented');
  });

  test('error: the information request fails on a later turn; notrequired never shows a form', async () => {
    const failing = createPreviewConsent('error', memoryStorage(), nextTurn);
    await expect(failing.facility.requestInfoUpdate()).rejects.toThrow(
      'The consent information could not be updated.',
    );
    const free = createPreviewConsent('notrequired', memoryStorage(), nextTurn);
    // The methods are called detached from `facility`, which works because they close over their
    // state and do not use `this`.
    for (const step of [free.facility.requestInfoUpdate, free.facility.showConsentFormIfRequired]) {
      await expect(step()).resolves.toEqual({ canRequestAds: true, privacyOptionsRequired: false });
    }
    await expect(free.facility.showPrivacyOptionsForm()).rejects.toThrow();
    expect(free.dialog.get()).toBeNull();
  });

  test.each(['consented', 'refused'] as const)(
    'with storage switched off the answer (%s) lasts for the page load, and a refusal limits the ads',
    async (given) => {
      const { facility, dialog, limited } = createPreviewConsent('required', brokenStorage, nextTurn);
      const gathered = facility.showConsentFormIfRequired();
      await turn();
      // No answer yet is not a refusal: ads are not limited here, they may not be requested at
      // all.
      expect(limited()).toBe(false);
      dialog.get()!.answer(given);
      await expect(gathered).resolves.toEqual({ canRequestAds: true, privacyOptionsRequired: true });
      // Every read of the storage throws, so this result can only come from the answer kept in
      // memory.
      await expect(facility.getConsentInfo()).resolves.toEqual({
        canRequestAds: true,
        privacyOptionsRequired: true,
      });
      expect(limited()).toBe(given === 'refused');
    },
  );
});

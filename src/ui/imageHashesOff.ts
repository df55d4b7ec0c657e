// Web: what expo-image's web view takes to draw blurhash and thumbhash placeholders, for the first
// load (metro.config.js resolves its imports of the two decoders to this file). The app gives no
// picture a hash placeholder, and the decoders are 9 kB of the first bundle. A hash given anyway
// draws no placeholder (the picture itself still loads), and the console says why, once.
const BLURHASH = /^(blurhash:\/)+[\w#$%*+,\-.:;=?@[\]^_{}|~]+(\/[\d.]+)*$/;

let told = false;
function tellOnce(kind: string): void {
  if (told) return;
  told = true;
  console.warn(`A ${kind} placeholder is not drawn on the web: the app's web build leaves the decoders out.`);
}

/** expo-image's hook, answering whether the source is a blurhash, with no picture for it. */
export function useBlurhash(source?: { uri?: string } | null): [null, boolean] {
  const isBlurhash = !!source?.uri && BLURHASH.test(source.uri);
  if (isBlurhash) tellOnce('blurhash');
  return [null, isBlurhash];
}

/** Called by expo-image only for a thumbhash source: an empty picture. */
export function thumbHashStringToDataURL(_thumbhash: string): string {
  tellOnce('thumbhash');
  return '';
}

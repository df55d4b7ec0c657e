// Apart from the client, so start-up can set the address without loading the client (and its
// JSON parser), which the first screens never use.
/**
 * The story service's base address: "https://", the host, "/StoriesService.svc/".
 * It is compiled into the build (app.config.ts, read by src/config.ts); start-up hands
 * it over with `configureStoryService`, which keeps this layer free of Expo imports.
 * Until then every call fails, printed, with no result.
 */
export let storyServiceBaseUrl = '';

const BASE_URL = /^https?:\/\/[^/?#\s]+\/(?:[^?#\s]*\/)?$/i;

/** Sets `storyServiceBaseUrl`. Raises on an address that is not http(s) or does not end with "/". */
export function configureStoryService(baseUrl: string): void {
  if (!BASE_URL.test(baseUrl)) {
    throw new TypeError(`story service address must be http(s) and end with "/": ${baseUrl}`);
  }
  storyServiceBaseUrl = baseUrl;
}

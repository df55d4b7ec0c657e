/**
 * Phones: the on-demand code is in the bundle and never needs the network, so there is nothing to
 * wait for. Returns the call that stops listening.
 */
export function whenBackOnline(_listener: () => void): () => void {
  return () => {};
}

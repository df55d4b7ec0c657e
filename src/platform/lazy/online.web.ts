/** Calls `listener` each time the browser reports the network back. Returns the call that stops it. */
export function whenBackOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

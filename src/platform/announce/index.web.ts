// React Native Web's announceForAccessibility does nothing: speak through a live region of our own.
let region: HTMLElement | null = null;
let flip = false;

function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('data-testid', 'announcer');
  // visually hidden, still read
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(el);
  region = el;
  return el;
}

/** Has the screen reader say `message` once, also when it equals the last one. */
export function announce(message: string): void {
  flip = !flip;
  // a live region speaks on a change of content: a trailing no-break space makes a repeat a change
  liveRegion().textContent = flip ? message : `${message}\u00a0`;
}

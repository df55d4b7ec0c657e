/**
 * The preview's modal layers above the app (web only): the consent dialog,
 * and above it the test ads. While any is up, the app beneath is inert, and
 * so is every layer below the top one: only the top takes taps, keys and focus.
 */
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

export type PreviewLayer = 'consent' | 'ads';

const BOTTOM_TO_TOP: readonly PreviewLayer[] = ['consent', 'ads'];
export const PREVIEW_LAYER_HOST: Record<PreviewLayer, string> = {
  consent: 'preview-consent',
  ads: 'preview-ads',
};

const raised = new Set<PreviewLayer>();

export function topLayer(): PreviewLayer | null {
  return BOTTOM_TO_TOP.filter((layer) => raised.has(layer)).pop() ?? null;
}

export function setLayerUp(layer: PreviewLayer, up: boolean): void {
  if (up) raised.add(layer);
  else raised.delete(layer);
  const top = topLayer();
  const inert = (element: Element | null, on: boolean) =>
    on ? element?.setAttribute('inert', '') : element?.removeAttribute('inert');
  inert(document.getElementById('root'), top !== null);
  for (const each of BOTTOM_TO_TOP) {
    inert(document.getElementById(PREVIEW_LAYER_HOST[each]), top !== null && each !== top);
  }
}

/** Gives a layer its own React root above the app, once the page has a body. */
export function mountLayer(layer: PreviewLayer, content: ReactElement): void {
  const mount = () => {
    const host = document.createElement('div');
    host.id = PREVIEW_LAYER_HOST[layer];
    document.body.appendChild(host);
    createRoot(host).render(content);
  };
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
}

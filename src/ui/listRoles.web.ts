/*
 * A list role prop makes react-native-web draw a <ul>, whose children must be <li>s; the HTML
 * renderer puts its own marker rows there. So the roles go onto the drawn elements as attributes,
 * the item's on each row, which holds the marker ("1.") and the item's text together.
 */
export const LIST_VIEW_PROPS: object = {};

export function markListItems(host: unknown): void {
  if (!(host instanceof HTMLElement)) return;
  host.setAttribute('role', 'list');
  for (const row of Array.from(host.children)) row.setAttribute('role', 'listitem');
}

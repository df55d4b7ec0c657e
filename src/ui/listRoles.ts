/** Props for the view of a rendered `<ul>` or `<ol>`. */
export const LIST_VIEW_PROPS: object = { role: 'list' };

/** Gives a mounted list's items their role: native has no item role, the list's own is enough. */
export function markListItems(_host: unknown): void {}

/** The navigation container's `linking` options for a map of each page to its address. */
export interface HistoryLinking<Page extends string> {
  prefixes: string[];
  config: { screens: Record<Page, string> };
}

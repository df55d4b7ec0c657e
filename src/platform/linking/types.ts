/** Opening an address outside the app: the browser, or whichever app handles it. */
export interface LinkingFacility {
  /** Settles once the platform has taken the address; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

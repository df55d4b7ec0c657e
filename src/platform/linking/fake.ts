import type { LinkingFacility } from './types';

/** Records what the app asked to open; `failWith` makes the next openings fail as a platform would. */
export class FakeLinking implements LinkingFacility {
  opened: string[] = [];
  failWith: Error | null = null;

  openUrl(url: string): Promise<void> {
    this.opened.push(url);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

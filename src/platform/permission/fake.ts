import type { PermissionAnswer, PermissionFacility } from './types';

type Settle = { resolve: (answer: PermissionAnswer) => void; reject: (error: unknown) => void };

/** A permission dialog the test answers, either up front or later through `answer`/`fail`. */
export class FakePermission implements PermissionFacility {
  requests = 0;
  settingsOpened = 0;
  /** How the next request ends: an answer, an error, or 'pending' for the test to settle. */
  behaviour: PermissionAnswer | { error: unknown } | 'pending' = 'denied';
  private pending: Settle[] = [];

  requestCamera(): Promise<PermissionAnswer> {
    this.requests++;
    const behaviour = this.behaviour;
    if (behaviour === 'pending') {
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    if (typeof behaviour === 'object') return Promise.reject(behaviour.error);
    return Promise.resolve(behaviour);
  }

  answer(answer: PermissionAnswer): void {
    this.pending.shift()?.resolve(answer);
  }

  fail(error: unknown): void {
    this.pending.shift()?.reject(error);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}

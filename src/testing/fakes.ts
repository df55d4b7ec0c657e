import { AdConsent } from '../AdManager/AdConsent';
import type { LogLine } from '../log';
import type { AppNavigator, PageName } from '../pages';
import { FakeAdsSdk } from '../platform/ads/fake';
import { FakeCamera } from '../platform/camera/fake';
import { allowingConsent } from '../platform/consent/fake';
import { FakeLinking } from '../platform/linking/fake';
import { FakePermission } from '../platform/permission/fake';
import type { AppServices } from '../services';

export class RecordingLog {
  lines: LogLine[] = [];
  print = (message: unknown) => {
    this.lines.push({ output: 'print', text: String(message) });
  };
  debugPrint = (message: string) => {
    this.lines.push({ output: 'debugPrint', text: message });
  };
  texts(output?: LogLine['output']): string[] {
    return this.lines.filter((l) => !output || l.output === output).map((l) => l.text);
  }
}

export class RecordingNavigator implements AppNavigator {
  calls: { action: 'push' | 'replace'; page: PageName; args: unknown[] }[] = [];
  push(page: PageName, ...args: unknown[]): void {
    this.calls.push({ action: 'push', page, args });
  }
  replace(page: PageName, ...args: unknown[]): void {
    this.calls.push({ action: 'replace', page, args });
  }
}

export interface FakeServices extends AppServices {
  log: RecordingLog;
  ads: FakeAdsSdk;
  camera: FakeCamera;
  permission: FakePermission;
  linking: FakeLinking;
}

export function fakeServices(overrides: Partial<AppServices> = {}): FakeServices {
  return {
    log: new RecordingLog(),
    navigator: new RecordingNavigator(),
    ads: new FakeAdsSdk(),
    consent: new AdConsent(allowingConsent()),
    camera: new FakeCamera(),
    permission: new FakePermission(),
    linking: new FakeLinking(),
    random: Math.random,
    ...overrides,
  } as FakeServices;
}

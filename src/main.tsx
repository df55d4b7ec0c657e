import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';

import { detach } from './errors';
import { appLog } from './log';
import { MyApp } from './MyApp';
import { rootNavigator } from './navigation';
import { adsSdk } from './platform/ads';
import { installUnhandledErrorLog } from './platform/errors';
import { startAtFirstPage } from './platform/history';
import { AppServicesProvider, type AppServices } from './services';

export function createAppServices(): AppServices {
  return { log: appLog, navigator: rootNavigator, ads: adsSdk };
}

/** Start-up: the toolkit first, then the ads SDK set going unawaited, then the root. */
export function main(services: AppServices = createAppServices()): void {
  installUnhandledErrorLog();
  startAtFirstPage();
  // nobody waits for the SDK: a slow, failing or throwing start delays nothing
  detach(() => services.ads.initialize());
  registerRootComponent(() => <Root services={services} />);
}

export function Root({ services }: { services: AppServices }) {
  return (
    <StrictMode>
      <AppServicesProvider services={services}>
        <MyApp />
      </AppServicesProvider>
    </StrictMode>
  );
}

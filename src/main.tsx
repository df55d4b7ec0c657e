import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';

import { appConfig } from './config';
import { configureStoryService } from './controller/serviceAddress';
import { detach } from './errors';
import { appLog } from './log';
import { MyApp } from './MyApp';
import { rootNavigator } from './navigation';
import { adsSdk } from './platform/ads';
import { cameraFacility } from './platform/camera';
import { installUnhandledErrorLog } from './platform/errors';
import { startAtFirstPage } from './platform/history';
import { permissionFacility } from './platform/permission';
import { appRandom } from './platform/random';
import { AppServicesProvider, type AppServices } from './services';

export function createAppServices(): AppServices {
  return {
    log: appLog,
    navigator: rootNavigator,
    ads: adsSdk,
    camera: cameraFacility,
    permission: permissionFacility,
    random: appRandom,
  };
}

/** Start-up: the toolkit first, then the ads SDK set going unawaited, then the root. */
export function main(services: AppServices = createAppServices()): void {
  installUnhandledErrorLog();
  configureStoryService(appConfig.storyServiceBaseUrl);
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

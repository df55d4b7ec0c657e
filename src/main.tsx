import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';

import { AdConsent, askingConsent } from './AdManager/AdConsent';
import { appConfig } from './config';
import { configureStoryService } from './controller/serviceAddress';
import { appLog } from './log';
import { MyApp } from './MyApp';
import { rootNavigator } from './navigation';
import { adsNextTurn, adsSdk } from './platform/ads';
import { oneFullScreenAtATime } from './platform/ads/oneFullScreenAd';
import { cameraFacility } from './platform/camera';
import { consentFacility } from './platform/consent';
import { installUnhandledErrorLog } from './platform/errors';
import { startAtFirstPage } from './platform/history';
import { permissionFacility } from './platform/permission';
import { appRandom } from './platform/random';
import { AppServicesProvider, type AppServices } from './services';

export function createAppServices(): AppServices {
  const consent = new AdConsent(consentFacility);
  return {
    log: appLog,
    navigator: rootNavigator,
    // one full-screen ad at a time, then consent in front of every request
    ads: askingConsent(oneFullScreenAtATime(adsSdk), consent, adsNextTurn),
    consent,
    camera: cameraFacility,
    permission: permissionFacility,
    random: appRandom,
  };
}

/**
 * Start-up: the toolkit first, then the consent platform asked unawaited (it initialises the ads SDK
 * once ads may be requested), then the root. Nothing here waits: the splash shows at once.
 */
export function main(services: AppServices = createAppServices()): void {
  installUnhandledErrorLog();
  configureStoryService(appConfig.storyServiceBaseUrl);
  startAtFirstPage();
  services.consent.start(services);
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

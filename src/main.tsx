import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';

import { AdConsent, askingConsent } from './AdManager/AdConsent';
import { AdManager } from './AdManager/AdManager';
import { appConfig } from './config';
import { configureStoryService } from './controller/serviceAddress';
import { appLog } from './log';
import { MyApp } from './MyApp';
import { rootNavigator } from './navigation';
import { detach } from './errors';
import { adsNextTurn, adsSdk } from './platform/ads';
import { androidAppState, type AppStateSource } from './platform/ads/appState';
import { oneFullScreenAtATime } from './platform/ads/oneFullScreenAd';
import type { AdapterAdsSdk } from './platform/ads/types';
import { cameraFacility } from './platform/camera';
import { consentFacility } from './platform/consent';
import type { ConsentFacility } from './platform/consent/types';
import { installUnhandledErrorLog } from './platform/errors';
import { startAtFirstPage } from './platform/history';
import { linkingFacility } from './platform/linking';
import { permissionFacility } from './platform/permission';
import { appRandom } from './platform/random';
import { AppServicesProvider, type AppServices } from './services';

/** What the ads layer stands on: the phone's or the preview's SDK and consent platform, or fakes. */
export interface AdsPlatform {
  ads: AdapterAdsSdk;
  consent: ConsentFacility;
  /** A later turn of the loop, for the callbacks the ads layer makes up itself. */
  nextTurn: (fn: () => void) => void;
  /** Android's app state (an ad there takes the app to the background); none elsewhere. */
  appState?: AppStateSource;
}

export function createAppServices(
  platform: AdsPlatform = {
    ads: adsSdk,
    consent: consentFacility,
    nextTurn: adsNextTurn,
    appState: androidAppState(),
  },
): AppServices {
  const consent = new AdConsent(platform.consent);
  const screen = oneFullScreenAtATime(platform.ads, {
    appState: platform.appState,
    later: platform.nextTurn,
  });
  return {
    log: appLog,
    navigator: rootNavigator,
    // one full-screen ad at a time and none over a consent form, then consent in front of every request
    ads: askingConsent(screen, consent, platform.nextTurn),
    consent,
    camera: cameraFacility,
    permission: permissionFacility,
    linking: linkingFacility,
    random: appRandom,
  };
}

/**
 * Start-up: the toolkit first, then the ads' request configuration (the highest content rating,
 * before any request), then the consent platform asked unawaited (it initialises the ads SDK once
 * ads may be requested), then the root. Nothing here waits: the splash shows at once.
 */
export function main(services: AppServices = createAppServices()): void {
  installUnhandledErrorLog();
  configureStoryService(appConfig.storyServiceBaseUrl);
  startAtFirstPage();
  // a failure reaches the unhandled-error log and holds nothing up
  detach(() => services.ads.setRequestConfiguration(AdManager.requestConfiguration));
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

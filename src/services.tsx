import { createContext, useContext, type ReactNode } from 'react';

import type { AdConsent } from './AdManager/AdConsent';
import type { Log } from './log';
import type { AppNavigator } from './pages';
import type { AdsSdk } from './platform/ads/types';
import type { CameraFacility } from './platform/camera/types';
import type { LinkingFacility } from './platform/linking/types';
import type { PermissionFacility } from './platform/permission/types';

/**
 * Everything a screen needs from outside itself. `main` wires the real
 * adapters; tests hand in fakes.
 */
export interface AppServices {
  log: Log;
  navigator: AppNavigator;
  /** The ads SDK behind the consent platform: a request it forbids fails to load. */
  ads: AdsSdk;
  /** What the consent platform allows, and its privacy options form. */
  consent: AdConsent;
  camera: CameraFacility;
  permission: PermissionFacility;
  /** Addresses outside the app (the privacy policy), opened by the platform. */
  linking: LinkingFacility;
  /** A plain pseudo-random number in [0, 1), as Math.random gives; tests choose their own. */
  random: () => number;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppServicesProvider is missing above this screen');
  return services;
}

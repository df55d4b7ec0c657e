// Phones: every screen is in the one bundle (Hermes reads one bundle best), ready from the start.
import { Rituals } from '../../screens/Rituals';
import { SettingPage } from '../../screens/SettingPage';
import { SpeenWheel } from '../../screens/SpeenWheel';
import { StorieView } from '../../screens/StorieView';
import { OnDemand } from './OnDemand';
import type { OnDemandScreens } from './types';

export const onDemandScreens: OnDemandScreens = {
  SettingPage: OnDemand.ready(SettingPage),
  Rituals: OnDemand.ready(Rituals),
  StorieView: OnDemand.ready(StorieView),
  SpeenWheel: OnDemand.ready(SpeenWheel),
};

/** Nothing to fetch: the code is here. */
export function prefetchWhenIdle(): void {}

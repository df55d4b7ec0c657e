import type { ComponentType } from 'react';

import type { OnDemand } from './OnDemand';

// the screens' own prop types differ; the navigator hands each the props it declared

export type ScreenComponent = ComponentType<any>;

/** The pages whose code may come after the first bundle, and how it comes. */
export interface OnDemandScreens {
  SettingPage: OnDemand<ScreenComponent>;
  Rituals: OnDemand<ScreenComponent>;
  StorieView: OnDemand<ScreenComponent>;
  SpeenWheel: OnDemand<ScreenComponent>;
}

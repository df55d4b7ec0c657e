import { render, type RenderOptions } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

import { Root } from '../main';
import { AppServicesProvider, type AppServices } from '../services';
import { paperTheme } from '../theme';
import { PaperProvider } from '../ui/paper';

/** Renders one screen under the app's providers (StrictMode included) with the given services. */
export function renderScreen(ui: ReactElement, services: AppServices, options?: RenderOptions) {
  return render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <PaperProvider theme={paperTheme}>{ui}</PaperProvider>
      </AppServicesProvider>
    </StrictMode>,
    options,
  );
}

/** Renders the whole app, real navigation included. */
export function renderApp(services: AppServices) {
  return render(<Root services={services} />);
}

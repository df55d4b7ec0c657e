import { act, screen, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { AppServicesProvider } from '../../services';
import { fakeServices } from '../../testing/fakes';
import { ScreenState } from '../ScreenState';
import { useScreenState } from '../useScreenState';

class Probe extends ScreenState {
  starts = 0;
  disposals = 0;
  count = 0;
  override start() {
    this.starts++;
  }
  override dispose() {
    this.disposals++;
  }
}

let probe: Probe | null = null;
function ProbeScreen() {
  const state = useScreenState((services) => new Probe(services));
  probe = state;
  return <Text>count {state.count}</Text>;
}

describe('useScreenState', () => {
  it('starts once and disposes once under StrictMode, and rebuilds on update', async () => {
    const view = render(
      <StrictMode>
        <AppServicesProvider services={fakeServices()}>
          <ProbeScreen />
        </AppServicesProvider>
      </StrictMode>,
    );
    await act(async () => {});
    const state = probe!;
    expect(state.starts).toBe(1);
    expect(state.disposals).toBe(0);
    expect(state.mounted).toBe(true);

    act(() => state.update(() => (state.count = 3)));
    expect(screen.getByText('count 3')).toBeOnTheScreen();

    view.unmount();
    await act(async () => {});
    expect(state.mounted).toBe(false);
    expect(state.disposals).toBe(1);
    expect(state.starts).toBe(1);
    // a change after the screen is gone applies without a rebuild or an error
    state.update(() => (state.count = 4));
    expect(state.count).toBe(4);
  });
});

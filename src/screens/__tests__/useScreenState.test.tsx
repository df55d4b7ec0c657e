/*
 * Checks the life cycle that `useScreenState` gives a screen's state object: started once, rebuilt
 * on update, disposed once after unmounting. A probe state counts its own calls, and the test
 * follows it from the first render until after the screen is gone.
 */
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

/**
 * Collects each state the factory builds, including any that React discards, so the test can pick
 * out the one that was started.
 */
const probes: Probe[] = [];
function ProbeScreen() {
  const state = useScreenState((services) => {
    const created = new Probe(services);
    probes.push(created);
    return created;
  });
  return <Text>count {state.count}</Text>;
}

describe('useScreenState', () => {
  // In development StrictMode also runs effects, cleans them up and runs them again, so a plain
  // start and dispose in an effect would be counted twice.
  it('starts once and disposes once under StrictMode, and rebuilds on update', async () => {
    const view = render(
      <StrictMode>
        <AppServicesProvider services={fakeServices()}>
          <ProbeScreen />
        </AppServicesProvider>
      </StrictMode>,
    );
    await act(async () => {});
    // StrictMode may build a throw-away state on its double render; only one is ever started
    const started = probes.filter((p) => p.starts > 0);
    expect(started).toHaveLength(1);
    const state = started[0]!;
    expect(state.starts).toBe(1);
    expect(state.disposals).toBe(0);
    expect(state.mounted).toBe(true);

    // The new count reaches the text only if `update` renders the component again, since `count`
    // is an ordinary field.
    act(() => state.update(() => (state.count = 3)));
    expect(screen.getByText('count 3')).toBeOnTheScreen();

    view.unmount();
    // Gives cleanup that was put off to a microtask the chance to run before the counts are read.
    await act(async () => {});
    expect(state.mounted).toBe(false);
    expect(state.disposals).toBe(1);
    expect(state.starts).toBe(1);
    // a change after the screen is gone applies without a rebuild or an error
    state.update(() => (state.count = 4));
    expect(state.count).toBe(4);
  });
});

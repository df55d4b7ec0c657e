import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { OnDemand } from '../OnDemand';
import { useOnDemand } from '../useOnDemand';

// the browser's `online` event, sent by the test
const mockListeners = new Set<() => void>();
jest.mock('../online', () => ({
  whenBackOnline: (listener: () => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));
const backOnline = () => act(() => mockListeners.forEach((listener) => listener()));

/** A loader whose every call waits for the test to answer it. */
function heldLoader() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const loader = jest.fn(
    () => new Promise<string>((resolve, reject) => void calls.push({ resolve, reject })),
  );
  return { loader, calls };
}

function Waiting({ part, onFailure }: { part: OnDemand<string>; onFailure: (error: unknown) => void }) {
  const { current, retry } = useOnDemand(part, onFailure);
  return (
    <Pressable testID="waiting" onPress={retry}>
      <Text>{current ?? 'waiting'}</Text>
    </Pressable>
  );
}

function mount(part: OnDemand<string>) {
  const failures: string[] = [];
  const onFailure = (error: unknown) => failures.push((error as Error).message);
  render(
    <StrictMode>
      <Waiting part={part} onFailure={onFailure} />
    </StrictMode>,
  );
  return failures;
}

const press = () => fireEvent.press(screen.getByTestId('waiting'));

beforeEach(() => mockListeners.clear());

describe('useOnDemand', () => {
  it('fetches on mount, reports a failure once a try, and tries again when pressed', async () => {
    const { loader, calls } = heldLoader();
    const failures = mount(OnDemand.later(loader));
    expect(loader).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.reject(new Error('down')));
    expect(failures).toEqual(['down']);

    press();
    expect(loader).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.reject(new Error('still down')));
    expect(failures).toEqual(['down', 'still down']);

    press();
    await act(async () => calls[2]!.resolve('screen'));
    expect(screen.getByText('screen')).toBeTruthy();
    // here: presses and the network's return ask for nothing more, and nothing listens any longer
    press();
    backOnline();
    expect(loader).toHaveBeenCalledTimes(3);
    expect(mockListeners.size).toBe(0);
    expect(failures).toHaveLength(2);
  });

  it('tries again when the network is back, and never starts a try while one is on its way', async () => {
    const { loader, calls } = heldLoader();
    const failures = mount(OnDemand.later(loader));
    // pressed and back online while the first try is on its way: nothing more is asked for
    press();
    press();
    backOnline();
    expect(loader).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.reject(new Error('down')));
    expect(failures).toEqual(['down']);

    // back online twice in a row: one try
    backOnline();
    backOnline();
    expect(loader).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve('screen'));
    expect(screen.getByText('screen')).toBeTruthy();
    expect(failures).toEqual(['down']);
  });

  it('a part already here renders at once and asks for nothing', () => {
    const failures = mount(OnDemand.ready('screen'));
    expect(screen.getByText('screen')).toBeTruthy();
    expect(mockListeners.size).toBe(0);
    press();
    expect(failures).toEqual([]);
  });
});

// The web's page stack: the same router as the native stack, each page full size and only the top
// one shown, the ones below kept (their state survives) but hidden from sight and from assistive
// technology.
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { createPageStack } from '../index.web';

type Pages = { First: undefined; Second: { n: number }; Third: undefined };
const Stack = createPageStack<Pages>();
const ref = createNavigationContainerRef<Pages>();

function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable testID={`${name}-button`} onPress={() => setTaps((n) => n + 1)}>
      <Text testID={`${name}-text`}>{`${name} ${taps}`}</Text>
    </Pressable>
  );
}

function App() {
  return (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="First" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First">{() => <Counter name="first" />}</Stack.Screen>
        <Stack.Screen name="Second">
          {({ route }) => <Counter name={`second(${route.params.n})`} />}
        </Stack.Screen>
        <Stack.Screen name="Third">{() => <Counter name="third" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Each page's frame, bottom to top, as the stack draws it. */
function frames() {
  return ['first', 'second(1)', 'second(2)', 'third']
    .map((name) => screen.queryByTestId(`${name}-text`, { includeHiddenElements: true }))
    .filter((text) => text !== null)
    .map((text) => {
      // the page's frame: the stack's child that holds the page
      let frame = text!.parent;
      while (frame && frame.props['aria-hidden'] === undefined) frame = frame.parent;
      const { position, top, bottom, left, right, display } = StyleSheet.flatten(frame!.props.style);
      return {
        text: text!.props.children,
        hidden: frame!.props['aria-hidden'],
        display,
        fills: [position, top, bottom, left, right].join(' '),
      };
    });
}

const FULL = 'absolute 0 0 0 0';

describe('the web page stack', () => {
  it('shows only the top page; a push, a replace and back keep the pages below as they were', () => {
    render(<App />);
    fireEvent.press(screen.getByTestId('first-button'));
    expect(frames()).toEqual([{ text: 'first 1', hidden: false, display: 'flex', fills: FULL }]);

    act(() => ref.dispatch(StackActions.push('Second', { n: 1 })));
    act(() => ref.dispatch(StackActions.replace('Second', { n: 2 })));
    act(() => ref.dispatch(StackActions.push('Third')));
    const rows = frames();
    expect(rows.map((r) => r.text)).toEqual(['first 1', 'second(2) 0', 'third 0']);
    expect(rows.map((r) => [r.hidden, r.display])).toEqual([
      [true, 'none'],
      [true, 'none'],
      [false, 'flex'],
    ]);
    // every page fills the stack, as the native stack's pages do
    expect(rows.every((r) => r.fills === FULL)).toBe(true);

    act(() => ref.goBack());
    act(() => ref.goBack());
    // the first page's state survived the pages above it
    expect(frames()).toEqual([{ text: 'first 1', hidden: false, display: 'flex', fills: FULL }]);
    expect(ref.getCurrentRoute()?.name).toBe('First');
  });
});

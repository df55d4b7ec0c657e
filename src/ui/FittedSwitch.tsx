import { useState } from 'react';
import { StyleSheet, Switch, View, type LayoutChangeEvent, type NativeSyntheticEvent } from 'react-native';

import { palette } from '../theme';

interface Props {
  value: boolean;
  onValueChange(value: boolean): void;
  height: number;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A switch scaled to fit a box of the given height, whatever the platform's
 * own switch size. White thumb; green track when on, red when off.
 */
export function FittedSwitch({ value, onValueChange, height, testID, accessibilityLabel }: Props) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [ring, setRing] = useState(false);
  const scale = natural && natural.height > 0 ? height / natural.height : 1;
  return (
    <View
      style={[
        {
          height,
          width: natural ? natural.width * scale : undefined,
          borderRadius: height / 2,
          justifyContent: 'center',
          alignItems: 'center',
          opacity: natural ? 1 : 0,
        },
        ring && styles.focusRing,
      ]}
    >
      <Switch
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        value={value}
        onValueChange={onValueChange}
        thumbColor={palette.white}
        trackColor={{ true: palette.green, false: palette.red }}
        ios_backgroundColor={palette.red}
        {...({
          activeThumbColor: palette.white,
          // the web switch marks its focus with a faint halo that a dark page swallows
          onFocus: (event: NativeSyntheticEvent<unknown>) => setRing(byKeyboard(event)),
          onBlur: () => setRing(false),
        } as object)}
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height: h } = e.nativeEvent.layout;
          if (!natural || natural.width !== width || natural.height !== h) setNatural({ width, height: h });
        }}
        style={{ transform: [{ scale }] }}
      />
    </View>
  );
}

/** A focus the browser would mark (the keyboard's, not a click's); elsewhere any focus is. */
function byKeyboard(event: NativeSyntheticEvent<unknown>): boolean {
  const target = event.target as unknown as { matches?: (selector: string) => boolean } | null;
  return typeof target?.matches === 'function' ? target.matches(':focus-visible') : true;
}

const styles = StyleSheet.create({
  focusRing: { outlineColor: palette.white, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 3 },
});

import { useState } from 'react';
import { Switch, View, type LayoutChangeEvent } from 'react-native';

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
  const scale = natural && natural.height > 0 ? height / natural.height : 1;
  return (
    <View
      style={{
        height,
        width: natural ? natural.width * scale : undefined,
        justifyContent: 'center',
        alignItems: 'center',
        opacity: natural ? 1 : 0,
      }}
    >
      <Switch
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        value={value}
        onValueChange={onValueChange}
        thumbColor={palette.white}
        trackColor={{ true: palette.green, false: palette.red }}
        ios_backgroundColor={palette.red}
        {...({ activeThumbColor: palette.white } as object)}
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height: h } = e.nativeEvent.layout;
          if (!natural || natural.width !== width || natural.height !== h) setNatural({ width, height: h });
        }}
        style={{ transform: [{ scale }] }}
      />
    </View>
  );
}

/*
 * Adapts the community slider to the shared step props, turning a number of divisions into the
 * step size it expects.
 */
import Slider from '@react-native-community/slider';

import { stopValue } from './sliderStops';
import type { StepSliderProps } from './StepSlider.types';

export type { StepSliderProps };

export function StepSlider({
  min,
  max,
  divisions,
  value,
  onChange,
  valueText,
  trackColor,
  testID,
  accessibilityLabel,
}: StepSliderProps) {
  // The step is the distance from the minimum to stop 1: 10 to 20 in 5 divisions gives 12 - 10 =
  // 2.
  return (
    <Slider
      testID={testID}
      style={{ flex: 1, height: 40 }}
      minimumValue={min}
      maximumValue={max}
      step={stopValue(min, max, divisions, 1) - min}
      value={value}
      onValueChange={onChange}
      minimumTrackTintColor={trackColor}
      maximumTrackTintColor={trackColor}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: value, text: valueText(value) }}
    />
  );
}

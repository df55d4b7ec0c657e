export interface StepSliderProps {
  min: number;
  max: number;
  /** Number of equal steps between min and max; the slider only reports stop values. */
  divisions: number;
  value: number;
  onChange(value: number): void;
  /** The text accessibility services read for a value. */
  valueText(value: number): string;
  trackColor: string;
  testID?: string;
  accessibilityLabel?: string;
}

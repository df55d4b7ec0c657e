import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type HostInstance,
  type LayoutChangeEvent,
} from 'react-native';

import { nearestStop, stopValue } from './sliderStops';
import type { StepSliderProps } from './StepSlider.types';

export type { StepSliderProps };

const THUMB = 20;

/**
 * The slider library's web build snaps from 0 instead of from the minimum
 * and cannot be worked from the keyboard, so the preview draws its own:
 * a WAI-ARIA slider that snaps to the stops and steps through them with
 * the arrow, Page and Home/End keys.
 */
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
  const track = useRef<HostInstance>(null);
  const [width, setWidth] = useState(0);
  const lastReported = useRef<number | null>(null);

  const report = (k: number) => {
    const stop = stopValue(min, max, divisions, Math.max(0, Math.min(divisions, k)));
    if (stop !== lastReported.current || stop !== value) {
      lastReported.current = stop;
      onChange(stop);
    }
  };

  const fromPointer = (event: GestureResponderEvent) => {
    const node = track.current as unknown as HTMLElement | null;
    const rect = node?.getBoundingClientRect();
    if (!rect || rect.width <= THUMB) return;
    const fraction =
      (event.nativeEvent.pageX - window.scrollX - rect.left - THUMB / 2) / (rect.width - THUMB);
    const raw = min + Math.max(0, Math.min(1, fraction)) * (max - min);
    report(nearestStop(min, max, divisions, raw));
  };

  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const k = nearestStop(min, max, divisions, value);
    const exact = stopValue(min, max, divisions, k);
    // the page may hand back a rounded form of the stop we reported (11 for 10.5): that is still
    // this stop; a value we never reported that lies between two stops moves to the neighbour
    const atStop =
      value === exact ||
      (lastReported.current !== null && nearestStop(min, max, divisions, lastReported.current) === k);
    const up = atStop || value > exact ? k + 1 : k;
    const down = atStop || value < exact ? k - 1 : k;
    const big = Math.max(1, Math.round(divisions / 5));
    const next: Record<string, number> = {
      ArrowRight: up,
      ArrowUp: up,
      ArrowLeft: down,
      ArrowDown: down,
      PageUp: k + big,
      PageDown: k - big,
      Home: 0,
      End: divisions,
    };
    if (event.key in next) {
      event.preventDefault();
      report(next[event.key]!);
    }
  };

  const fraction = Math.max(0, Math.min(1, (value - min) / (max - min)));
  const thumbLeft = fraction * Math.max(0, width - THUMB);

  return (
    <View
      ref={track}
      testID={testID}
      style={styles.container}
      role="slider"
      aria-label={accessibilityLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText(value)}
      focusable
      {...({ tabIndex: 0, onKeyDown } as object)}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={fromPointer}
      onResponderMove={fromPointer}
      onResponderRelease={fromPointer}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: trackColor }]} />
      <View pointerEvents="none" style={[styles.thumb, { left: thumbLeft, backgroundColor: trackColor }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, height: 40, justifyContent: 'center', cursor: 'pointer', userSelect: 'none' },
  track: { position: 'absolute', left: THUMB / 2, right: THUMB / 2, height: 4, borderRadius: 2 },
  thumb: {
    position: 'absolute',
    top: 10,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
});

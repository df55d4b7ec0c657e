import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import Svg, { G, Path, Polygon, Text as SvgText } from 'react-native-svg';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import type { IndexChannel } from './selectedController';
import {
  angleOf,
  dragStep,
  endOf,
  pointerAngle,
  restingMap,
  retarget,
  sliceDegrees,
  sliceUnderPointer,
  SPRING_BACK_MS,
  springBackTarget,
  startTurn,
  TURN_MS,
  turnEasing,
  type TurnMap,
} from './wheelMath';

export interface FortuneWheelProps {
  /** One slice per label, clockwise in this order; slice 0 starts under the pointer. */
  items: readonly string[];
  /** Each index sent here turns the wheel to that slice. */
  selected: IndexChannel;
  /** Called once per turn that ran to its end; never for a cancelled one. */
  onTurnEnd: () => void;
  testID?: string;
}

/** The view's own look: one pair of alternating slice colours, one label style. */
export const WHEEL_COLOURS = { even: '#7E57C2', odd: '#4527A0', odd_count_last: '#5E35B1' } as const;
const LABEL_COLOUR = '#FFFFFF';
const POINTER_COLOUR = '#FFC107';
const VIEWBOX = 200;
const R = VIEWBOX / 2;

function sliceColour(i: number, count: number): string {
  // with an odd count the last slice would meet slice 0 in the same colour
  if (count % 2 === 1 && i === count - 1 && count > 1) return WHEEL_COLOURS.odd_count_last;
  return i % 2 === 0 ? WHEEL_COLOURS.even : WHEEL_COLOURS.odd;
}

function point(deg: number, radius: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [R + radius * Math.sin(rad), R - radius * Math.cos(rad)];
}

/**
 * A circle of equal labelled slices under a pointer at the top. An index arriving while idle
 * starts a 5 s turn on the UI thread; one arriving mid-turn retargets it. While idle the wheel can
 * be turned by hand around its centre and eases back when let go; a drag never selects anything.
 */
export function FortuneWheel({ items, selected, onTurnEnd, testID }: FortuneWheelProps) {
  const count = items.length;
  const [side, setSide] = useState(0);
  // what the JavaScript side knows, for accessibility: resting angle, or a turn in progress
  const [rest, setRest] = useState<{ angle: number; turning: boolean }>({ angle: 0, turning: false });

  const map = useSharedValue<TurnMap>(restingMap(0));
  const progress = useSharedValue(0);
  const turning = useSharedValue(false);
  const drag = useSharedValue(0);
  const dragging = useSharedValue(false);
  const lastPointer = useSharedValue(0);
  const centre = useSharedValue(0);

  const onTurnEndRef = useRef(onTurnEnd);
  useEffect(() => {
    onTurnEndRef.current = onTurnEnd;
  });

  useEffect(() => {
    let alive = true;
    const turnStarted = () => {
      if (alive) setRest((r) => ({ angle: r.angle, turning: true }));
    };
    const turnEnded = (angle: number) => {
      // the view is gone: the turn was its own, nobody is told
      if (!alive) return;
      setRest({ angle, turning: false });
      onTurnEndRef.current();
    };
    const receive = (index: number) => {
      'worklet';
      if (turning.get()) {
        map.set(retarget(map.get(), progress.get(), index, count));
        return;
      }
      // a drag or its spring-back gives way: the turn starts from wherever the wheel is now
      cancelAnimation(drag);
      dragging.set(false);
      const from = angleOf(map.get(), progress.get()) + drag.get();
      drag.set(0);
      map.set(startTurn(from, index, count));
      turning.set(true);
      progress.set(0);
      progress.set(
        withTiming(1, { duration: TURN_MS, easing: turnEasing }, (finished) => {
          'worklet';
          // cancelled (the view went away): no report
          if (!finished) return;
          const end = endOf(map.get());
          map.set(restingMap(end));
          progress.set(0);
          turning.set(false);
          scheduleOnRN(turnEnded, end);
        }),
      );
      scheduleOnRN(turnStarted);
    };
    const unsubscribe = selected.subscribe((index) => scheduleOnUI(receive, index));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [selected, count, map, progress, turning, drag, dragging]);

  // the hook keeps one gesture for the view's life and reads these callbacks afresh each render
  const pan = usePanGesture({
    minDistance: 2,
    onActivate: (e) => {
      'worklet';
      if (turning.get()) return;
      // taking hold during a spring-back carries on from where the wheel is
      cancelAnimation(drag);
      dragging.set(true);
      lastPointer.set(pointerAngle(e.x, e.y, centre.get(), centre.get()));
    },
    onUpdate: (e) => {
      'worklet';
      if (!dragging.get() || turning.get()) return;
      const now = pointerAngle(e.x, e.y, centre.get(), centre.get());
      drag.set(dragStep(drag.get(), lastPointer.get(), now));
      lastPointer.set(now);
    },
    onFinalize: () => {
      'worklet';
      if (!dragging.get() || turning.get()) return;
      dragging.set(false);
      const back = springBackTarget(map.get()) - angleOf(map.get(), progress.get());
      drag.set(withTiming(back, { duration: SPRING_BACK_MS, easing: Easing.out(Easing.cubic) }));
    },
  });

  const discStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${angleOf(map.get(), progress.get()) + drag.get()}deg` }],
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const next = Math.min(width, height);
    setSide(next);
    centre.set(next / 2);
  };

  const slices = useMemo(() => {
    const span = sliceDegrees(count);
    return items.map((label, i) => {
      const mid = i * span;
      const [x0, y0] = point(mid - span / 2, R);
      const [x1, y1] = point(mid + span / 2, R);
      const [lx, ly] = point(mid, R * 0.64);
      const large = span > 180 ? 1 : 0;
      return (
        <G key={i}>
          <Path
            d={`M ${R} ${R} L ${x0} ${y0} A ${R} ${R} 0 ${large} 1 ${x1} ${y1} Z`}
            fill={sliceColour(i, count)}
          />
          <SvgText
            x={lx}
            y={ly}
            fill={LABEL_COLOUR}
            fontSize={18}
            textAnchor="middle"
            alignmentBaseline="central"
            transform={`rotate(${mid} ${lx} ${ly})`}
          >
            {label}
          </SvgText>
        </G>
      );
    });
  }, [items, count]);

  const atRest = count > 0 ? items[sliceUnderPointer(rest.angle, count)] : undefined;
  return (
    <View
      testID={testID}
      style={styles.box}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={rest.turning ? 'Wheel, turning' : `Wheel, ${atRest ?? ''}`}
      accessibilityState={{ busy: rest.turning }}
    >
      {side > 0 ? (
        <GestureDetector gesture={pan}>
          <View style={{ width: side, height: side }} testID="fortune-wheel-circle">
            <Animated.View style={[{ width: side, height: side }, discStyle]} testID="fortune-wheel-disc">
              <Svg width={side} height={side} viewBox={`0 0 ${VIEWBOX} ${VIEWBOX}`}>
                {slices}
              </Svg>
            </Animated.View>
            <View style={[styles.pointer, { left: side / 2 - side * 0.06 }]} pointerEvents="none">
              <Svg width={side * 0.12} height={side * 0.1} viewBox="0 0 12 10">
                <Polygon points="0,0 12,0 6,10" fill={POINTER_COLOUR} stroke="#000000" strokeWidth={0.6} />
              </Svg>
            </View>
          </View>
        </GestureDetector>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  pointer: { position: 'absolute', top: -2 },
});

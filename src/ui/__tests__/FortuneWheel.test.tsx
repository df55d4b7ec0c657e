/*
 * Mounts the wheel under fake timers, sends slice indexes through its channel, and checks the
 * drawn angle, the accessibility label and the end-of-turn reports. Sending an index starts
 * nothing by itself: the channel delivers on a later timer turn, so the next advance both delivers
 * it and runs the animation. Time moves only through advance, which makes the sums of its
 * arguments in a test the age of the turn. Angles are in degrees and grow clockwise; with five
 * items a slice spans 72 of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import * as Reanimated from 'react-native-reanimated';

import { FortuneWheel } from '../FortuneWheel';
import { IndexChannel } from '../selectedController';
import { mod, sliceUnderPointer } from '../wheelMath';

const LABELS = ['10', '20', '30', '40', '50'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderWheel() {
  const channel = new IndexChannel();
  const onTurnEnd = jest.fn();
  // In development StrictMode runs effects, their cleanup and the effects again, so a channel
  // subscription that outlives its cleanup would show up in these tests.
  const ui = (labels = LABELS) => (
    <StrictMode>
      {/* as in the app: a gesture detector works only under the root view */}
      <GestureHandlerRootView>
        <FortuneWheel testID="wheel" items={labels} selected={channel} onTurnEnd={onTurnEnd} />
      </GestureHandlerRootView>
    </StrictMode>
  );
  const view = render(ui());
  // No real layout happens under jest, so the size is sent by hand. The circle takes the shorter
  // side: 412 by 300 gives 300.
  fireEvent(screen.getByTestId('wheel'), 'layout', { nativeEvent: { layout: { width: 412, height: 300 } } });
  return {
    channel,
    onTurnEnd,
    // Called without labels, this passes the same LABELS array again; a caller that wants a new
    // array identity must hand one in.
    rerender: (labels?: string[]) => view.rerender(ui(labels)),
    unmount: view.unmount,
  };
}

// typed after the library's web build, where it does nothing; jest runs the native one
const getAnimatedStyle = Reanimated.getAnimatedStyle as unknown as (view: {
  props: Record<string, unknown>;
}) => unknown;

/** The angle the disc is drawn at. */
function drawnAngle(): number {
  const style = getAnimatedStyle(screen.getByTestId('fortune-wheel-disc')) as {
    transform: { rotate: string }[];
  };
  // The rotation is a string with a unit, and parseFloat keeps its leading number. This relies on
  // rotate being the first transform entry.
  return parseFloat(style.transform[0]!.rotate);
}

const label = () => screen.getByTestId('wheel').props.accessibilityLabel as string;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('fortune wheel', () => {
  it('rests on slice 0 at first display and never turns or reports by itself', () => {
    const { onTurnEnd } = renderWheel();
    expect(screen.getByTestId('fortune-wheel-circle')).toHaveStyle({ width: 300, height: 300 });
    // Twice the length of a turn, so one started by the mount would have ended and reported by
    // now.
    advance(10_000);
    expect(drawnAngle()).toBe(0);
    expect(label()).toBe('Wheel, 10');
    expect(onTurnEnd).not.toHaveBeenCalled();
  });

  it('turns 100 turns plus the offset in 5 s, reports once, and rests there', () => {
    const { channel, onTurnEnd } = renderWheel();
    act(() => channel.add(2));
    advance(1000);
    expect(label()).toBe('Wheel, turning');
    const early = drawnAngle();
    expect(early).toBeGreaterThan(0);
    // 4900 ms in total, just short of the 5 s end; the 200 ms below carry the turn past it.
    advance(3900);
    expect(onTurnEnd).not.toHaveBeenCalled();
    expect(drawnAngle()).toBeGreaterThan(early);
    advance(200);
    expect(onTurnEnd).toHaveBeenCalledTimes(1);
    // Slice 2 is centred 2 * 72 = 144 degrees clockwise of the top, so it needs 360 - 144 = 216
    // more to reach the pointer after 100 whole turns.
    expect(drawnAngle()).toBeCloseTo(36000 + 216, 6);
    expect(label()).toBe('Wheel, 30');
    advance(10_000);
    expect(onTurnEnd).toHaveBeenCalledTimes(1);
    expect(drawnAngle()).toBeCloseTo(36216, 6);
  });

  it('retargets a running turn: no second turn or report, the newest slice wins, same end time', () => {
    const { channel, onTurnEnd } = renderWheel();
    act(() => channel.add(1));
    advance(1500);
    const before = drawnAngle();
    act(() => channel.add(4));
    advance(20);
    act(() => channel.add(3));
    advance(20);
    // no jump back: the position carries on from where it was
    expect(drawnAngle()).toBeGreaterThanOrEqual(before);
    // A turn begun afresh would run through many whole turns in its first 20 ms, so staying under
    // one shows that the running turn was bent, not restarted.
    expect(drawnAngle() - before).toBeLessThan(360);
    // 4940 ms after the first index: the turn still runs to its own end, not 5 s after the last
    advance(3400);
    expect(onTurnEnd).not.toHaveBeenCalled();
    // 5040 ms after the first index. A clock restarted by the last one, sent at 1520 ms, would end
    // only at about 6520.
    advance(100);
    expect(onTurnEnd).toHaveBeenCalledTimes(1);
    expect(sliceUnderPointer(drawnAngle(), 5)).toBe(3);
    // Slice 3 is centred when the angle plus 216 is a multiple of 360. The tiny shift keeps a
    // rounding error just below that multiple from wrapping to almost 360.
    expect(mod(drawnAngle() + 3 * 72 + 1e-7, 360)).toBeLessThan(1e-6);
    expect(label()).toBe('Wheel, 40');
  });

  it('a second turn starts from where the first ended', () => {
    const { channel, onTurnEnd } = renderWheel();
    act(() => channel.add(2));
    advance(5100);
    act(() => channel.add(0));
    advance(5100);
    expect(onTurnEnd).toHaveBeenCalledTimes(2);
    // The first turn rests at 216 within the circle, so slice 0 needs another 144: 36216 + 36000 +
    // 144 = 72360, which is 201 whole turns.
    expect(drawnAngle()).toBeCloseTo(36216 + 36000 + 144, 6);
    expect(label()).toBe('Wheel, 10');
  });

  it('a rebuild neither restarts nor disturbs a turn or the resting angle', () => {
    const { channel, onTurnEnd, rerender } = renderWheel();
    act(() => channel.add(4));
    advance(2000);
    const mid = drawnAngle();
    rerender();
    // Equal labels in a new array: a wheel that compared the list by identity would take this for
    // a change.
    rerender(['10', '20', '30', '40', '50']);
    advance(0);
    expect(drawnAngle()).toBeGreaterThanOrEqual(mid);
    advance(3100);
    expect(onTurnEnd).toHaveBeenCalledTimes(1);
    const rest = drawnAngle();
    rerender();
    advance(1000);
    expect(drawnAngle()).toBe(rest);
    expect(onTurnEnd).toHaveBeenCalledTimes(1);
  });

  it('makes no report when it goes away mid-turn', () => {
    const { channel, onTurnEnd, unmount } = renderWheel();
    act(() => channel.add(3));
    advance(2000);
    unmount();
    // Checked before the clock moves again, so it is the unmount itself that must drop the
    // subscription.
    expect(channel.hasListener).toBe(false);
    advance(10_000);
    expect(onTurnEnd).not.toHaveBeenCalled();
  });
});

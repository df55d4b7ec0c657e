import {
  angleOf,
  cubicBezier,
  dragStep,
  drawIndex,
  endOf,
  finalAngle,
  forwardOffset,
  mod,
  pointerAngle,
  restingMap,
  retarget,
  sliceUnderPointer,
  springBackTarget,
  startTurn,
  TURN_MS,
  turnEasing,
  type TurnMap,
} from '../wheelMath';

const FIVE = 5;

/** The angle a turn started at time 0 shows at `ms`, as the wheel's clock drives it. */
function angleAtTime(map: TurnMap, ms: number): number {
  return angleOf(map, turnEasing(Math.min(1, ms / TURN_MS)));
}

describe('final angle of a turn', () => {
  const starts = [0, 36, 71.9, 72, 180, 359.99, -250, 36000 + 144, 123456.789];
  const cases = starts.flatMap((from) => [0, 1, 2, 3, 4].map((index) => [from, index] as const));

  it.each(cases)('from %d to slice %i: 100 whole turns clockwise plus an offset under 360', (from, index) => {
    const end = finalAngle(from, index, FIVE);
    const offset = end - from - 100 * 360;
    expect(offset).toBeGreaterThanOrEqual(-1e-9);
    expect(offset).toBeLessThan(360);
    expect(offset).toBeCloseTo(forwardOffset(from, index, FIVE), 9);
    expect(sliceUnderPointer(end, FIVE)).toBe(index);
    // the slice's centre, not just its span, is under the pointer
    expect(mod(end + index * 72 + 1e-7, 360)).toBeLessThan(1e-6);
  });

  it('is exactly 100 turns when the slice is already centred', () => {
    expect(finalAngle(0, 0, FIVE)).toBe(36000);
    expect(finalAngle(-144, 2, FIVE)).toBe(-144 + 36000);
  });

  it('slices follow clockwise in list order, 72 degrees each', () => {
    // turning the wheel one slice counter-clockwise brings the next slice in the list to the pointer
    expect([0, -72, -144, -216, -288].map((a) => sliceUnderPointer(a, FIVE))).toEqual([0, 1, 2, 3, 4]);
    // the edge between slice 0 and 1 lies 36 degrees clockwise of the top
    expect(sliceUnderPointer(-35.9, FIVE)).toBe(0);
    expect(sliceUnderPointer(-36.1, FIVE)).toBe(1);
    expect(sliceUnderPointer(35.9, FIVE)).toBe(0);
    expect(sliceUnderPointer(36.1, FIVE)).toBe(4);
  });
});

describe('the easing of a turn', () => {
  // cubic-bezier(0, 1, 0, 1) has x = s^3 and y = 1 - (1 - s)^3 along its parameter s
  const exact = (t: number) => 1 - (1 - Math.cbrt(t)) ** 3;

  it.each([0, 0.001, 0.008, 0.125, 0.2, 0.5, 0.729, 0.999, 1])('at %d follows the curve', (t) => {
    expect(turnEasing(t)).toBeCloseTo(exact(t), 9);
  });

  it('starts at full speed and is nearly done early', () => {
    expect(turnEasing(0.125)).toBeCloseTo(0.875, 9);
    expect(turnEasing(0.5)).toBeGreaterThan(0.99);
    for (let t = 0.01; t < 1; t += 0.01) expect(turnEasing(t)).toBeGreaterThan(turnEasing(t - 0.01));
  });

  it('matches the CSS curves it is built like', () => {
    const ease = cubicBezier(0.25, 0.1, 0.25, 1);
    expect(ease(0.5)).toBeCloseTo(0.8024033877399112, 6);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 9);
  });
});

describe('a retarget mid-turn', () => {
  const samples = Array.from({ length: 501 }, (_, i) => i * 10);

  it.each([
    [0, 2, 4, 250],
    [0, 4, 0, 1000],
    [10, 1, 3, 2500],
    [200, 3, 2, 4900],
    [0, 0, 1, 4990],
    [36000, 2, 2, 50],
  ])(
    'from %d to slice %i, then slice %i at %i ms: continuous, clockwise, same end time',
    (from, first, second, at) => {
      const turn = startTurn(from, first, FIVE);
      const moved = retarget(turn, turnEasing(at / TURN_MS), second, FIVE);
      // no jump where the retarget happens
      expect(angleAtTime(moved, at)).toBeCloseTo(angleAtTime(turn, at), 3);
      // it keeps going clockwise and lands on the new slice at 5 s, not before
      let previous = angleAtTime(moved, at);
      for (const ms of samples.filter((m) => m > at)) {
        const now = angleAtTime(moved, ms);
        expect(now).toBeGreaterThanOrEqual(previous - 1e-9);
        previous = now;
      }
      const end = endOf(moved);
      expect(angleAtTime(moved, TURN_MS)).toBeCloseTo(end, 6);
      expect(sliceUnderPointer(end, FIVE)).toBe(second);
      expect(mod(end + second * 72 + 1e-7, 360)).toBeLessThan(1e-6);
      if (at < 4900) expect(angleAtTime(moved, TURN_MS - 10)).toBeLessThan(end);
      // the same start keeps its 100 whole turns unless the wheel had already passed that end
      expect(end - from).toBeGreaterThanOrEqual(36000);
      expect(end - from).toBeLessThan(36000 + 720);
    },
  );

  it('keeps 100 turns from the start when there is room, only the offset changes', () => {
    const turn = startTurn(0, 1, FIVE);
    expect(endOf(retarget(turn, turnEasing(0.1), 3, FIVE))).toBeCloseTo(finalAngle(0, 3, FIVE), 9);
  });

  it('pushes the end on a whole turn when the wheel is already past the new one', () => {
    // slice 4 ends 72 beyond 100 turns: near the end the wheel stands past that, slice 1's is behind it
    const turn = startTurn(0, 1, FIVE);
    const late = turnEasing(0.9999);
    expect(angleOf(turn, late)).toBeGreaterThan(finalAngle(0, 4, FIVE));
    const moved = retarget(turn, late, 4, FIVE);
    expect(endOf(moved)).toBeCloseTo(finalAngle(0, 4, FIVE) + 360, 9);
  });

  it('in the last millisecond lands on the new slice at once', () => {
    const moved = retarget(startTurn(0, 1, FIVE), 1 - 1e-13, 3, FIVE);
    expect(angleOf(moved, 1 - 1e-13)).toBe(endOf(moved));
    expect(sliceUnderPointer(endOf(moved), FIVE)).toBe(3);
  });

  it('chains: a second retarget is continuous with the first', () => {
    const a = startTurn(0, 0, FIVE);
    const b = retarget(a, turnEasing(0.1), 2, FIVE);
    const c = retarget(b, turnEasing(0.3), 4, FIVE);
    expect(angleAtTime(c, 1500)).toBeCloseTo(angleAtTime(b, 1500), 6);
    expect(sliceUnderPointer(endOf(c), FIVE)).toBe(4);
  });
});

describe('dragging by hand', () => {
  it('measures the pointer clockwise from the top of the centre', () => {
    expect(pointerAngle(100, 0, 100, 100)).toBeCloseTo(0, 9);
    expect(pointerAngle(200, 100, 100, 100)).toBeCloseTo(90, 9);
    expect(pointerAngle(0, 100, 100, 100)).toBeCloseTo(-90, 9);
    expect(Math.abs(pointerAngle(100, 200, 100, 100))).toBeCloseTo(180, 9);
  });

  it.each([
    [0, 10, 30, 20],
    [15, 30, 10, -5],
    // across the bottom, where atan2 jumps from 180 to -180
    [0, 170, -170, 20],
    [0, -170, 170, -20],
  ])('offset %d, pointer %d to %d turns it to %d', (offset, from, to, expected) => {
    expect(dragStep(offset, from, to)).toBeCloseTo(expected, 9);
  });

  it.each([
    ['at first display', restingMap(0), 0],
    ['after a turn to slice 2', restingMap(endOf(startTurn(0, 2, FIVE))), 36000 - 144 + 360],
    ['after a retargeted turn', restingMap(endOf(retarget(startTurn(30, 1, FIVE), 0.5, 3, FIVE))), null],
  ] as const)('springs back to the resting angle %s', (_name, map, expected) => {
    const target = springBackTarget(map);
    expect(target).toBe(endOf(map));
    if (expected !== null) expect(target).toBeCloseTo(expected, 9);
    // whatever the drag did, the slice under the pointer is the one the turn chose
    expect(sliceUnderPointer(target, FIVE)).toBe(sliceUnderPointer(endOf(map), FIVE));
  });
});

describe('drawing an index', () => {
  it.each([
    [0, 0],
    [0.19999, 0],
    [0.2, 1],
    [0.5, 2],
    [0.7999, 3],
    [0.99999999, 4],
  ])('%d gives %i', (r, index) => {
    expect(drawIndex(() => r, FIVE)).toBe(index);
  });
});

// The fortune wheel's turn maths. Angles are in degrees, clockwise, 0 with slice 0 centred under
// the pointer at the top. Every function is a worklet so the wheel can run it on the UI thread.

/** Length of one turn. */
export const TURN_MS = 5000;
/** Whole revolutions a turn adds before its final offset. */
export const WHOLE_TURNS = 100;
/** How long a released drag takes to ease back to the resting angle. */
export const SPRING_BACK_MS = 1000;

/** The remainder in [0, n), also for negative a. */
export function mod(a: number, n: number): number {
  'worklet';
  const r = a % n;
  return r < 0 ? r + n : r;
}

export function sliceDegrees(count: number): number {
  'worklet';
  return 360 / count;
}

/**
 * The clockwise offset, 0 up to under 360, that brings the centre of slice `index` under the
 * pointer from the angle `from`. Slice i's centre sits i slices clockwise of slice 0, so it is
 * under the pointer at -i slices.
 */
export function forwardOffset(from: number, index: number, count: number): number {
  'worklet';
  const offset = mod(-index * sliceDegrees(count) - from, 360);
  // float rounding can leave a hair below 360 where a full turn is meant
  return 360 - offset < 1e-9 ? 0 : offset;
}

/** Where a turn from `from` to slice `index` ends: whole revolutions plus the forward offset. */
export function finalAngle(from: number, index: number, count: number): number {
  'worklet';
  return from + WHOLE_TURNS * 360 + forwardOffset(from, index, count);
}

/** The slice whose span holds the pointer when the wheel stands at `angle`. */
export function sliceUnderPointer(angle: number, count: number): number {
  'worklet';
  // + 0 turns the -0 of an angle of 0 into 0
  return (Math.round(mod(-angle, 360) / sliceDegrees(count)) % count) + 0;
}

/**
 * A CSS-style cubic Bézier easing from (0, 0) to (1, 1) with the control points (x1, y1) and
 * (x2, y2): solves x(s) = t for the curve parameter s, then gives y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  'worklet';
  const coordinate = (s: number, p1: number, p2: number) => {
    'worklet';
    const u = 1 - s;
    return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
  };
  return (t: number) => {
    'worklet';
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on [0, 1] for control points inside it: bisection always converges
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (coordinate(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return coordinate((lo + hi) / 2, y1, y2);
  };
}

/** Full speed at once, then a long slow-down. */
export const turnEasing = cubicBezier(0, 1, 0, 1);

/**
 * One turn as a straight map from its eased progress (0 at the start, 1 at the end) to the angle:
 * angle = base + scale * progress. A retarget only changes the map, never the clock behind the
 * progress, so the turn keeps its end time and its place on the easing curve.
 */
export interface TurnMap {
  /** Where the turn began; the whole revolutions count from here. */
  readonly from: number;
  readonly base: number;
  readonly scale: number;
}

export function restingMap(angle: number): TurnMap {
  'worklet';
  return { from: angle, base: angle, scale: 0 };
}

export function startTurn(from: number, index: number, count: number): TurnMap {
  'worklet';
  return { from, base: from, scale: finalAngle(from, index, count) - from };
}

export function angleOf(map: TurnMap, progress: number): number {
  'worklet';
  return map.base + map.scale * progress;
}

export function endOf(map: TurnMap): number {
  'worklet';
  return map.base + map.scale;
}

/**
 * Points a running turn at a new slice at eased progress `progress`: the position stays where it
 * is and the rest of the curve carries it to the new end. The end is the one a fresh turn from the
 * same start would have, pushed on by whole revolutions if the wheel has already passed it, so the
 * wheel never runs backwards.
 */
export function retarget(map: TurnMap, progress: number, index: number, count: number): TurnMap {
  'worklet';
  const here = angleOf(map, progress);
  let end = finalAngle(map.from, index, count);
  if (end < here) end += 360 * Math.ceil((here - end) / 360);
  const left = 1 - progress;
  // in the last millisecond the curve has less than 1e-12 left: sharing 360 degrees out over that
  // would lose all precision, so land at once
  if (left <= 1e-12) return { from: map.from, base: end, scale: 0 };
  const scale = (end - here) / left;
  return { from: map.from, base: here - scale * progress, scale };
}

/** The pointer's direction around the centre, clockwise from the top. */
export function pointerAngle(x: number, y: number, cx: number, cy: number): number {
  'worklet';
  return (Math.atan2(x - cx, cy - y) * 180) / Math.PI;
}

/**
 * How far a circular drag has turned the wheel: the previous offset plus the pointer's step,
 * taken the short way round so crossing the bottom (where atan2 jumps by 360) does not spin it.
 */
export function dragStep(offset: number, previousPointer: number, pointer: number): number {
  'worklet';
  return offset + (mod(pointer - previousPointer + 180, 360) - 180);
}

/**
 * A released drag goes back to where the last turn left the wheel (`map` is that turn, or the
 * resting map at first display), however far and whichever way it was dragged.
 */
export function springBackTarget(map: TurnMap): number {
  'worklet';
  return endOf(map);
}

/** An index from a source of numbers in [0, 1), uniform over 0 to count - 1. */
export function drawIndex(random: () => number, count: number): number {
  return Math.min(count - 1, Math.floor(random() * count));
}

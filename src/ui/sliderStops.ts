/**
 * Stops of a slider from `min` to `max` in `divisions` equal steps. Values
 * are rounded to the step's own precision so 1 + 1.9 * 5 is 10.5, not
 * 10.499999999999998.
 */
export function stopValue(min: number, max: number, divisions: number, k: number): number {
  const step = (max - min) / divisions;
  return Number((min + step * k).toFixed(10));
}

/** The stop nearest to `value`, as its index. */
export function nearestStop(min: number, max: number, divisions: number, value: number): number {
  const step = (max - min) / divisions;
  const k = Math.round((value - min) / step);
  return Math.max(0, Math.min(divisions, k));
}

/** The nearest integer, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

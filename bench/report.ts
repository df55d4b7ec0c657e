// The shape every benchmark reports in: one figure a line, and the same as JSON.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** value / baseline value, both measured in this run; null where the baseline is absent */
  ratio: number | null;
  /** what the ratio is against */
  baseline: string;
  /** the goal as text, e.g. "<= 1.25" */
  goal: string;
  /** whether the goal is met; null where it cannot be judged */
  met: boolean | null;
  /** anything else worth keeping with the figure */
  details?: Record<string, unknown>;
  /** why the row did not measure what it names; such a row fails the run, whatever its figures */
  failed?: string;
}

/** The row as failed: it could not measure what it names, for the reason `why`. */
export function failedRow(row: Figure, why: string): Figure {
  return { ...row, met: false, failed: why };
}

export function formatFigure(f: Figure): string {
  if (f.failed) return `${f.name}: FAILED, ${f.failed} (goal ${f.goal})`;
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(f.value < 10 ? 3 : 1);
  const ratio = f.ratio === null ? 'n/a' : `${f.ratio.toFixed(2)}`;
  return `${f.name}: ${value} ${f.unit} (ratio ${ratio} against ${f.baseline}, goal ${f.goal})`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Measures a baseline and a candidate `rounds` times, taking turns and swapping which goes first
 * each round, so neither always meets a warm cache or a quiet machine.
 */
export async function takeTurns<T>(
  rounds: number,
  baseline: () => Promise<T> | T,
  candidate: () => Promise<T> | T,
): Promise<{ base: T[]; candidate: T[] }> {
  const base: T[] = [];
  const cand: T[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      base.push(await baseline());
      cand.push(await candidate());
    } else {
      cand.push(await candidate());
      base.push(await baseline());
    }
  }
  return { base, candidate: cand };
}

/** The median of the round-by-round ratios candidate / baseline. */
export function medianRatio(base: readonly number[], candidate: readonly number[]): number {
  return median(candidate.map((c, i) => c / base[i]!));
}

// The full-size property over generated story service answers (src/controller/__tests__/answerFuzz.ts):
// `node --import tsx bench/hardening.ts [runs]`, or `hardeningFigures()` from bench/run.ts.
// Unlike the other benchmarks this one decides: any failure sets a non-zero exit code.
import { runAnswerProperty } from '../src/controller/__tests__/answerFuzz';
import { formatFigure, type Figure } from './report';

const DEFAULT_RUNS = 100_000;

export async function hardeningFigures(runs = DEFAULT_RUNS): Promise<Figure[]> {
  // the client prints every failed answer: tens of thousands of lines nobody reads
  const log = console.log;
  console.log = () => undefined;
  const started = Date.now();
  let f: Awaited<ReturnType<typeof runAnswerProperty>>;
  try {
    f = await runAnswerProperty(runs);
  } finally {
    console.log = log;
  }
  const seconds = (Date.now() - started) / 1000;
  const growth = f.heapAfterMB - f.heapBeforeMB;
  const details = { ...f, seconds };
  return [
    {
      name: 'DioClient answers: failures',
      value: f.failures + f.errors,
      unit: `in ${f.cases} cases (${f.records} records, ${f.silent} none unprinted, ${f.printed} none printed once)`,
      ratio: null,
      baseline: 'none',
      goal: '= 0',
      met: f.failures + f.errors === 0 && f.cases === runs,
      details,
    },
    {
      name: 'DioClient answers: heap growth',
      value: growth,
      unit: 'MB',
      ratio: null,
      baseline: 'none',
      goal: '< 8',
      met: growth < 8,
      details: { heapBeforeMB: f.heapBeforeMB, heapAfterMB: f.heapAfterMB },
    },
  ];
}

if (require.main === module) {
  const runs = Number(process.argv[2] ?? process.env.HARDENING_RUNS ?? DEFAULT_RUNS);
  hardeningFigures(runs)
    .then((figures) => {
      for (const figure of figures) console.log(formatFigure(figure));
      const [answers] = figures;
      const d = answers!.details as {
        cases: number;
        failures: number;
        errors: number;
        seed: number;
        seconds: number;
        counterexample?: string;
      };
      console.log(
        `DioClient answers: ${d.cases} cases, ${d.failures} failures, ${d.errors} errors; seed ${d.seed}; ${d.seconds.toFixed(1)} s`,
      );
      if (d.counterexample) console.log(`counterexample: ${d.counterexample}`);
      if (figures.some((figure) => figure.met === false)) process.exitCode = 1;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}

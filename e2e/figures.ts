import { test } from '@playwright/test';

/**
 * Counts the file's tests as they end and prints one line of figures after the last:
 * a failed check is a failure; a timeout (a hung page) or a crash is an error.
 */
export function printFigures(label: (project: string) => string | null): void {
  const figures = { cases: 0, failures: 0, errors: 0 };
  test.afterEach(() => {
    const { status } = test.info();
    if (status === 'skipped') return;
    figures.cases++;
    if (status === 'failed') figures.failures++;
    else if (status !== 'passed') figures.errors++;
  });
  test.afterAll(() => {
    const name = label(test.info().project.name);
    if (name === null) return;
    console.log(`${name}: ${figures.cases} cases, ${figures.failures} failures, ${figures.errors} errors`);
  });
}

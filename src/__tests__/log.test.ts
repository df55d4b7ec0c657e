import { debugPrint, pendingDebugLines, print, recordLog } from '../log';

describe('log', () => {
  let out: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    out = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.runOnlyPendingTimers();
    out.mockRestore();
    jest.useRealTimers();
  });

  it('print writes at once; errors as their text', () => {
    const log = recordLog();
    print('plain line');
    print(new TypeError('bad thing'));
    log.stop();
    expect(out.mock.calls.map((c) => c[0])).toEqual(['plain line', 'TypeError: bad thing']);
    expect(log.lines).toEqual([
      { output: 'print', text: 'plain line' },
      { output: 'print', text: 'TypeError: bad thing' },
    ]);
  });

  it('debugPrint spreads a burst over time and drops nothing, in order', () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`);
    for (const line of lines) debugPrint(line);
    const atOnce = out.mock.calls.length;
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(lines.length);
    expect(pendingDebugLines()).toBe(lines.length - atOnce);

    jest.advanceTimersByTime(60_000);
    expect(pendingDebugLines()).toBe(0);
    expect(out.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('debugPrint writes each line of a multi-line text, and a line longer than a chunk too', () => {
    const long = 'y'.repeat(50_000);
    debugPrint(`first\nsecond`);
    debugPrint(long);
    jest.advanceTimersByTime(10_000);
    expect(out.mock.calls.map((c) => c[0])).toEqual(['first', 'second', long]);
  });
});

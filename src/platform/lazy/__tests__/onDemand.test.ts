import { fetchPatiently, OnDemand } from '../OnDemand';

describe('OnDemand', () => {
  it('fetches once however often it is asked, and is current from then on', async () => {
    const loader = jest.fn(async () => 'screen');
    const part = OnDemand.later(loader);
    expect(part.current).toBeUndefined();
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect([a, b, part.current]).toEqual(['screen', 'screen', 'screen']);
    await part.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const loader = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce('screen');
    const part = OnDemand.later(loader);
    await expect(part.load()).rejects.toThrow('chunk failed');
    expect(part.current).toBeUndefined();
    await expect(part.load()).resolves.toBe('screen');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a part already in the bundle is current from the start', async () => {
    const part = OnDemand.ready('screen');
    expect(part.current).toBe('screen');
    await expect(part.load()).resolves.toBe('screen');
  });
});

describe('fetchPatiently', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A fetch failing `failures` times before it succeeds, with the times it was called. */
  const flaky = (failures: number) => {
    const calls: number[] = [];
    const fetch = jest.fn(async () => {
      calls.push(Date.now());
      if (calls.length <= failures) throw new Error(`failure ${calls.length}`);
      return 'chunk';
    });
    return { fetch, calls };
  };

  it.each([
    { failures: 0, outcome: 'chunk', fetches: 1 },
    { failures: 2, outcome: 'chunk', fetches: 3 },
    { failures: 3, outcome: 'failure 3', fetches: 3 },
    { failures: 10, outcome: 'failure 3', fetches: 3 },
  ])('after $failures failure(s): $outcome in $fetches fetch(es), a pause between two', async (c) => {
    const { fetch, calls } = flaky(c.failures);
    const result = fetchPatiently(fetch, { attempts: 3, pauseMs: 1000 }).catch((e: Error) => e.message);
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe(c.outcome);
    expect(fetch).toHaveBeenCalledTimes(c.fetches);
    expect(calls.slice(1).map((t, i) => t - calls[i]!)).toEqual(Array(c.fetches - 1).fill(1000));
  });

  it('stops at the first failure not worth another try, and is asked after the last one too', async () => {
    const { fetch } = flaky(10);
    const asked: string[] = [];
    const gone = fetchPatiently(fetch, {
      attempts: 3,
      pauseMs: 1000,
      worthRetrying: (error) => (asked.push((error as Error).message), false),
    }).catch((e: Error) => e.message);
    await jest.runAllTimersAsync();
    await expect(gone).resolves.toBe('failure 1');
    expect(asked).toEqual(['failure 1']);

    asked.length = 0;
    const down = fetchPatiently(flaky(10).fetch, {
      attempts: 2,
      pauseMs: 1000,
      worthRetrying: (error) => (asked.push((error as Error).message), true),
    }).catch((e: Error) => e.message);
    await jest.runAllTimersAsync();
    await expect(down).resolves.toBe('failure 2');
    expect(asked).toEqual(['failure 1', 'failure 2']);
  });
});

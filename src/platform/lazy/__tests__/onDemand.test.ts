import { OnDemand } from '../OnDemand';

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

import { LosslessNumber, isLosslessNumber, parseJson, stringifyJson } from '../json';

describe('parseJson', () => {
  it.each(['200', '200.0', '2e2', '-0', '9223372036854775808', '0.1000000000000000055511151231257827'])(
    'keeps the number %s as written',
    (text) => {
      const value = parseJson(`{"n": ${text}}`) as { n: unknown };
      expect(isLosslessNumber(value.n)).toBe(true);
      expect(String(value.n)).toBe(text);
    },
  );

  it('gives plain values for everything but numbers', () => {
    expect(parseJson('{"s": "a\\u00e9", "b": true, "z": null, "a": [false]}')).toEqual({
      s: 'aé',
      b: true,
      z: null,
      a: [false],
    });
  });

  it('keeps the last value of a repeated member, like JSON.parse', () => {
    expect(parseJson('{"k": "first", "k": "last"}')).toEqual({ k: 'last' });
  });

  it('stores "__proto__" as an ordinary member without touching the prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a": 1,}', "{'a': 1}", 'NaN', '[1] x'])('raises a SyntaxError for %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  it('writes lossless numbers, bigints and safe numbers exactly', () => {
    const value = { a: new LosslessNumber('200.0'), b: 2n ** 63n - 1n, c: -(2n ** 63n), d: 42 };
    expect(stringifyJson(value)).toBe('{"a":200.0,"b":9223372036854775807,"c":-9223372036854775808,"d":42}');
  });

  it('round-trips what parseJson read', () => {
    const text = '{"x":[1,2.50,3e-7,null,"\\"q\\""],"y":{"z":12345678901234567890}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

/*
 * Checks the decoder, the encoder and the typed reader together: texts go through decodeJson, and
 * the result is compared directly, written back by encodeJson or read through JsonReader. The
 * recurring concern is that no number is silently rounded and no nesting depth overflows the
 * stack.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson, DecodingError, encodeJson, JsonFraction, JsonReader, JsonTooDeep } from './json.ts';

describe('decodeJson', () => {
  test('decodes what JSON.parse decodes, "__proto__" as a plain member', () => {
    const text = '{"a":[1,-2,0,true,false,null,"x\\u0041\\n\\"\\/"],"b":{},"__proto__":{"c":1}, "d" : [ ] }';
    const decoded = decodeJson(text);
    expect(decoded).toEqual(JSON.parse(text));
    // Plain assignment of "__proto__" would lose the key and replace the prototype, so both are
    // checked besides equality.
    expect(Object.keys(decoded as object)).toEqual(['a', 'b', '__proto__', 'd']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // Some of these fail only after a valid prefix: "01" reads 0 and "1." reads 1, then the leftover
  // character is refused.
  test.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '-', 'tru', '"a\u0001"', '"\\x"', '[1] 2', "{'a':1}", 'NaN'])(
    'refuses %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(DecodingError);
    },
  );

  test.each(['1.0', '1e2', '12.9999999999999999', '-0.5', '2E-3'])('keeps %s as a fraction, never as an integer', (text) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonFraction);
    expect((value as JsonFraction).source).toBe(text);
  });
});

describe('nesting', () => {
  // The innermost string holds a bracket, so a skipper that counted brackets inside strings would
  // close one level early.
  const deep = (depth: number) => '['.repeat(depth) + '"]"' + ']'.repeat(depth);

  test('by default, nesting deep enough to exhaust the stack is no failure', () => {
    let value = decodeJson(deep(100_000));
    while (Array.isArray(value)) value = value[0]!;
    expect(value).toBeInstanceOf(JsonTooDeep);
  });

  test('a value nested past the limit is kept as its text, without recursing, and readers refuse it', () => {
    const text = `{"a":1,"b":${deep(100_000)},"c":2}`;
    const decoded = decodeJson(text, { maxDepth: 1 }) as Record<string, unknown>;
    // The outer object uses up the single level, so "b" is kept as text while its sibling "c"
    // still decodes.
    expect(decoded.b).toEqual(new JsonTooDeep(deep(100_000)));
    expect(decoded.c).toBe(2);
    expect(() => JsonReader.of(decoded, 'test').requiredArray('b')).toThrow(/nested too deep/);
  });

  test.each([
    [2, '[[1]]', [[1]]],
    [2, '[[[1]]]', [[new JsonTooDeep('[1]')]]],
    [0, '{}', new JsonTooDeep('{}')],
  ])('with at most %d levels %s decodes as %j', (maxDepth, text, expected) => {
    expect(decodeJson(text, { maxDepth })).toEqual(expected);
  });

  // Each breaks at a different point: a mismatched closer, an outer array left open after the
  // skipped value, and a string that swallows the closers.
  test.each(['[[[1}]]', '[[[1]]', '[[["]]]'])('a value past the limit must still close properly: %s', (text) => {
    expect(() => decodeJson(text, { maxDepth: 1 })).toThrow(DecodingError);
  });
});

describe('encodeJson', () => {
  test('writes numbers as they were written and deep values as their text', () => {
    // With three levels, the object and two arrays are decoded, and the remaining [[2]] is written
    // back from its kept text.
    const text = '{"a":[1,12.9999999999999999,1e3,"x\\u0000",null,true],"b":[[[[2]]]],"__proto__":{}}';
    expect(encodeJson(decodeJson(text, { maxDepth: 3 }))).toBe(text);
  });
});

describe('JsonReader integers', () => {
  const read = (json: string) => JsonReader.of(decodeJson(json), 'test').requiredInteger('n');
  test.each([
    ['{"n":25000}', 25000],
    ['{"n":-9007199254740991}', -9007199254740991],
    ['{"n":9007199254740991}', 9007199254740991],
  ])('%s reads as %d', (json, expected) => {
    expect(read(json)).toBe(expected);
  });

  // 9007199254740993 becomes 9007199254740992 as a number, which is still outside the safe range,
  // so rounding cannot slip through. 1.0 is refused for its spelling, though its value is whole.
  test.each(['{"n":9007199254740992}', '{"n":9007199254740993}', '{"n":123456789012345678901}', '{"n":1.0}', '{"n":1.5}', '{"n":1e3}', '{"n":"5"}', '{"n":null}', '{}'])(
    '%s is a decoding error, never a rounded number',
    (json) => {
      expect(() => read(json)).toThrow(DecodingError);
    },
  );

  test('optional readers take null and a missing key as absent, other types as errors', () => {
    const r = JsonReader.of(decodeJson('{"a":null,"b":true,"c":"x","d":1}'), 'test');
    expect([r.optionalInteger('a'), r.optionalInteger('z'), r.optionalBoolean('b'), r.optionalString('c')]).toEqual([
      undefined,
      undefined,
      true,
      'x',
    ]);
    expect(() => r.optionalBoolean('d')).toThrow('test: "d" must be a boolean or null, got the number 1');
    expect(() => r.optionalString('d')).toThrow(DecodingError);
  });
});

/*
 * Checks that values survive the trip through tagged JSON and back, and that the direct route to
 * JSON text agrees with the tagged one. The round trips go through real JSON text, since that is
 * where untagged values would be lost.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire, wireJson } from './wire-values';

describe('wire values between the main process and the page host', () => {
  it('carries bytes, dates and undefined through JSON', () => {
    const value = {
      image: new Uint8Array([137, 80, 78, 71]),
      at: new Date(5),
      missing: undefined,
      list: [undefined, 1],
    };
    const back = fromWire(JSON.parse(JSON.stringify(toWire(value)))) as typeof value;
    expect(back.image).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(back.at.getTime()).toBe(5);
    // Plain JSON would drop this key and turn the undefined list item into null; the tag keeps
    // both.
    expect('missing' in back && back.missing === undefined).toBe(true);
    expect(back.list).toEqual([undefined, 1]);
  });

  it('keeps a "__proto__" key from a page as data', () => {
    // `JSON.parse` makes "__proto__" an own key, but copying it by plain assignment would replace
    // the new object's prototype.
    const back = fromWire(JSON.parse('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
  });

  it.each([
    ['plain data', { entries: [{ name: 'a', size: 1.5, dir: false }], parent: null }],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what the case is about
    ['a hole and undefined in a list', [1, , undefined]],
    ['numbers JSON cannot hold', { nan: NaN, inf: Infinity, zero: -0 }],
    [
      'bytes, dates, maps and sets',
      { b: new Uint8Array([1, 2]), d: new Date(1), m: new Map([['k', 1]]), s: new Set([2]) },
    ],
    [
      'an error and a class instance',
      {
        e: new TypeError('t'),
        c: new (class {
          x = 1;
        })(),
      },
    ],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['an undefined field', { a: undefined, b: 2 }],
    ['a value nested too deep', JSON.parse('['.repeat(70) + ']'.repeat(70)) as unknown],
  ])('gives %s the JSON text of its wire form', (_name, value) => {
    // Plain data is written without the tagged copy, so this comparison catches a value wrongly
    // taken as plain. Of the 70 nested lists, those deeper than 64 become null, which the shortcut
    // must not skip.
    expect(wireJson(value)).toBe(JSON.stringify(toWire(value)));
  });
});

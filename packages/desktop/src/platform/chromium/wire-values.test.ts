import { describe, expect, it } from 'vitest';
import { fromWire, toWire } from './wire-values';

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
    expect('missing' in back && back.missing === undefined).toBe(true);
    expect(back.list).toEqual([undefined, 1]);
  });

  it('keeps a "__proto__" key from a page as data', () => {
    const back = fromWire(JSON.parse('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
  });
});

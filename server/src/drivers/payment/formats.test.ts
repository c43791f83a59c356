/*
 * Pins the payment text formats: flat XML survives a round trip, malformed documents give null,
 * and signing strings and times match exactly.
 */
import { describe, expect, it } from 'vitest';
import { canonicalString, parseFlatXml, providerTime, toXml } from './formats.js';

describe('flat XML', () => {
  it('reads what it writes, CDATA ends inside values included', () => {
    // `b` holds a CDATA end, so `toXml` escapes it as `x]]&gt;y`; `c` stays raw inside CDATA.
    const fields = { a: '1', b: 'x]]>y', c: '<中文&>' };
    expect(parseFlatXml(toXml(fields))).toEqual(fields);
  });

  it.each([
    ['a DOCTYPE', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['text between fields', '<xml><a>1</a>junk<b>2</b></xml>'],
    ['another root', '<doc><a>1</a></doc>'],
  ])('refuses %s', (_label, text) => {
    expect(parseFlatXml(text)).toBeNull();
  });
});

describe('signing text', () => {
  it('sorts fields by name and leaves out empty and named ones', () => {
    expect(canonicalString({ b: '2', a: '1', sign: 'x', c: '' }, ['sign'])).toBe('a=1&b=2');
  });

  it('writes provider times in China time', () => {
    // 16:04:05 UTC plus 8 hours crosses midnight, so the date must move to the 6th and the hour
    // read 00, not 24.
    const at = Date.UTC(2026, 0, 5, 16, 4, 5);
    expect(providerTime(at, 'compact')).toBe('20260106000405');
    expect(providerTime(at, 'spaced')).toBe('2026-01-06 00:04:05');
  });
});

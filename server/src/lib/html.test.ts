/*
 * Checks the output of `escapeHtml` character for character and `scriptJson` from both sides: its
 * text must lack what could break out of a script element, yet parse back to the input.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, scriptJson } from './html.js';

describe('escapeHtml', () => {
  it.each([
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['&', '&amp;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['&lt;', '&amp;lt;'],
    ['</script><script>alert(1)</script>', '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ['摊位 #12', '摊位 #12'],
    [42, '42'],
  ])('escapes %j as %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('scriptJson', () => {
  it.each([
    ['</script><script>alert(1)</script>', '</script'],
    ['<!-- x', '<!--'],
    ['a\u2028b\u2029c', '\u2028'],
    ['a\u2029b', '\u2029'],
    ['x > y && z', '&'],
  ])('keeps %j inside the script element and parses back to it', (text, mustNotContain) => {
    const json = scriptJson({ text });
    expect(json).not.toContain(mustNotContain);
    // `&` is not in this class, so its escaping is checked by the last row alone, through
    // `mustNotContain`.
    expect(json).not.toMatch(/[<>\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual({ text });
  });

  it('writes the same value for every JSON type', () => {
    const value = { a: [1, 'two', null, true], b: { c: 'd"e' } };
    expect(JSON.parse(scriptJson(value))).toEqual(value);
    // `JSON.stringify(undefined)` returns no text at all, so the helper's fallback answers.
    expect(scriptJson(undefined)).toBe('null');
  });
});

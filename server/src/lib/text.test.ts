import { describe, expect, it } from 'vitest';
import { cleanText, isBlank, maskName, maskPhone } from './text.js';

describe('cleanText', () => {
  it.each([
    ['plain text', '老王水果摊', '老王水果摊'],
    ['surrounding spaces', '  老王  ', '老王'],
    ['zero-width characters at the ends', '\u200B老王\uFEFF', '老王'],
    ['a zero-width space alone', '\u200B', ''],
    ['joiners and spaces only', ' \u200C\u200D\u2060 ', ''],
    ['line breaks and tabs inside', '第一行\n第二行\t完', '第一行\n第二行\t完'],
    ['a joiner inside an emoji sequence', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
  ])('keeps %s', (_name, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it.each([
    ['a NUL byte', '\u0000'],
    ['a NUL inside text', '摊位\u0000名'],
    ['an escape character', 'a\u001b[31mb'],
    ['DEL', 'a\u007f'],
    ['a C1 control', 'a\u0085b'],
    ['a right-to-left override', '\u202Egnp.exe'],
    ['a left-to-right embedding', 'a\u202Ab'],
    ['a first-strong isolate', 'a\u2068b\u2069'],
  ])('refuses %s', (_name, input) => {
    expect(cleanText(input)).toBeNull();
  });
});

describe('isBlank', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u200B', true],
    ['\uFEFF\u200D \n', true],
    ['a', false],
    [' 摊 ', false],
  ])('%j → %s', (input, blank) => {
    expect(isBlank(input)).toBe(blank);
  });
});

describe('maskName', () => {
  it.each([
    ['张三', '张*'],
    ['王', '王*'],
    ['李小龙', '李**'],
    ['欧阳娜娜', '欧阳**'],
    ['司马光', '司马*'],
    ['诸葛孔明', '诸葛**'],
    // Two characters are always surname + given name, even when they spell a compound surname.
    ['欧阳', '欧*'],
    // A surname that only starts like a compound one keeps one character.
    ['欧洋洋', '欧**'],
    ['', ''],
    ['Anna', 'A***'],
  ])('%j → %j', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    ['12345', '****'],
    ['+8613812345678', '****'],
  ])('%j → %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

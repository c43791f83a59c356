/*
 * Checks how recognised card text becomes a name, a number and any printed sex or birth date. One
 * suite feeds strings straight to parseCardText; the other builds word boxes for textByGaps and
 * hands its text on to parseCardText.
 */
import { describe, expect, it } from 'vitest';
import { parseCardText, textByGaps } from './ocr.js';

/**
 * The weighted sum of the first 17 digits is 167, and 167 mod 11 = 2 gives the check character X;
 * ending in 1 instead makes the number invalid.
 */
const ID = '11010519491231002X';

describe('reading name and number from recognised card text', () => {
  it.each([
    [
      'spaces between the characters',
      `姓 名 张 三\n性 别 男 民 族 汉\n公 民 身 份 号 码 ${ID.split('').join(' ')}`,
      { name: '张三', idNumber: ID, printedSex: '男' },
    ],
    [
      'stray marks the engine adds',
      `姓名 ” 张 三\n\n出 生 ”1949 年 12 月 31 日\n公民 身份 号 码 ${ID}\n`,
      { name: '张三', idNumber: ID, printedBirth: '1949-12-31' },
    ],
    [
      'the name on the line below its label',
      `姓名\n欧阳 娜娜\n公民身份号码${ID}`,
      { name: '欧阳娜娜', idNumber: ID },
    ],
    ['a middle dot in the name', `姓名 买买提 • 艾力\n${ID}`, { name: '买买提·艾力', idNumber: ID }],
    ['a lower-case x at the end', `姓名张三\n${ID.toLowerCase()}`, { name: '张三', idNumber: ID }],
    [
      'the label run into the next one',
      `姓名张三性别女\n${ID}`,
      { name: '张三', idNumber: ID, printedSex: '女' },
    ],
    [
      'a birth date split over two lines',
      `姓名张三\n出生 1949 年 12\n月 1 日\n${ID}`,
      { name: '张三', idNumber: ID, printedBirth: '1949-12-01' },
    ],
    ['the number inside a longer run of digits', `姓名张三\n99${ID}`, { name: '张三', idNumber: ID }],
  ])('%s', (_label, text, expected) => {
    // toEqual fails on extra defined keys, so rows without printedBirth also assert that none is
    // reported. A printed date stands even against the number: 1949-12-01 beside 19491231.
    expect(parseCardText(text, '2026-01-05')).toEqual(expected);
  });

  it.each([
    ['no valid number (wrong check character)', '姓名张三\n110105194912310021'],
    ['no name label', `张三\n${ID}`],
    ['a one-character name', `姓名 张\n${ID}`],
    ['no text at all', ''],
  ])('finds nothing with %s', (_label, text) => {
    // One missing piece voids the whole reading, even beside a valid number.
    expect(parseCardText(text, '2026-01-05')).toBeNull();
  });
});

describe('cutting recognised lines at wide gaps', () => {
  const word = (text: string, x0: number, x1: number) => ({ text, bbox: { x0, y0: 80, x1, y1: 130 } });
  it('puts what stands far right of the name (the portrait) on a line of its own', () => {
    const blocks = [
      {
        paragraphs: [
          {
            lines: [
              {
                words: [
                  word('姓名', 60, 122),
                  word('张', 191, 230),
                  word('三', 231, 254),
                  word('航人', 734, 814),
                ],
              },
            ],
          },
          { lines: [{ words: [word('公民身份号码', 61, 239), word('110105199003071239', 283, 676)] }] },
        ],
      },
    ];
    // Gaps of 69 (122 to 191) and 44 (239 to 283) are joined without a space; the gap of 480 (254
    // to 734) starts a new line.
    expect(textByGaps({ blocks })).toBe('姓名张三\n航人\n公民身份号码110105199003071239');
    expect(parseCardText(textByGaps({ blocks })!, '2026-01-05')).toEqual({
      name: '张三',
      idNumber: '110105199003071239',
    });
  });
  it('answers null without a layout', () => {
    expect(textByGaps({ blocks: null })).toBeNull();
  });
});

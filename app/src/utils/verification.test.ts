/*
 * Exercises the verification helpers in two groups. The rules for identity numbers, similarity,
 * dates and web view messages are plain functions checked with tables of input and result. The
 * picture steps run against a fake platform whose answers are scripted per test, either by a route
 * that computes them from the call or by a queue of single answers, and whose recorded calls show
 * which files were compressed, in what order and at which quality. Failures are matched by the
 * text the user would see.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../shell/testing';
import {
  ensureImageUnderLimit,
  ensureMinResolution,
  filePathToBase64,
  formatDate,
  formatSimilarity,
  getFileSize,
  isValidIdNumber,
  maskIdCard,
  readWebViewMessages,
  webViewErrorText,
} from './verification';

describe('identity number rule', () => {
  it.each([
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['110101180001011234', true],
    ['110101200012311234', true],
    ['110101199002311234', true], // the day is not checked against the month
    ['110101199003071239', true], // the check digit is not verified
    ['010101199003071234', false], // begins with 0
    ['110101199013071234', false], // month 13
    ['110101199000071234', false], // month 00
    ['110101199003001234', false], // day 00
    ['110101199003321234', false], // day 32
    ['110101170003071234', false], // year 17xx
    ['110101210003071234', false], // year 21xx
    ['11010119900307123Y', false], // final letter other than X
    ['11010119900307123', false], // 17 characters
    ['1101011990030712345', false], // 19 characters
    [' 110101199003071234', false], // white space is the caller's to remove
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isValidIdNumber(value)).toBe(ok);
  });
});

describe('masking an identity number', () => {
  // A number that already contains "*" comes back unchanged, so masking twice gives the same
  // result as masking once.
  it.each([
    ['110101199003071234', '110101********1234'],
    ['11010119900307123X', '110101********123X'],
    ['1101***********39', '1101***********39'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (number, masked) => {
    expect(maskIdCard(number)).toBe(masked);
  });
});

describe('similarity as shown', () => {
  // Rounding shifts the decimal text instead of multiplying. For 1.005, "1.005e2" is 100.5, which
  // rounds to 101 and gives 1.01, while 1.005 * 100 is 100.49999999999999 and would give 1. Values
  // that are not numbers read as "0".
  it.each([
    [87.654, '87.65'],
    [87.655, '87.66'], // the decimal half goes up, though 87.655 is stored a little below it
    [1.005, '1.01'],
    [90, '90'],
    [90.1, '90.1'],
    [90.1049, '90.1'],
    [99.999, '100'],
    [0, '0'],
    ['75.126', '75.13'],
    [undefined, '0'],
    ['abc', '0'],
  ])('%j → %s', (value, text) => {
    expect(formatSimilarity(value)).toBe(text);
  });
});

describe('result date', () => {
  // The texts carry no zone, so they are parsed as local time and printed with local getters; the
  // expected values therefore hold in whatever time zone the tests run. An epoch number sent as
  // digits has to be converted first, because `Date` would try to read the text as a date.
  it.each([
    ['2025-06-01T08:05:00', '2025-06-01 08:05'],
    ['2025-12-31T23:59:59', '2025-12-31 23:59'],
    [new Date('2025-03-04T05:06:00').getTime(), '2025-03-04 05:06'],
    [String(new Date('2025-03-04T05:06:00').getTime()), '2025-03-04 05:06'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
  ])('%j → %j', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('web view messages', () => {
  // A known code wins over the message sent with it, as 1002 shows. For other codes the message is
  // used, and the general failure text stands in when it is empty or absent.
  it.each([
    [1001, undefined, '用户取消核身'],
    ['1001', undefined, '用户取消核身'],
    [1002, '忽略', '网络错误'],
    [1003, undefined, '核身超时'],
    ['1004', undefined, '核身失败'],
    [2000, '人脸不一致', '人脸不一致'],
    [2000, '', '核身失败'],
    [2000, undefined, '核身失败'],
    ['abc', '页面出错', '页面出错'],
  ])('code %j with message %j shows %j', (code, message, text) => {
    expect(webViewErrorText(code, message)).toBe(text);
  });

  it('only the last message of a delivery counts', () => {
    expect(readWebViewMessages([{ bizToken: 'a' }, { code: 1001 }, { bizToken: 'c' }])).toEqual({
      kind: 'finished',
      bizToken: 'c',
    });
    expect(readWebViewMessages([{ bizToken: 'a' }, { code: 1003, message: 'x' }])).toEqual({
      kind: 'error',
      code: 1003,
      message: 'x',
    });
    // The earlier token does not rescue the delivery when the last message has neither token nor
    // code.
    expect(readWebViewMessages([{ bizToken: 'a' }, { hello: 1 }])).toEqual({ kind: 'ignored' });
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments: the row
  // `[[]]` passes one empty delivery. An empty token and a null or empty code count as absent.
  it.each([[[]], [['text']], [[null]], [[{ bizToken: '' }]], [[{ code: null }]], [[{ code: '' }]]])(
    '%j is ignored',
    (messages) => {
      expect(readWebViewMessages(messages)).toEqual({ kind: 'ignored' });
    },
  );
});

/** A platform whose files have the given sizes; `compressImage` of `src` at `q` makes `src@q`. */
function mediaWith(sizes: Record<string, number>, failAt?: number): FakePlatform {
  const p = fakePlatform();
  // A path without a listed size reports 0, which `getFileSize` also returns for an unreadable
  // file, so the picture counts as not yet fitting.
  p.getFileInfo.route(
    () => true,
    (o) => (o.filePath in sizes ? { size: sizes[o.filePath] } : { size: 0 }),
  );
  p.compressImage.route(
    () => true,
    (o) => {
      // Fails only the step at `failAt`; the steps before it still produce their files.
      if (o.quality === failAt) throw { errMsg: 'compressImage:fail' };
      return { tempFilePath: `${o.src}@${o.quality}` };
    },
  );
  return p;
}

describe('ensureImageUnderLimit', () => {
  const LIMIT_BYTES = 2097152;

  // The limit is inclusive, and a picture that fits is never compressed, which would cost quality
  // for nothing.
  it('uses a picture of exactly 2097152 bytes unchanged', async () => {
    const p = mediaWith({ '/a.jpg': LIMIT_BYTES });
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe('/a.jpg');
    expect(p.compressImage.calls).toEqual([]);
  });

  it('compresses one byte more at quality 80 first', async () => {
    const p = mediaWith({ '/a.jpg': LIMIT_BYTES + 1, '/a.jpg@80': 900000 });
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe('/a.jpg@80');
    expect(p.compressImage.calls).toEqual([{ src: '/a.jpg', quality: 80 }]);
  });

  // The growing suffix records the chain: "/a.jpg@80@70" is the 80 result compressed again at 70,
  // not the original at 70.
  it('steps down 80, 70, 60 … each compressing the result before, until one fits', async () => {
    const p = mediaWith({
      '/a.jpg': 9e6,
      '/a.jpg@80': 5e6,
      '/a.jpg@80@70': 3e6,
      '/a.jpg@80@70@60': LIMIT_BYTES,
    });
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe('/a.jpg@80@70@60');
    expect(p.compressImage.calls).toEqual([
      { src: '/a.jpg', quality: 80 },
      { src: '/a.jpg@80', quality: 70 },
      { src: '/a.jpg@80@70', quality: 60 },
    ]);
  });

  // The result can therefore exceed the limit: 4,000,000 bytes come back here against 2,097,152
  // allowed, without an error.
  it('uses the quality-40 result when it is still too large', async () => {
    const p = mediaWith({
      '/a.jpg': 9e6,
      '/a.jpg@80': 8e6,
      '/a.jpg@80@70': 7e6,
      '/a.jpg@80@70@60': 6e6,
      '/a.jpg@80@70@60@50': 5e6,
      '/a.jpg@80@70@60@50@40': 4e6,
    });
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe('/a.jpg@80@70@60@50@40');
    expect(p.compressImage.calls.map((c) => c.quality)).toEqual([80, 70, 60, 50, 40]);
  });

  // Size 0 never passes as small enough, so all five qualities are used up.
  it('compresses a picture whose size cannot be read, and keeps going while sizes stay unknown', async () => {
    const p = mediaWith({});
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe('/a.jpg@80@70@60@50@40');
  });

  // A failure is not passed on to the caller. Failing at 80 leaves the original path, and failing
  // at 40 leaves the result of quality 50. Only the original has a listed size, so no earlier step
  // ends the loop.
  it.each([
    [80, '/a.jpg'],
    [70, '/a.jpg@80'],
    [40, '/a.jpg@80@70@60@50'],
  ])('a failing step at %i ends the steps with the latest picture %j', async (failAt, expected) => {
    const p = mediaWith({ '/a.jpg': 9e6 }, failAt);
    await expect(ensureImageUnderLimit(p, '/a.jpg')).resolves.toBe(expected);
  });

  it('honours a limit given by the caller', async () => {
    const p = mediaWith({ '/a.jpg': 1001, '/a.jpg@80': 1000 });
    await expect(ensureImageUnderLimit(p, '/a.jpg', 1000)).resolves.toBe('/a.jpg@80');
  });

  it('fails for an empty path', async () => {
    await expect(ensureImageUnderLimit(fakePlatform(), '')).rejects.toThrow('文件路径为空');
  });
});

describe('ensureMinResolution', () => {
  const withInfo = (info: { width: number; height: number } | 'fail') => {
    const p = fakePlatform();
    if (info === 'fail') p.getImageInfo.rejectNext({ errMsg: 'getImageInfo:fail' });
    else p.getImageInfo.resolveNext({ ...info, path: '/a.jpg' });
    return p;
  };
  const LOW = '照片分辨率过低，请重新拍摄清晰正脸照片';

  // The shorter side decides, and exactly 64 passes. A zero or missing dimension is refused like a
  // small picture, whereas information that cannot be read at all has its own text.
  it.each([
    [{ width: 64, height: 64 }, null],
    [{ width: 1080, height: 64 }, null],
    [{ width: 63, height: 1080 }, LOW],
    [{ width: 1080, height: 63 }, LOW],
    [{ width: 0, height: 500 }, LOW],
    [{ width: undefined as unknown as number, height: 500 }, LOW],
    ['fail' as const, '无法读取图片信息，请重新拍摄'],
  ])('%j → %j', async (info, failure) => {
    const check = ensureMinResolution(withInfo(info), '/a.jpg', 64);
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe('file helpers', () => {
  it('filePathToBase64 returns the text after the comma, or the whole text', async () => {
    const p = fakePlatform();
    p.readFileAsDataURL.resolveNext({ data: 'data:image/jpeg;base64,QUJD' }).resolveNext({ data: 'QUJD' });
    await expect(filePathToBase64(p, '/a.jpg')).resolves.toBe('QUJD');
    await expect(filePathToBase64(p, '/b.jpg')).resolves.toBe('QUJD');
  });

  // The `notFound` flag selects the text, not the wording of `errMsg`. An empty path is refused
  // before anything is read, so that row scripts no failure.
  it.each([
    ['', undefined, '文件路径为空'],
    ['/gone.jpg', { errMsg: 'readFile:fail file not found', notFound: true }, '图片路径无效，请重新选择'],
    ['/bad.jpg', { errMsg: 'readFile:fail read error' }, '读取图片失败，请重新选择'],
  ])('filePathToBase64(%j) fails with %j → %j', async (path, failure, text) => {
    const p = fakePlatform();
    if (failure) p.readFileAsDataURL.rejectNext(failure);
    await expect(filePathToBase64(p, path)).rejects.toThrow(text);
  });

  // The empty path returns before the platform is asked. The queued rejection is therefore used by
  // the second call and the size 123 by the third, which is why two platform calls are recorded
  // for three results.
  it('getFileSize is 0 for an empty path or unreadable information, and never fails', async () => {
    const p = fakePlatform();
    p.getFileInfo.rejectNext({ errMsg: 'getFileInfo:fail' }).resolveNext({ size: 123 });
    await expect(getFileSize(p, '')).resolves.toBe(0);
    await expect(getFileSize(p, '/a.jpg')).resolves.toBe(0);
    await expect(getFileSize(p, '/a.jpg')).resolves.toBe(123);
    expect(p.getFileInfo.calls).toHaveLength(2);
  });
});

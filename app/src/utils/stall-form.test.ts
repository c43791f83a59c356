/*
 * Pins down the rules behind the stall forms: reading and writing numbers, composing addresses,
 * picking a region, pointing at an invalid field, and collecting and uploading pictures. The
 * number and address helpers are plain functions checked by tables. The region picker, highlighter
 * and picture list instead write into a reactive state object that the test owns, so results are
 * read from there; confirmed region names also reach the form through a callback. Timers and
 * platform calls are fakes: time moves only when a test advances it, and each platform answer is
 * queued or held by the test.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../shell/testing';
import { REGIONS } from './stall-form.fixture';
import {
  composeFullAddress,
  computeArea,
  createHighlighter,
  createPictureList,
  createRegionPicker,
  detailAddress,
  readDecimal,
  regionLabel,
  splitPictures,
  twoDecimals,
  uploadAllImages,
  type PictureEntry,
  type RegionState,
} from './stall-form';

describe('area and price rules', () => {
  // Invalid or non-positive sides give "", while a tiny valid area gives "0". The product is
  // rounded and carries no padding zeros: 0.333 × 3 is 0.999 and becomes "1", 2.5 × 4 becomes
  // "10". A unit typed after the number is ignored, as in "3米".
  it.each([
    ['3', '4', '12'],
    ['2.5', '3', '7.5'],
    ['2.5', '4', '10'],
    ['0.333', '3', '1'],
    ['0.01', '0.01', '0'],
    ['3米', '4', '12'],
    ['0', '4', ''],
    ['-2', '4', ''],
    ['abc', '4', ''],
    ['', '4', ''],
    ['3', '', ''],
  ])('length %s × width %s gives area "%s"', (l, w, area) => {
    expect(computeArea(l, w)).toBe(area);
  });

  // 1.005 and 0.995 are stored in binary slightly below their decimal value, so plain `toFixed(2)`
  // would give "1.00" and "0.99". 1e-7 is there because JavaScript turns it into text with an
  // exponent, which breaks rounding that works on the digits.
  it.each([
    [120, '120.00'],
    [12.5, '12.50'],
    [99999999.99, '99999999.99'],
    [0.001, '0.00'],
    [1.005, '1.01'],
    [0.995, '1.00'],
    [12.345, '12.35'],
    [1e-7, '0.00'],
  ])('%s is written with two decimals as %s (halves up)', (n, text) => {
    expect(twoDecimals(n)).toBe(text);
  });

  // Only a leading number counts, and it is not rounded. Empty or absent text must give NaN rather
  // than 0; `toBe` can check this because it treats NaN as equal to itself.
  it.each([
    ['12.345', 12.345],
    ['7.50', 7.5],
    ['8元', 8],
    ['元8', NaN],
    ['', NaN],
    [undefined, NaN],
  ])('reads %j as %s', (text, n) => {
    expect(readDecimal(text)).toBe(n);
  });
});

describe('full address', () => {
  // The region is left out only when the detail already starts with province, city and district in
  // full. Row three starts at the city, so it does not match and the names appear twice.
  it.each([
    ['  5号摊 ', '广东省', '广州市', '天河区', '广东省广州市天河区5号摊'],
    ['广东省广州市天河区5号摊', '广东省', '广州市', '天河区', '广东省广州市天河区5号摊'],
    ['广州市天河区5号摊', '广东省', '广州市', '天河区', '广东省广州市天河区广州市天河区5号摊'],
    ['', '广东省', '广州市', '', '广东省广州市'],
    ['  ', '', '', '', ''],
    [' 5号摊', '', '', '', '5号摊'],
  ])('%j under %s%s%s becomes %j', (detail, p, c, d, full) => {
    expect(composeFullAddress(detail, p, c, d)).toBe(full);
  });

  // Undoes the composing step for an address being edited. The prefix must match as a whole:
  // "天河区5号摊" keeps its district because the province and city are not in front of it.
  it('takes the region names off the start of a stored address only', () => {
    expect(detailAddress('广东省广州市天河区5号摊', '广东省广州市天河区')).toBe('5号摊');
    expect(detailAddress('天河区5号摊', '广东省广州市天河区')).toBe('天河区5号摊');
    expect(detailAddress('5号摊', '')).toBe('5号摊');
    expect(detailAddress(undefined, '广东省')).toBe('');
  });
});

function regionHarness() {
  const state = reactive<RegionState>({
    regionRange: [[], [], []],
    regionValue: [0, 0, 0],
    selectedProvince: '',
    selectedCity: '',
    selectedDistrict: '',
  });
  // Starts with "x" so that a confirmed empty name can be told from a callback that never ran.
  const form = { province: 'x', city: 'x', district: 'x' };
  const picker = createRegionPicker(state, REGIONS, (province, city, district) =>
    Object.assign(form, { province, city, district }),
  );
  return { state, form, picker };
}

describe('region picker', () => {
  it('fills from the first province, city and district and confirms them into the form', () => {
    const { state, form, picker } = regionHarness();
    picker.setupRegions();
    expect(state.regionRange).toEqual([
      ['广东省', '浙江省', '空省'],
      ['广州市', '深圳市'],
      ['天河区', '越秀区'],
    ]);
    expect(state.regionValue).toEqual([0, 0, 0]);
    expect(form).toEqual({ province: '广东省', city: '广州市', district: '天河区' });
    expect(regionLabel(state)).toBe('广东省 · 广州市 · 天河区');
  });

  it('turning columns rebuilds the columns to the right without confirming; confirm takes the positions', () => {
    const { state, form, picker } = regionHarness();
    picker.setupRegions();
    // The arguments are column and row: this turns the province column to 浙江省. Its only city has
    // no districts, so the last column becomes empty.
    picker.handleRegionColumnChange(0, 1);
    expect(state.regionRange.slice(1)).toEqual([['杭州市'], []]);
    expect(state.regionValue).toEqual([1, 0, 0]);
    picker.handleRegionColumnChange(0, 2);
    expect(state.regionRange.slice(1)).toEqual([[], []]);
    // The province has to be turned back first, since row 1 of the city column means 深圳市 only
    // under 广东省.
    picker.handleRegionColumnChange(0, 0);
    picker.handleRegionColumnChange(1, 1);
    expect(state.regionRange[2]).toEqual(['南山区', '福田区']);
    expect(state.regionValue).toEqual([0, 1, 0]);
    picker.handleRegionColumnChange(2, 1);
    expect(state.regionValue).toEqual([0, 1, 1]);
    // Still the names confirmed by `setupRegions`, although the columns now stand on 深圳市 and 福田区.
    expect(form).toEqual({ province: '广东省', city: '广州市', district: '天河区' });

    picker.handleRegionConfirm([0, 1, 1]);
    expect(form).toEqual({ province: '广东省', city: '深圳市', district: '福田区' });
    expect(state.regionValue).toEqual([0, 1, 1]);

    // An empty column confirms an empty name.
    picker.handleRegionColumnChange(0, 1);
    // The -1 is the position for the empty district column. The label then leaves out the empty
    // part together with its separator.
    picker.handleRegionConfirm([1, 0, -1]);
    expect(form).toEqual({ province: '浙江省', city: '杭州市', district: '' });
    expect(regionLabel(state)).toBe('浙江省 · 杭州市');
  });

  // Each row gives the names asked for, the names confirmed and the resulting positions. A
  // fallback at one level discards the levels below it: with 佛山市 unknown the city becomes 广州市,
  // where 南山区 does not exist, so 天河区 is taken. An empty column has position 0.
  it.each([
    ['exact names', ['广东省', '深圳市', '福田区'], ['广东省', '深圳市', '福田区'], [0, 1, 1]],
    [
      'unknown district: the first of the city',
      ['广东省', '深圳市', '罗湖区'],
      ['广东省', '深圳市', '南山区'],
      [0, 1, 0],
    ],
    [
      'unknown city: the first city and its first district',
      ['广东省', '佛山市', '南山区'],
      ['广东省', '广州市', '天河区'],
      [0, 0, 0],
    ],
    ['a city without districts', ['浙江省', '杭州市', '西湖区'], ['浙江省', '杭州市', ''], [1, 0, 0]],
    ['a province without cities', ['空省', '', ''], ['空省', '', ''], [2, 0, 0]],
  ])('set by names, %s', (_, names, confirmed, positions) => {
    const { state, form, picker } = regionHarness();
    picker.setupRegions();
    picker.setRegionByNames(names[0], names[1], names[2]);
    expect([form.province, form.city, form.district]).toEqual(confirmed);
    expect(state.regionValue).toEqual(positions);
    expect(state.regionRange[1]).toEqual(REGIONS.getCities(names[0]));
  });

  it.each([[''], ['湖南省']])('set by names with province %j changes nothing', (province) => {
    const { state, form, picker } = regionHarness();
    picker.setupRegions();
    // Moves the city column off its initial fill, so that an unwanted reset to the first rows
    // would show up in the comparison.
    picker.handleRegionColumnChange(1, 1);
    // Taken as text because the picker changes `state` in place; a second reference to the same
    // object would match whatever happened.
    const before = JSON.stringify(state);
    picker.setRegionByNames(province, '深圳市', '南山区');
    expect(JSON.stringify(state)).toBe(before);
    expect(form).toEqual({ province: '广东省', city: '广州市', district: '天河区' });
  });

  it('clear empties the names and resets the columns to the initial fill', () => {
    const { state, form, picker } = regionHarness();
    picker.setupRegions();
    picker.setRegionByNames('广东省', '深圳市', '福田区');
    picker.clearRegion();
    expect(form).toEqual({ province: '', city: '', district: '' });
    // The label follows the selected names, not the positions: the columns look just as they do
    // after `setupRegions`, yet nothing counts as chosen.
    expect(regionLabel(state)).toBe('选择省市区');
    expect(state.regionRange).toEqual([
      ['广东省', '浙江省', '空省'],
      ['广州市', '深圳市'],
      ['天河区', '越秀区'],
    ]);
    expect(state.regionValue).toEqual([0, 0, 0]);
  });

  it('the location default sets by names, and quietly does nothing when locating fails or is no longer wanted', async () => {
    const { form, picker } = regionHarness();
    picker.setupRegions();
    await picker.applyLocationDefault(() =>
      Promise.resolve({ province: '广东省', city: '深圳市', district: '南山区' }),
    );
    expect(form).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
    // The three calls from here on must all resolve and leave the first result standing. The last
    // one does find a place, but its second argument answers that the default is no longer wanted,
    // so the place is dropped.
    await picker.applyLocationDefault(() => Promise.reject(new Error('denied')));
    await picker.applyLocationDefault(() => Promise.resolve(null));
    await picker.applyLocationDefault(
      () => Promise.resolve({ province: '浙江省', city: '杭州市', district: '' }),
      () => false,
    );
    expect(form).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
  });
});

describe('scroll and highlight', () => {
  function harness() {
    const s = fakeServices();
    // `seq` remains 0 until a focus is requested, which lets a test tell "no request" from a
    // request.
    const state = reactive({ highlightTarget: '', focusRequest: { key: '', seq: 0 } });
    return { s, state, h: createHighlighter(state, s) };
  }

  // The 350 and 1300 ms count from the start of the flash, not from the report. Measured from
  // `reportInvalid`, the flash starts at 300 ms, the focus comes at 650 ms and the flash ends at
  // 1600 ms.
  it('toasts at once, then at 300 ms flashes and scrolls, focuses at 350 ms and stops the flash at 1300 ms', async () => {
    const { s, state, h } = harness();
    s.page.setRect('[data-block="price"]', { top: 700, left: 0, width: 360, height: 80 });
    s.page.setRect('[data-stall-form]', { top: 44, left: 0, width: 390, height: 1500 });
    h.reportInvalid({ message: '价格必须为有效数字且大于0', block: 'price', focus: 'price' });
    expect(s.feedback.lastToast()).toEqual({
      title: '价格必须为有效数字且大于0',
      icon: 'none',
      duration: 1500,
    });
    s.timers.advance(299);
    expect(state.highlightTarget).toBe('');
    s.timers.advance(1);
    expect(state.highlightTarget).toBe('price');
    // Advancing the fake timers is synchronous and runs no promise callbacks, so pending ones must
    // settle before the scroll is read.
    await flushPromises();
    // 556: the block's top relative to the form's top, less 100 px kept free above it.
    expect(s.page.scrolls).toEqual([{ offset: 700 - 44 - 100, duration: 300 }]);
    s.timers.advance(349);
    expect(state.focusRequest.key).toBe('');
    s.timers.advance(1);
    expect(state.focusRequest).toEqual({ key: 'price', seq: 1 });
    s.timers.advance(949);
    expect(state.highlightTarget).toBe('price');
    s.timers.advance(1);
    expect(state.highlightTarget).toBe('');
  });

  it('scrolls no higher than the top, does not scroll to a missing block, and focuses nothing without a target', async () => {
    const { s, state, h } = harness();
    // A top of 60 lies within the 100 px margin, so the offset would be negative and is held at 0.
    s.page.setRect('[data-block="title"]', { top: 60, left: 0, width: 360, height: 80 });
    await h.scrollAndHighlight('', 'title');
    expect(s.page.scrolls).toEqual([{ offset: 0, duration: 300 }]);
    await h.scrollAndHighlight('', 'images');
    expect(s.page.scrolls).toHaveLength(1);
    // Runs past the moment a focus would come, so the unchanged `seq` proves that the empty first
    // argument requests none.
    s.timers.runAll();
    expect(state.focusRequest.seq).toBe(0);
  });

  it('a later highlight is not cut short by the earlier one', async () => {
    const { s, state, h } = harness();
    void h.scrollAndHighlight('', 'title');
    // The first flash would end at 1300 ms; the second starts at 1000 ms and must last until 2300
    // ms. If the first one's timer still cleared the target, "price" would vanish after 300 ms.
    s.timers.advance(1000);
    void h.scrollAndHighlight('', 'price');
    s.timers.advance(300); // the first one's 1300 ms are up
    expect(state.highlightTarget).toBe('price');
    s.timers.advance(1000);
    expect(state.highlightTarget).toBe('');
  });
});

describe('pictures', () => {
  it('the picker offers only the free places of six and appends in order; a cancel changes nothing', async () => {
    const s = fakeServices();
    const state = reactive({ tempImages: [] as PictureEntry[] });
    const list = createPictureList(state, s);
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['a', 'b', 'c', 'd'] });
    await list.chooseImage();
    s.platform.chooseImage.rejectNext({ errMsg: 'chooseImage:fail cancel' });
    await list.chooseImage();
    // Three paths for two free places: "g" is dropped, so the limit holds even when the platform
    // returns more than was asked for.
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['e', 'f', 'g'] });
    await list.chooseImage();
    expect(s.platform.chooseImage.calls).toEqual([{ count: 6 }, { count: 2 }, { count: 2 }]);
    expect(state.tempImages.map((p) => p.path)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // With six pictures in the list the platform picker is not opened at all, hence still three
    // calls.
    await list.chooseImage();
    expect(s.platform.chooseImage.calls).toHaveLength(3);
    list.removeImage(1);
    expect(state.tempImages.map((p) => p.path)).toEqual(['a', 'c', 'd', 'e', 'f']);
  });

  it('splits kept and new pictures, each in list order', () => {
    // Kept and new entries alternate to show that order survives within each group. `kind` decides
    // the group, not the form of the path: a server path and a full address are both kept.
    const list: PictureEntry[] = [
      { path: '/uploads/a.jpg', kind: 'kept' },
      { path: 'blob:b', kind: 'new' },
      { path: 'https://cdn.cn/c.jpg', kind: 'kept' },
      { path: 'blob:d', kind: 'new' },
    ];
    expect(splitPictures(list)).toEqual({
      kept: ['/uploads/a.jpg', 'https://cdn.cn/c.jpg'],
      added: ['blob:b', 'blob:d'],
    });
  });

  it('uploads one at a time, skipping failures, with the bearer of the stored token', async () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    // Holding the first answer open proves the uploads are sequential: only one call exists until
    // it resolves.
    const first = s.platform.uploadFile.hold();
    const running = uploadAllImages(s, ['p1', 'p2', 'p3', 'p4']);
    await flushPromises();
    expect(s.platform.uploadFile.calls).toHaveLength(1);
    first.resolve({ statusCode: 200, data: JSON.stringify({ images: ['/uploads/1.jpg'] }) });
    // Counts as a failure despite its usable body, because the status is not 200.
    s.platform.uploadFile.resolveNext({
      statusCode: 201,
      data: JSON.stringify({ images: ['/uploads/2.jpg'] }),
    });
    s.platform.uploadFile.rejectNext({ errMsg: 'uploadFile:fail timeout' });
    s.platform.uploadFile.resolveNext({
      statusCode: 200,
      data: JSON.stringify({ images: ['/uploads/4.jpg', 'x'] }),
    });
    // Failures leave no gap, so results do not line up with the input by position: four paths give
    // two addresses. Of the last answer's two images only the first is taken.
    expect(await running).toEqual(['/uploads/1.jpg', '/uploads/4.jpg']);
    expect(s.platform.uploadFile.calls.map((c) => [c.filePath, c.name, c.header?.Authorization])).toEqual([
      ['p1', 'images', 'Bearer tok'],
      ['p2', 'images', 'Bearer tok'],
      ['p3', 'images', 'Bearer tok'],
      ['p4', 'images', 'Bearer tok'],
    ]);
    expect(s.platform.uploadFile.calls[0].url).toMatch(/\/api\/stalls\/upload$/);
    // The messages number pictures from 1 by their place in the input.
    expect(s.log.texts('error')).toEqual([
      '第2张图片上传失败: 上传失败，状态码: 201',
      '第3张图片上传失败: {"errMsg":"uploadFile:fail timeout"}',
    ]);
  });

  // Status 200 alone is not enough: the body must also parse and name at least one image.
  it.each([
    ['an empty images list', { statusCode: 200, data: '{"images":[]}' }],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }],
  ])('counts %s as a failed upload', async (_, reply) => {
    const s = fakeServices();
    s.platform.uploadFile.resolveNext(reply);
    expect(await uploadAllImages(s, ['p1'])).toEqual([]);
    // No token is stored in this test; the upload is still sent, with nothing after "Bearer ".
    expect(s.platform.uploadFile.calls[0].header).toEqual({ Authorization: 'Bearer ' });
  });
});

/*
 * Checks the texts on an owner's stall card: badge, buttons, price line, cover picture and the
 * note under a rejected stall. Each table passes just the fields its function reads, cast to the
 * stall type, so the rows can also hold values that the type would not allow.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_TEXT, coverPicture, priceLine, rejectionNote, stallActions, statusBadge } from './my-stall';
import { BASE_URL } from './request';
import type { Stall } from './stall';

describe('my stalls cards', () => {
  // `is_active` matters just for an approved stall, where an explicit false turns the badge grey
  // and swaps 下架 for 重新上架; a missing value counts as active. `taken_down` changes the badge of a
  // rejected stall alone. An unknown status shows as its own text, without a tone.
  it.each([
    [{ status: 'pending' }, '待审核', 'amber', ['修改', '撤销发布', '查看详情']],
    [{ status: 'pending', is_active: false }, '待审核', 'amber', ['修改', '撤销发布', '查看详情']],
    [{ status: 'approved' }, '已通过', 'green', ['修改', '下架', '查看详情']],
    [{ status: 'approved', is_active: true }, '已通过', 'green', ['修改', '下架', '查看详情']],
    [{ status: 'approved', is_active: false }, '已下架', 'grey', ['修改', '重新上架', '查看详情']],
    [{ status: 'rejected' }, '已拒绝', 'red', ['修改', '撤销发布', '查看详情']],
    [{ status: 'rejected', taken_down: true }, '已被平台下架', 'red', ['修改', '撤销发布', '查看详情']],
    [{ status: 'approved', taken_down: true }, '已通过', 'green', ['修改', '下架', '查看详情']],
    [{ status: 'frozen' }, 'frozen', 'none', ['修改', '撤销发布', '查看详情']],
  ])('%j shows badge %s (%s) and buttons %j', (over, text, tone, buttons) => {
    const st = over as Pick<Stall, 'status' | 'is_active'>;
    expect(statusBadge(st)).toEqual({ text, tone });
    expect(stallActions(st).map((a) => ACTION_TEXT[a])).toEqual(buttons);
  });

  // The price is joined in as it comes, without added decimals, and a unit other than day or month
  // is shown untranslated.
  it.each([
    [{ price: 300, price_unit: 'month' }, '¥300/月'],
    [{ price: 80, price_unit: 'day' }, '¥80/天'],
    [{ price: '12.5', price_unit: 'week' }, '¥12.5/week'],
  ])('%j reads %s', (over, line) => {
    expect(priceLine(over as Pick<Stall, 'price' | 'price_unit'>)).toBe(line);
  });

  // `images` may be a list or its JSON text, and unreadable text counts as no pictures. A stored
  // path gives the same address with or without its leading slash, while a full address stays
  // unchanged.
  it.each([
    [[], ''],
    ['[]', ''],
    ['not json', ''],
    ['["/uploads/a.jpg","/uploads/b.jpg"]', BASE_URL + '/uploads/a.jpg'],
    [['uploads/a.jpg'], BASE_URL + '/uploads/a.jpg'],
    [['https://cdn.cn/a.jpg'], 'https://cdn.cn/a.jpg'],
  ])('images %j show picture %j', (images, url) => {
    expect(coverPicture({ images })).toBe(url);
  });
});

describe("a rejected stall's review note", () => {
  // An old note can remain on a stall that is now approved or pending, so the status is checked
  // before the note is shown. A note of blanks trims to nothing and must not leave a bare prefix
  // behind.
  it.each([
    [{ status: 'rejected', review_note: '图片不清晰' }, '拒绝原因：图片不清晰'],
    [{ status: 'rejected', review_note: '  地址不详  ' }, '拒绝原因：地址不详'],
    [{ status: 'rejected', review_note: '' }, ''],
    [{ status: 'rejected', review_note: '   ' }, ''],
    [{ status: 'rejected' }, ''],
    [{ status: 'rejected', review_note: 7 }, ''],
    [{ status: 'approved', review_note: '旧的拒绝原因' }, ''],
    [{ status: 'pending', review_note: '旧的拒绝原因' }, ''],
    [{ status: 'rejected', taken_down: true, review_note: '图片与实际不符' }, '下架原因：图片与实际不符'],
    [{ status: 'rejected', taken_down: false, review_note: '图片不清晰' }, '拒绝原因：图片不清晰'],
  ])('%j says %j', (stall, text) => {
    expect(rejectionNote(stall as Pick<Stall, 'status'> & { review_note?: unknown })).toBe(text);
  });
});

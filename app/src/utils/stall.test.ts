/*
 * Tables of input and expected result pin the stall helpers, which are called directly with no
 * platform or server behind them. Casts let in values outside the declared types, such as the unit
 * "week" or the status "draft", so the fallback branches run as well.
 */
import { describe, expect, it } from 'vitest';
import { isOffline, isOwnStall, parseImages, priceLabel, reviewStateLabel, type Stall } from './stall';
import type { PriceUnit, StallStatus } from './vocabulary';

describe('stall vocabulary', () => {
  it.each([
    [80, 'day', '￥80/天'],
    ['12.5', 'day', '￥12.5/天'],
    [1500, 'month', '￥1500/月'],
    [30, 'week', '￥30/月'],
    [30, undefined, '￥30/月'],
  ])('price %j per %j reads %j', (price, unit, label) => {
    expect(priceLabel({ price, price_unit: unit as PriceUnit })).toBe(label);
  });

  // `is_active` changes the label only for "approved", and only when it is exactly false;
  // undefined still reads as passed. A status without a label is shown as it came.
  it.each([
    ['pending', false, '待审核'],
    ['approved', undefined, '已通过'],
    ['approved', true, '已通过'],
    ['approved', false, '已下架'],
    ['rejected', true, '已拒绝'],
    ['draft', undefined, 'draft'],
  ])('status %j with is_active %j reads %j', (status, isActive, label) => {
    expect(reviewStateLabel({ status: status as StallStatus, is_active: isActive })).toBe(label);
  });

  it('counts only an approved stall with is_active false as offline', () => {
    expect(isOffline({ status: 'approved', is_active: false })).toBe(true);
    expect(isOffline({ status: 'approved' })).toBe(false);
    expect(isOffline({ status: 'pending', is_active: false })).toBe(false);
  });

  // Ids are compared with `===`, so "7" is not 7. The last row needs the early return for a user
  // without an id: otherwise undefined would equal undefined and own the stall.
  it.each<[Pick<Stall, 'user_id' | 'owner'>, { id?: number | string } | null, boolean]>([
    [{ user_id: 7 }, { id: 7 }, true],
    [{ user_id: 8, owner: { id: 7 } }, { id: 7 }, true],
    [{ user_id: '7' }, { id: 7 }, false],
    [{ user_id: 8, owner: null }, { id: 7 }, false],
    [{ user_id: 7 }, null, false],
    [{ user_id: undefined as unknown as number }, {}, false],
  ])('isOwnStall(%j, %j) is %j', (stall, user, own) => {
    expect(isOwnStall(stall, user)).toBe(own);
  });

  // `"a.jpg"` in quotes is valid JSON but not an array, so it gives no pictures.
  it.each<[unknown, string[]]>([
    ['["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg']],
    [['a.jpg'], ['a.jpg']],
    ['[]', []],
    ['a.jpg', []],
    ['"a.jpg"', []],
    [null, []],
    [undefined, []],
    ['[null,"b.jpg"]', ['', 'b.jpg']],
  ])('parseImages(%j) is %j', (images, list) => {
    expect(parseImages(images)).toEqual(list);
  });
});

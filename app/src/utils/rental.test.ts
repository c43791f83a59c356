/*
 * Pins down how an order becomes a row of the renter's list: chip, main action, refund offers,
 * dates, price and picture. Most cases go through formatRental with a sample order and a user id,
 * since what is offered depends on who is looking. The helpers for dates, money and pictures are
 * also called directly with odd input, and the dialog texts are built from a finished row.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from './order';
import type { OrderStatus } from './vocabulary';
import { BASE_URL } from './base-url';
import {
  formatRental,
  refundConfirmText,
  rentalAction,
  rentalDateRange,
  rentalDetailText,
  rentalImage,
  rentalImageUrl,
  rentalPrice,
} from './rental';

/**
 * A paid order of renter 3 without refund fields; each test overrides just the fields it is about.
 * User id 3 therefore sees the order as its own, and another id does not.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    stall_id: 12,
    renter_id: 3,
    status: 'paid',
    start_date: '2025-05-01',
    end_date: '2025-05-03',
    total_price: 240,
    stall: { title: '夜市A区3号', images: '["uploads/a.jpg","uploads/b.jpg"]' },
    ...over,
  };
}

describe('rentals: status table', () => {
  it.each([
    ['pending', false, '待支付', 'orange', '去支付', 'primary'],
    ['pending_payment', false, '待支付', 'orange', '去支付', 'primary'],
    ['paid', true, '退款处理中', 'orange', '查看详情', 'secondary'],
    ['paid', false, '已支付', 'blue', '查看详情', 'primary'],
    ['completed', false, '已完成', 'green', '再次预订', 'secondary'],
    ['cancelled', false, '已取消', 'grey', '重新预订', 'secondary'],
    ['refunded', false, '已退款', 'grey', '重新预订', 'secondary'],
    ['expired', false, 'expired', 'grey', '查看详情', 'secondary'],
  ])('%s (refund pending: %s) → %s, %s chip, %s in %s', (status, pending, text, tone, action, style) => {
    // A status outside the table, such as "expired", shows its raw text on a grey chip and falls
    // through to the plain details action.
    const row = formatRental(order({ status: status as OrderStatus, hasPendingRefundRequest: pending }), 3);
    expect([row.statusText, row.statusClass, row.actionText, row.actionBtnClass]).toEqual([
      text,
      tone,
      action,
      style,
    ]);
    // Only the status and the pending flag are passed, so the flag alone, without a refund_status,
    // has to be enough to turn the paid button from primary to secondary.
    expect(rentalAction({ status: status as OrderStatus, hasPendingRefundRequest: pending })).toEqual({
      text: action,
      style,
    });
  });

  it.each([
    ['the renter, no request pending', 3, undefined, true],
    ['the renter, a request pending', 3, true, false],
    ['an id of another type', '3', undefined, false],
    ['no user', undefined, false, false],
  ])('offers the refund to %s', (_label, userId, pending, shown) => {
    // Ownership is compared strictly, so the text "3" does not match the number 3 and the refund
    // is not offered.
    expect(formatRental(order({ hasPendingRefundRequest: pending }), userId).showRefund).toBe(shown);
  });

  it.each([
    // [refund_status, refund offered, withdraw, escalate, chip]
    ['none', true, false, false, '已支付'],
    ['requested', false, true, false, '退款处理中'],
    ['declined', false, false, true, '退款被拒绝'],
    ['escalated', false, true, false, '平台处理中'],
    ['withdrawn', true, false, false, '已支付'],
  ] as const)('a request %s: refund %s, withdraw %s, escalate %s, chip %s', (refund, ask, back, up, chip) => {
    // The pending flag is set for "requested" alone. For "declined" and "escalated" it is the
    // refund stage that withholds a new request, while "withdrawn" counts as no stage and offers
    // the refund again.
    const row = formatRental(
      order({ refund_status: refund, hasPendingRefundRequest: refund === 'requested' }),
      3,
    );
    expect([row.showRefund, row.showWithdraw, row.showEscalate, row.statusText]).toEqual([
      ask,
      back,
      up,
      chip,
    ]);
    // Someone else's order offers none of them.
    const theirs = formatRental(order({ refund_status: refund }), 4);
    // User 4 is not the renter, so the list of actions stays empty and the refund offer fails on
    // ownership, whatever the refund status is.
    expect([theirs.showRefund, theirs.showWithdraw, theirs.showEscalate]).toEqual([false, false, false]);
  });

  it('offers a part of the total only for a rental under way', () => {
    expect(formatRental(order({ rental_started: true }), 3).partialAllowed).toBe(true);
    expect(formatRental(order({ rental_started: false }), 3).partialAllowed).toBe(false);
    // An absent flag counts as not started, because only the value true allows a partial refund.
    expect(formatRental(order(), 3).partialAllowed).toBe(false);
  });

  it('keeps the order id and stall id, and names a missing stall "未知摊位"', () => {
    expect(formatRental(order(), 3)).toMatchObject({
      id: 7,
      stallId: 12,
      stallName: '夜市A区3号',
      status: 'paid',
    });
    expect(formatRental(order({ stall: null }), 3)).toMatchObject({ stallName: '未知摊位', image: '' });
    expect(formatRental(order({ stall: { title: '' } }), 3).stallName).toBe('未知摊位');
    expect(formatRental(order({ hasPendingRefundRequest: undefined }), 3).hasPendingRefundRequest).toBe(
      false,
    );
  });
});

describe('rentals: days and money', () => {
  it.each([
    ['2025-05-01', '2025-05-03', '2025年5月1日 - 2025年5月3日'],
    ['2025-12-31T00:00:00.000Z', '2026-01-09 08:00:00', '2025年12月31日 - 2026年1月9日'],
    ['2025-10-10', undefined, '2025年10月10日 - '],
  ])('writes %s … %s as %s', (start, end, text) => {
    // Year, month and day are read from the start of the text without building a Date, so
    // "2025-12-31T00:00:00.000Z" stays on the 31st in each time zone. A missing end leaves the
    // separator with nothing after it.
    expect(rentalDateRange(start, end)).toBe(text);
  });

  it.each([
    [240, '240.00'],
    ['12.5', '12.50'],
    ['0.005', '0.01'],
    [undefined, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
  ])('shows the total %j as %s', (total, shown) => {
    // Undefined, null and empty text are turned into 0 before formatting. Numeric text is accepted
    // too, and "0.005" has to round up to 0.01.
    expect(rentalPrice(total)).toBe(shown);
  });

  it('writes the details and the refund question with the full-width yen sign', () => {
    const row = formatRental(order(), 3);
    // The row's price is the bare "240.00"; the yen sign is added only when the dialog text is put
    // together.
    expect(rentalDetailText(row)).toBe(
      '摊位：夜市A区3号\n日期：2025年5月1日 - 2025年5月3日\n价格：￥240.00\n状态：已支付',
    );
    expect(refundConfirmText(row)).toBe(
      '确定要申请退款吗？\n\n订单：夜市A区3号\n金额：￥240.00\n\n退款申请提交后，需要摊主确认。',
    );
  });
});

describe('rentals: picture rule', () => {
  it.each([
    ['JSON text of a list', '["uploads/a.jpg","uploads/b.jpg"]', 'uploads/a.jpg'],
    ['a list', ['/uploads/a.jpg'], '/uploads/a.jpg'],
    ['a plain path that is not JSON', 'uploads/plain.jpg', 'uploads/plain.jpg'],
    ['JSON text of one text', '"uploads/one.jpg"', 'uploads/one.jpg'],
    ['JSON text of an empty list', '[]', ''],
    ['an empty list', [], ''],
    ['an empty text', '', ''],
    ['JSON text of an object', '{"a":1}', ''],
    ['JSON text of a number', '42', ''],
    ['an object', { a: 'x.jpg' }, ''],
    ['absent', undefined, ''],
  ])('%s → %j', (_label, images, picture) => {
    // A plain path fails to parse as JSON and is then taken as the picture itself. Text such as
    // "42" does parse, but to a number, so it gives no picture.
    expect(rentalImage({ images })).toBe(picture);
  });

  it('turns the picture into an address: logo when none, absolute kept, every leading "/" dropped', () => {
    expect(rentalImageUrl('')).toBe('/static/logo.png');
    expect(rentalImageUrl(rentalImage({ images: '[]' }))).toBe('/static/logo.png');
    expect(rentalImageUrl('https://cdn.example.com/a.jpg')).toBe('https://cdn.example.com/a.jpg');
    // Both leading slashes go and a single one joins the path to the base address. Backslashes
    // inside a path are left as they are.
    expect(rentalImageUrl('//uploads/a.jpg')).toBe(BASE_URL + '/uploads/a.jpg');
    expect(rentalImageUrl('uploads\\a.jpg')).toBe(BASE_URL + '/uploads\\a.jpg');
  });
});

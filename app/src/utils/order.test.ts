/*
 * Pins the order rules, mostly as tables whose rows give an order's fields and the label, actions
 * or text they must lead to. The functions build on each other: `refundStage` reads where a paid
 * order's request stands, `orderActions` turns status, stage and role into actions, and
 * `orderFooter` keeps the actions that have a card button and adds the waiting text. A change to
 * the stage or action rules therefore shows up in several tables at once. Dates are fixed values,
 * so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  bookedDaysInRange,
  cancelLine,
  formatDateShort,
  formatOrderDate,
  gatewayAt,
  getPriceUnitText,
  orderActions,
  orderFooter,
  orderDuration,
  orderStateText,
  orderStatusText,
  orderTotal,
  ownerWaitingText,
  refundLine,
  rentalStatusChip,
  roleBadge,
  todayText,
} from './order';
import type { OrderRole, OrderStatus } from './vocabulary';

describe('order duration and total', () => {
  // Both ends count, so a single day gives b - a + 1 = 1. The rows cross a leap and a common
  // February, a year end, and 2025-03-30, when clocks change in much of Europe; days are counted
  // in UTC, so the lost hour costs no day. 2025-02-30 rolls over to March 2 in `Date.UTC`, fails
  // the comparison with its own parts and gives 0, as do an empty end and a reversed range.
  it.each([
    ['2025-06-01', '2025-06-01', 1],
    ['2025-06-01', '2025-06-03', 3],
    ['2025-02-27', '2025-03-01', 3],
    ['2024-02-27', '2024-03-01', 4],
    ['2025-12-31', '2026-01-01', 2],
    ['2025-03-29', '2025-03-31', 3],
    ['2025-06-03', '2025-06-01', 0],
    ['', '2025-06-01', 0],
    ['2025-06-01', '', 0],
    ['2025-02-30', '2025-03-01', 0],
  ])('%s to %s is %d days', (start, end, days) => {
    expect(orderDuration(start, end)).toBe(days);
  });

  // A monthly price is scaled by days / 30: 300 × 45 / 30 = 450.00. Rounding happens in fen with
  // halves up, so 0.45 a month for one day is 45 / 30 = 1.5 fen, shown as 0.02. A unit that is
  // neither month spelling, or none at all, is charged per day: 80 × 3 = 240.00.
  it.each([
    [{ price: 80, price_unit: 'day' }, 1, '80.00'],
    [{ price: '80', price_unit: '天' }, 3, '240.00'],
    [{ price: 300, price_unit: 'month' }, 45, '450.00'],
    [{ price: 300, price_unit: '月' }, 30, '300.00'],
    [{ price: 100, price_unit: 'month' }, 1, '3.33'],
    [{ price: 50, price_unit: 'month' }, 1, '1.67'],
    [{ price: '0.45', price_unit: 'month' }, 1, '0.02'],
    [{ price: '0.1', price_unit: 'day' }, 3, '0.30'],
    [{ price: 80, price_unit: 'week' }, 3, '240.00'],
    [{ price: 80 }, 3, '240.00'],
    [{ price: '19.99', price_unit: 'day' }, 7, '139.93'],
  ])('%j for %d days costs %s', (stall, days, total) => {
    expect(orderTotal(stall, days)).toBe(total);
  });

  // The result here is the number 0, not the text '0.00', so callers must expect both types.
  it('is the number 0 without a stall or without days', () => {
    expect(orderTotal(null, 3)).toBe(0);
    expect(orderTotal({ price: 80, price_unit: 'day' }, 0)).toBe(0);
  });

  // An unlisted unit such as 'week' is shown unchanged, although `orderTotal` still multiplies its
  // price by days.
  it.each([
    [undefined, '天'],
    ['', '天'],
    ['day', '天'],
    ['天', '天'],
    ['month', '月'],
    ['月', '月'],
    ['week', 'week'],
  ])('unit %j reads %s', (unit, text) => {
    expect(getPriceUnitText(unit)).toBe(text);
  });
});

describe('days', () => {
  it('lists the booked days inside a range in calendar order, each once', () => {
    const booked = ['2025-06-09', '2025-06-03', '2025-06-12', '2025-06-03', '2025-05-31', 'junk'];
    // The repeated 06-03 enters a Set of day numbers once, and sorting those numbers gives
    // calendar order whatever the input order. 'junk' has no day number, and 05-31 and 06-12 fall
    // outside the range.
    expect(bookedDaysInRange('2025-06-01', '2025-06-10', booked)).toEqual(['2025-06-03', '2025-06-09']);
    expect(bookedDaysInRange('2025-06-03', '2025-06-03', booked)).toEqual(['2025-06-03']);
    expect(bookedDaysInRange('', '2025-06-10', booked)).toEqual([]);
    expect(bookedDaysInRange('2025-06-10', '2025-06-01', booked)).toEqual([]);
  });

  it('formats days short, as the first ten characters, and today locally', () => {
    expect(formatDateShort('2025-06-05')).toBe('6月5日');
    expect(formatDateShort('2025-12-31')).toBe('12月31日');
    // The text is cut, not parsed, so no time zone can shift the day.
    expect(formatOrderDate('2025-06-05T00:00:00.000Z')).toBe('2025-06-05');
    expect(formatOrderDate(undefined)).toBe('');
    // The time is built and read back in local time, so one minute before midnight is still the
    // 9th in whichever zone the test runs. Reading it in UTC would give the 10th west of
    // Greenwich.
    expect(todayText(new Date(2025, 0, 9, 23, 59).getTime())).toBe('2025-01-09');
  });
});

describe('status and actions', () => {
  it.each([
    ['pending', '待支付'],
    ['pending_payment', '待支付'],
    ['paid', '已支付'],
    ['completed', '已完成'],
    ['cancelled', '已取消'],
    ['refunded', '已退款'],
    ['expired', 'expired'],
  ])('%s is labelled %s', (status, label) => {
    expect(orderStatusText(status)).toBe(label);
  });

  // These orders carry no `refund_status`, so the stage comes from `hasPendingRefundRequest`. They
  // also lack `can_confirm`, which then counts as allowed, and `cancel_refund`, so the paid rows
  // offer no 'cancel'. The waiting text ignores the refund stage for an owner, which is why a paid
  // order with a request has both buttons and text.
  it.each([
    ['renter', 'pending', false, ['pay', 'cancel'], ''],
    ['renter', 'pending_payment', false, ['pay', 'cancel'], ''],
    ['renter', 'paid', false, ['confirm', 'requestRefund'], ''],
    // A waiting request: no "确认完成" (the server refuses it), the request can be taken back.
    ['renter', 'paid', true, ['withdrawRefund'], ''],
    ['renter', 'completed', false, ['review', 'rebook'], ''],
    ['renter', 'cancelled', false, ['rebook'], ''],
    ['renter', 'refunded', false, ['rebook'], ''],
    ['owner', 'pending', false, [], '等待租客支付'],
    ['owner', 'paid', false, [], '等待租客确认'],
    ['owner', 'paid', true, ['approveRefund', 'declineRefund'], '等待租客确认'],
    ['owner', 'completed', false, ['review'], ''],
    ['owner', 'refunded', false, [], ''],
    [undefined, 'paid', true, [], ''],
  ])('%s on a %s order (refund asked: %s) may %j', (role, status, refund, actions, waiting) => {
    const order = { status: status as OrderStatus, hasPendingRefundRequest: refund };
    expect(orderActions(order, role)).toEqual(actions);
    expect(ownerWaitingText(order, role)).toBe(waiting);
  });

  it('colours the renter chips, with the refund request on a paid order', () => {
    expect(rentalStatusChip({ status: 'pending' })).toEqual({ label: '待支付', tone: 'orange' });
    expect(rentalStatusChip({ status: 'paid' })).toEqual({ label: '已支付', tone: 'blue' });
    expect(rentalStatusChip({ status: 'paid', hasPendingRefundRequest: true })).toEqual({
      label: '退款处理中',
      tone: 'orange',
    });
    expect(rentalStatusChip({ status: 'paid', refund_status: 'declined' })).toEqual({
      label: '退款被拒绝',
      tone: 'grey',
    });
    expect(rentalStatusChip({ status: 'paid', refund_status: 'escalated' })).toEqual({
      label: '平台处理中',
      tone: 'blue',
    });
    // 'withdrawn' is not an open stage, so the chip falls through to the plain paid one.
    expect(rentalStatusChip({ status: 'paid', refund_status: 'withdrawn' })).toEqual({
      label: '已支付',
      tone: 'blue',
    });
    expect(rentalStatusChip({ status: 'completed' })).toEqual({ label: '已完成', tone: 'green' });
    expect(rentalStatusChip({ status: 'odd' as OrderStatus })).toEqual({ label: 'odd', tone: 'grey' });
  });

  it('maps the chosen payment index to a gateway, the wallet for anything else', () => {
    // Indexes 3 and -1 find no entry in the list and fall back to the wallet; index 2 reaches it
    // as a real entry.
    expect([0, 1, 2, 3, -1].map(gatewayAt)).toEqual(['wechat', 'alipay', 'wallet', 'wallet', 'wallet']);
  });
});

describe('refund requests on the cards', () => {
  // [role, refund_status, can_confirm, state shown, footer text, buttons]
  it.each([
    ['renter', 'none', false, '已支付', '租期开始后可确认完成', []],
    ['renter', 'none', true, '已支付', '', ['confirm']],
    ['renter', 'withdrawn', true, '已支付', '', ['confirm']],
    ['renter', 'requested', false, '退款处理中', '', ['withdrawRefund']],
    ['renter', 'declined', true, '退款被拒绝', '', ['confirm', 'escalateRefund']],
    ['renter', 'declined', false, '退款被拒绝', '', ['escalateRefund']],
    ['renter', 'escalated', false, '平台处理中', '', ['withdrawRefund']],
    ['owner', 'requested', false, '退款处理中', '等待租客确认', ['approveRefund', 'declineRefund']],
    ['owner', 'declined', true, '退款被拒绝', '等待租客确认', []],
    ['owner', 'escalated', false, '平台处理中', '等待租客确认', []],
  ] as const)(
    '%s, request %s, confirmable %s: %s, %j, %j',
    (role, refund, canConfirm, state, text, buttons) => {
      // The flag `hasPendingRefundRequest` is left out because it counts only while
      // `refund_status` is undefined.
      const order = {
        status: 'paid' as const,
        userRole: role,
        refund_status: refund,
        can_confirm: canConfirm,
      };
      expect(orderStateText(order)).toBe(state);
      // In the first row `orderActions` yields 'requestRefund', but that action has no card button
      // and is filtered out, leaving an empty list beside the waiting text. That text needs
      // `can_confirm` to be exactly false and no open stage.
      expect(orderFooter(order)).toEqual({ text, buttons });
    },
  );

  // The card hides this action, so the full action list has to be checked here for the request to
  // stay reachable.
  it('the renter’s menu keeps the request on a paid order without one, confirmable or not', () => {
    expect(orderActions({ status: 'paid', refund_status: 'none', can_confirm: false }, 'renter')).toEqual([
      'requestRefund',
    ]);
  });

  // The part asked back is mentioned when it is below the total: 240 of 240 adds nothing, 80.5 of
  // 240 does. A decided request gives a line when staff, cli or timeout decided it, so the owner's
  // own approval gives ''. A release leaves out the amount.
  it.each([
    [
      'a waiting request',
      { refund_status: 'requested', refund_reason: '下雨', refund_amount: 240 },
      '退款原因：下雨',
    ],
    [
      'a part asked back',
      { refund_status: 'requested', refund_reason: '下雨', refund_amount: 80.5 },
      '退款原因：下雨（申请退款￥80.5）',
    ],
    ['a refusal', { refund_status: 'declined', refund_decline_reason: '摊位已保留' }, '拒绝理由：摊位已保留'],
    [
      'the platform’s partial refund',
      {
        status: 'completed',
        refund_status: 'decided',
        refund_outcome: 'refund_partial',
        refund_outcome_amount: 100,
        refund_decided_by: 'staff',
        refund_note: '各担一半',
      },
      '平台处理：部分退款 ￥100，各担一半',
    ],
    [
      'the platform’s release',
      {
        status: 'completed',
        refund_status: 'decided',
        refund_outcome: 'release',
        refund_outcome_amount: 0,
        refund_decided_by: 'cli',
        refund_note: '摊位正常',
      },
      '平台处理：款项结算给摊主，摊位正常',
    ],
    [
      'the owner’s approval',
      {
        status: 'refunded',
        refund_status: 'decided',
        refund_outcome: 'refund_full',
        refund_decided_by: 'owner',
      },
      '',
    ],
    ['no request', { refund_status: 'none' }, ''],
  ] as const)('says %s', (_label, over, line) => {
    // `over` is spread last, so a row's own status replaces 'paid'.
    expect(
      refundLine({ status: 'paid', total_price: 240, ...over } as Parameters<typeof refundLine>[0]),
    ).toBe(line);
  });
});

describe('cancelling before the start', () => {
  const paid = { status: 'paid' as OrderStatus, can_confirm: false };
  // A numeric `cancel_refund` is what offers the cancellation, so 0 still allows it with nothing
  // coming back, while null or an absent field does not. A request waiting for an answer leaves
  // 'withdrawRefund' alone, whereas a declined one can be escalated or the order cancelled. The
  // owner's row shows that the offer adds nothing on that side.
  it.each([
    ['renter', { ...paid, cancel_refund: 40.01 }, ['requestRefund', 'cancel'], ['cancel']],
    ['renter', { ...paid, cancel_refund: 0 }, ['requestRefund', 'cancel'], ['cancel']],
    // The first day has come (or the server says nothing): no cancellation.
    [
      'renter',
      { ...paid, can_confirm: true, cancel_refund: null },
      ['confirm', 'requestRefund'],
      ['confirm'],
    ],
    ['renter', paid, ['requestRefund'], []],
    [
      'renter',
      { ...paid, refund_status: 'declined', cancel_refund: 80 },
      ['escalateRefund', 'cancel'],
      ['escalateRefund', 'cancel'],
    ],
    [
      'renter',
      { ...paid, refund_status: 'requested', cancel_refund: null },
      ['withdrawRefund'],
      ['withdrawRefund'],
    ],
    ['owner', { ...paid, cancel_refund: 80 }, [], []],
  ] as const)('%s, %j: may %j, the card offers %j', (role, order, actions, buttons) => {
    expect(orderActions(order as never, role)).toEqual(actions);
    expect(orderFooter({ ...(order as object), userRole: role } as never).buttons).toEqual(buttons);
  });

  // 0 and null differ here: 0 means a paid order was cancelled with nothing returned and gets the
  // policy line, null says nothing. The yuan amount is rounded to whole fen before formatting,
  // 40.01 to 4001, so a floating-point remainder cannot reach the text.
  it.each([
    [{ status: 'cancelled', cancelled_refund: 40.01 }, '取消退款：￥40.01'],
    [{ status: 'cancelled', cancelled_refund: 0 }, '取消退款：按取消政策不予退款'],
    [{ status: 'cancelled', cancelled_refund: null }, ''],
    [{ status: 'paid', cancelled_refund: null }, ''],
  ] as const)('a card of %j says %j about the cancellation', (order, line) => {
    expect(cancelLine(order as never)).toBe(line);
  });
});

describe('the order card', () => {
  // Rebooking has no card button, so a completed renter order keeps just 'review' and a cancelled
  // one shows none. A missing or unknown role, such as 'admin', gets neither text nor buttons.
  it.each([
    ['renter', 'pending', false, '', ['pay', 'cancel']],
    ['renter', 'pending_payment', false, '', ['pay', 'cancel']],
    ['renter', 'paid', false, '', ['confirm']],
    ['renter', 'paid', true, '', ['withdrawRefund']],
    ['renter', 'completed', false, '', ['review']],
    ['renter', 'cancelled', false, '', []],
    ['owner', 'pending', false, '等待租客支付', []],
    ['owner', 'paid', false, '等待租客确认', []],
    ['owner', 'paid', true, '等待租客确认', ['approveRefund', 'declineRefund']],
    ['owner', 'completed', false, '', ['review']],
    ['owner', 'refunded', false, '', []],
    [undefined, 'paid', true, '', []],
    ['admin', 'pending', false, '', []],
  ])('%s, %s, refund asked %s: text %j, buttons %j', (userRole, status, refund, text, buttons) => {
    expect(
      orderFooter({
        userRole: userRole as OrderRole | undefined,
        status: status as OrderStatus,
        hasPendingRefundRequest: refund,
      }),
    ).toEqual({
      text,
      buttons,
    });
  });

  // Anything but 'renter' takes the publisher's badge, including an order without a role.
  it('badges the renter "我租的" and everyone else "我发布的"', () => {
    expect(roleBadge({ userRole: 'renter' })).toEqual({ text: '我租的', renter: true });
    expect(roleBadge({ userRole: 'owner' }).text).toBe('我发布的');
    expect(roleBadge({}).text).toBe('我发布的');
  });
});

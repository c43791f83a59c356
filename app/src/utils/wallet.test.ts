/*
 * Checks the wallet formatting helpers on two levels: single list rows, balances and times, then
 * the detail dialog. Each case starts from a small log record whose defaults it overrides. The
 * detail cases run that log through the whole chain, from list row to detail object to labelled
 * sections, so a change in an early step can show up in them too. Expected texts are written out
 * in full, which pins labels, row order and rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTransactionDetail,
  detailSections,
  formatBalance,
  formatTransactions,
  formatWalletTime,
  type WalletLog,
} from './wallet';
import type { WalletLogKind } from './vocabulary';

/**
 * Builds the instant from local parts and formatWalletTime reads local parts back, so the expected
 * texts hold in whatever time zone the tests run. Months are passed as 1 to 12.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * The overrides are spread last, so an explicit `direction: undefined` replaces the default 'in'
 * instead of falling back to it.
 */
function log(over: Partial<WalletLog> = {}): WalletLog {
  return { id: 1, type: 'recharge', direction: 'in', amount: 100, createdAt: at(2025, 3, 9, 8, 5), ...over };
}

describe('wallet rows', () => {
  // 'bonus' has no entry in the type table, so it falls back to its own name, 📋 and income.
  it.each([
    ['recharge', '充值', '💰', 'income'],
    ['withdraw', '提现', '💸', 'withdraw'],
    ['transfer', '转出', '🔄', 'withdraw'],
    ['wallet_pay', '支付', '💳', 'withdraw'],
    ['freeze', '冻结', '🔒', 'freeze'],
    ['unfreeze', '解冻', '🔓', 'income'],
    ['payout', '分账收入', '💰', 'income'],
    ['commission', '平台佣金', '📊', 'income'],
    ['refund', '退款', '🔙', 'income'],
    ['bonus', 'bonus', '📋', 'income'],
  ])('type %s: title %s, icon %s, category %s', (type, title, icon, category) => {
    const [row] = formatTransactions([log({ type: type as WalletLogKind })]);
    expect(row).toMatchObject({
      title,
      icon,
      iconClass: `${category}-icon`,
      amountClass: `${category}-amount`,
    });
  });

  it('signs by direction alone and writes two decimals, halves up', () => {
    // The amounts mix strings and numbers because the log allows both. '12.345' is rounded to
    // 12.35 for display, while amountValue keeps 12.345.
    const rows = formatTransactions([
      log({ direction: 'in', amount: '12.345' }),
      log({ direction: 'out', amount: 8 }),
      log({ direction: undefined, amount: '0.5' }),
      log({ type: 'refund', direction: 'out', amount: 3 }),
    ]);
    expect(rows.map((r) => r.amount)).toEqual(['+12.35', '-8.00', '-0.50', '-3.00']);
    expect(rows.map((r) => r.amountValue)).toEqual([12.345, 8, 0.5, 3]);
    // An income type going out: a minus, still green.
    expect(rows[3].amountClass).toBe('income-amount');
  });

  it('takes the memo as the title when present, and keeps the server order', () => {
    // An empty memo is falsy, so the second row falls back to the list title of its type.
    const rows = formatTransactions([
      log({ id: 3, type: 'wallet_pay', memo: '支付订单 #12' }),
      log({ id: 2, type: 'wallet_pay', memo: '' }),
    ]);
    expect(rows.map((r) => [r.id, r.title])).toEqual([
      [3, '支付订单 #12'],
      [2, '支付'],
    ]);
  });

  it('formats times locally as YYYY-MM-DD hh:mm, empty when absent', () => {
    expect(formatWalletTime(at(2025, 1, 2, 3, 4))).toBe('2025-01-02 03:04');
    expect(formatWalletTime(at(2025, 12, 31, 23, 59))).toBe('2025-12-31 23:59');
    expect(formatWalletTime(undefined)).toBe('');
    // An unparsable text gives a Date whose time is NaN, which is turned into an empty string.
    expect(formatWalletTime('garbage')).toBe('');
    expect(formatTransactions(undefined)).toEqual([]);
  });

  it.each([
    [8888, '8,888.00'],
    [8888.5, '8,888.50'],
    [0, '0.00'],
    [1234567.891, '1,234,567.89'],
  ])('balance %d shows as %s', (value, text) => {
    expect(formatBalance(value)).toBe(text);
  });
});

describe('transaction detail', () => {
  const rowOf = (l: WalletLog) => formatTransactions([l])[0];
  // Reduces the sections to [title, "label=value"] pairs; an untitled section shows as ''.
  const flat = (l: WalletLog) =>
    detailSections(buildTransactionDetail(l, rowOf(l))).map((s) => [
      s.title ?? '',
      s.rows.map((r) => `${r.label}=${r.value}`),
    ]);

  it('shows every row of a paid-out order with its split', () => {
    const l = log({
      type: 'payout',
      amount: 76,
      tx_id: 'TX1',
      memo: '订单分账',
      order: {
        stall: { title: '夜市A区3号', market_name: '城南夜市', address: '杭州市文三路1号' },
        start_date: '2025-06-01',
        end_date: '2025-06-02',
        total_price: 80,
      },
      settlement: { total_amount: 80, platform_commission: '4', owner_amount: 76 },
    });
    // The type row keeps the type's own title although the memo is the list title; the memo gets a
    // last section of its own.
    expect(flat(l)).toEqual([
      ['', ['交易类型=分账收入', '交易金额=+76.00', '交易时间=2025-03-09 08:05', '交易单号=TX1']],
      [
        '订单信息',
        [
          '摊位名称=夜市A区3号',
          '所属市场=城南夜市',
          '摊位地址=杭州市文三路1号',
          '租用时间=2025-06-01 至 2025-06-02',
          '订单总额=¥80.00',
        ],
      ],
      ['结算信息', ['总金额=¥80.00', '平台佣金=¥4.00', '摊主收入=¥76.00']],
      ['', ['备注=订单分账']],
    ]);
  });

  it('hides a zero commission, the stall rows of an order without a stall, and absent values', () => {
    const l = log({
      type: 'wallet_pay',
      direction: 'out',
      amount: 80,
      order: { start_date: '2025-06-01', end_date: '2025-06-01', total_price: '80' },
      settlement: { total_amount: 80, platform_commission: 0, owner_amount: 80 },
    });
    // A commission of 0 is formatted as "0.00" and then dropped because it isn't above zero fen.
    // Without a memo the closing section is empty and disappears.
    expect(flat(l)).toEqual([
      ['', ['交易类型=钱包支付', '交易金额=-80.00', '交易时间=2025-03-09 08:05']],
      ['订单信息', ['租用时间=2025-06-01 至 2025-06-01', '订单总额=¥80.00']],
      ['结算信息', ['总金额=¥80.00', '摊主收入=¥80.00']],
    ]);
  });

  it('takes the amount and its colour from the tapped row, the rest from the fetched log', () => {
    // From this log alone the row would be '+100.00' with 'freeze-amount', so the differing values
    // prove which source is used.
    const detail = buildTransactionDetail(log({ type: 'freeze', createdAt: at(2025, 4, 1, 12, 0) }), {
      amount: '-9.99',
      amountClass: 'withdraw-amount',
    });
    expect(detail).toMatchObject({
      typeTitle: '冻结',
      amount: '-9.99',
      amountClass: 'withdraw-amount',
      time: '2025-04-01 12:00',
    });
    expect(detail.orderInfo).toBeUndefined();
    expect(detail.settlementInfo).toBeUndefined();
  });
});

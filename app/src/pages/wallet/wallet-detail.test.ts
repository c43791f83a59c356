/*
 * Tests the transaction details screen without mounting a page: its date stepping, its period
 * filters and totals, and its reloads. The screen loads all rows once when shown and then filters
 * them locally around one reference date, which the month and day bars share. The fake clock sets
 * the starting date, so the expected periods do not depend on the real day.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import type { WalletLog } from '../../utils/wallet';
import type { MoneyDirection } from '../../utils/vocabulary';
import { calculateSummary, createWalletDetailScreen, stepDay, stepMonth } from './wallet-detail';

/**
 * Uses local time parts, so a row falls on the intended local day in any time zone; noon is the
 * default to stay clear of midnight.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * The rows sit on the edges of March: its first minute, 23:59 on its last day, and one neighbour
 * each in February and April. Two amounts are text, and the freeze has no direction.
 */
const LOGS: WalletLog[] = [
  { id: 1, type: 'recharge', direction: 'in', amount: '0.1', createdAt: at(2025, 3, 31, 9) },
  { id: 2, type: 'refund', direction: 'in', amount: 0.2, createdAt: at(2025, 3, 31, 23, 59) },
  { id: 3, type: 'wallet_pay', direction: 'out', amount: 80, createdAt: at(2025, 3, 30) },
  { id: 4, type: 'freeze', amount: '10.5', createdAt: at(2025, 3, 1, 0, 0) },
  { id: 5, type: 'payout', direction: 'in', amount: 76, createdAt: at(2025, 2, 28) },
  { id: 6, type: 'withdraw', direction: 'out', amount: 5, createdAt: at(2025, 4, 1) },
];

/**
 * onShow starts the load without handing back a promise to wait for, so the flush is needed before
 * the rows can be read.
 */
async function opened(now = '2025-03-31T10:00:00', logs: unknown = { items: LOGS }) {
  const s = fakeServices({ now });
  s.request.route('GET /wallet/logs', logs);
  const screen = createWalletDetailScreen(s);
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

/**
 * Returns the ids in display order, so comparisons check the order as well as the selection.
 */
const shownIds = (screen: ReturnType<typeof createWalletDetailScreen>) =>
  screen.state.filteredTransactions.map((r) => r.id);

describe('transaction details: stepping', () => {
  // An odd time of day, 15:30, shows that stepping changes the date and leaves the clock time
  // alone.
  const d = (y: number, mo: number, day: number) => new Date(y, mo - 1, day, 15, 30);
  const ymd = (x: Date) => [x.getFullYear(), x.getMonth() + 1, x.getDate(), x.getHours(), x.getMinutes()];

  // A plain setMonth would turn 31 March 2025 less one month into 3 March, since February has no
  // 31st. The step must clamp to the last day instead: the 28th, or the 29th in 2024.
  it.each([
    [d(2025, 3, 31), -1, [2025, 2, 28, 15, 30]],
    [d(2024, 3, 31), -1, [2024, 2, 29, 15, 30]],
    [d(2025, 1, 31), 1, [2025, 2, 28, 15, 30]],
    [d(2025, 2, 28), 1, [2025, 3, 28, 15, 30]],
    [d(2025, 12, 15), 1, [2026, 1, 15, 15, 30]],
    [d(2025, 1, 10), -1, [2024, 12, 10, 15, 30]],
    [d(2025, 5, 31), 1, [2025, 6, 30, 15, 30]],
  ])('a month from %s by %d is %j', (from, delta, to) => {
    expect(ymd(stepMonth(from, delta))).toEqual(to);
  });

  // Day steps have to roll over month and year ends and include the leap day.
  it.each([
    [d(2025, 12, 31), 1, [2026, 1, 1, 15, 30]],
    [d(2025, 3, 1), -1, [2025, 2, 28, 15, 30]],
    [d(2024, 2, 28), 1, [2024, 2, 29, 15, 30]],
    [d(2025, 1, 1), -1, [2024, 12, 31, 15, 30]],
  ])('a day from %s by %d is %j', (from, delta, to) => {
    expect(ymd(stepDay(from, delta))).toEqual(to);
  });

  it('on 31 March "<" on the month bar shows February, ">" from there March', async () => {
    const { screen } = await opened();
    screen.switchTab('month');
    expect(screen.currentMonthText.value).toBe('2025年3月');
    // Both edge rows, 1 March at 00:00 and 31 March at 23:59, belong to March.
    expect(shownIds(screen)).toEqual([1, 2, 3, 4]);
    screen.prevMonth();
    expect(screen.currentMonthText.value).toBe('2025年2月');
    expect(shownIds(screen)).toEqual([5]);
    screen.nextMonth();
    expect(screen.currentMonthText.value).toBe('2025年3月');
    // The day was clamped to the 28th in February and stays so.
    screen.switchTab('day');
    expect(screen.currentDayText.value).toBe('2025-3-28');
  });

  it('on 31 December ">" on the day bar shows 1 January of the next year', async () => {
    const { screen } = await opened('2025-12-31T08:00:00');
    screen.switchTab('day');
    expect(screen.currentDayText.value).toBe('2025-12-31');
    screen.nextDay();
    expect(screen.currentDayText.value).toBe('2026-1-1');
  });

  it('switching from month to day shows the reference day within the month shown', async () => {
    const { screen } = await opened();
    screen.switchTab('month');
    screen.nextMonth();
    screen.switchTab('day');
    // One month after 31 March is clamped to 30 April. The April row is from the 1st, so the day
    // is empty.
    expect(screen.currentDayText.value).toBe('2025-4-30');
    expect(shownIds(screen)).toEqual([]);
    // The month step works on the day tab as well, because both bars move the same date: 30 April,
    // then 30 March, then 29 March.
    screen.prevMonth();
    screen.prevDay();
    expect(screen.currentDayText.value).toBe('2025-3-29');
  });
});

describe('transaction details: periods and totals', () => {
  it('starts on all time with every row, totalling income and expense exactly', async () => {
    const { s, screen } = await opened();
    // The request asks for all types and names no period; choosing a period later filters the
    // loaded rows.
    expect(s.request.calls).toEqual([{ url: '/wallet/logs', method: 'GET', data: { type: 'all' } }]);
    expect(screen.state.currentTab).toBe('all');
    expect(screen.filterText.value).toBe('全部');
    expect(shownIds(screen)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.state.transactions[0].date).toBe(LOGS[0].createdAt);
    // Income is 0.1 + 0.2 + 76 = 76.3. Expense is 80 + 10.5 + 5 = 95.5, with the freeze counted
    // in.
    expect(screen.state.summary).toEqual({ income: 76.3, expense: 95.5 });
    expect([screen.incomeText.value, screen.expenseText.value]).toEqual(['+76.30', '-95.50']);
  });

  it('a day counts rows by local day; 0.1 + 0.2 is 0.30', async () => {
    const { screen } = await opened();
    screen.switchTab('day');
    expect(shownIds(screen)).toEqual([1, 2]);
    // Plain floating-point addition gives 0.30000000000000004, and joining the text '0.1' with 0.2
    // would not add at all.
    expect(screen.incomeText.value).toBe('+0.30');
    expect(screen.expenseText.value).toBe('-0.00');
  });

  it('a month without rows shows none and both totals as 0.00 with their signs', async () => {
    const { screen } = await opened();
    screen.switchTab('month');
    // Two steps back from March reach January, which has no rows.
    screen.prevMonth();
    screen.prevMonth();
    expect(shownIds(screen)).toEqual([]);
    expect([screen.incomeText.value, screen.expenseText.value]).toEqual(['+0.00', '-0.00']);
  });

  it('counts a row without direction, and a freeze, as expense', () => {
    // Only the exact value 'in' is income. The uppercase 'IN' needs a cast to compile and counts
    // as expense: 3 + 1.1 + 1 = 5.1.
    expect(
      calculateSummary([
        { direction: undefined, amountValue: 3 },
        { direction: 'out', amountValue: 1.1 },
        { direction: 'in', amountValue: 2.2 },
        { direction: 'IN' as MoneyDirection, amountValue: 1 },
      ]),
    ).toEqual({ income: 2.2, expense: 5.1 });
  });

  it('the selector: "按日" shows the day bar, marks the tab and the button; cancelling changes nothing', async () => {
    const { screen } = await opened();
    screen.showFilterPicker();
    expect(screen.state.showPicker).toBe(true);
    screen.onFilterCancel();
    expect([screen.state.showPicker, screen.state.currentTab]).toEqual([false, 'all']);
    screen.showFilterPicker();
    // The argument is an index into filterOptions; 2 is 按日, so it also selects the day tab and
    // closes the picker.
    screen.onFilterChange(2);
    expect(screen.state).toMatchObject({ showPicker: false, currentTab: 'day', filterIndex: 2 });
    expect(screen.filterText.value).toBe('按日');
    expect(screen.filterOptions).toEqual(['全部', '按月', '按日']);
  });

  it('keeps the period and the reference date across reloads; a failed load keeps what is shown', async () => {
    const { s, screen } = await opened();
    screen.switchTab('month');
    screen.prevMonth();
    // The new February row must appear after onShow without choosing the period again.
    s.request.route('GET /wallet/logs', {
      items: [...LOGS, { id: 9, type: 'refund', direction: 'in', amount: 1, createdAt: at(2025, 2, 3) }],
    });
    screen.onShow();
    await flushPromises();
    expect(screen.state.currentTab).toBe('month');
    expect(shownIds(screen)).toEqual([5, 9]);
    // The failed reload keeps the old rows, but the pull-down indicator and the loading overlay
    // must still be ended.
    s.request.route('GET /wallet/logs', { reject: { message: 'x' } });
    await screen.onPullDownRefresh();
    expect(shownIds(screen)).toEqual([5, 9]);
    expect(s.feedback.lastToast()).toEqual({ title: '加载失败', icon: 'none', duration: 1500 });
    expect(s.page.pullDownStops).toBe(1);
    expect(s.feedback.loading).toBeNull();
  });

  it('opens the detail dialog of a row like the wallet does', async () => {
    const { s, screen } = await opened();
    s.request.route('GET /wallet/logs/3', { ...LOGS[2], tx_id: 'TX3' });
    // On the all-time tab, index 2 is the row with id 3, which is the id the route above answers
    // for.
    await screen.showTransactionDetail(screen.state.filteredTransactions[2]);
    // Read from the history of loading overlays, since the current one may be closed by the time
    // the detail has arrived.
    expect(s.feedback.loadings.at(-1)).toEqual({ title: '加载详情...', mask: true });
    expect(screen.detail.currentDetail).toMatchObject({
      typeTitle: '钱包支付',
      amount: '-80.00',
      txId: 'TX3',
    });
  });
});

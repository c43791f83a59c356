/**
 * pages/wallet/wallet-detail — the whole wallet history, narrowed to all time, one month or one
 * day, with stepping between months or days and the totals of income and expense of what is
 * shown. Rows, the loading and the detail dialog are the wallet screen's.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { formatFen, toFen, type Fen } from '../../utils/money';
import {
  formatAmount,
  formatTransaction,
  formatWalletTime,
  PERIODS,
  type Period,
  type TransactionRow,
  type WalletLog,
} from '../../utils/wallet';
import { createTransactionDetail, createWalletLoading, fetchWalletLogs } from './wallet';
import { isRecord } from '../../utils/guards';

/** A row of the history: a list row plus the log's `createdAt` as received. */
export interface HistoryRow extends TransactionRow {
  date?: string | null;
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/**
 * One calendar month back (-1) or forward (+1), keeping the day of the month and the time of day;
 * where that day does not exist in the new month, its last day (31 March back: 28 or 29 February).
 */
export function stepMonth(date: Date, delta: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + delta, 1);
  const day = Math.min(date.getDate(), daysIn(first.getFullYear(), first.getMonth()));
  return new Date(
    first.getFullYear(),
    first.getMonth(),
    day,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** One calendar day back or forward, across month and year ends (local time). */
export function stepDay(date: Date, delta: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + delta,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Whether a row's time, in local time, lies in the period around `ref`. */
export function inPeriod(date: unknown, period: Period, ref: Date): boolean {
  if (period === 'all') return true;
  if (date === undefined || date === null || date === '') return false;
  const d = new Date(date as string);
  if (Number.isNaN(d.getTime())) return false;
  if (d.getFullYear() !== ref.getFullYear() || d.getMonth() !== ref.getMonth()) return false;
  return period === 'month' || d.getDate() === ref.getDate();
}

/** Income: the rows coming in; expense: all others, whatever their type (freezes included). */
export function calculateSummary(rows: readonly Pick<TransactionRow, 'direction' | 'amountValue'>[]): {
  income: number;
  expense: number;
} {
  let income: Fen = 0;
  let expense: Fen = 0;
  for (const r of rows) {
    const fen = toFen(r.amountValue) ?? 0;
    if (r.direction === 'in') income += fen;
    else expense += fen;
  }
  return { income: Number(formatFen(income)), expense: Number(formatFen(expense)) };
}

export function createWalletDetailScreen(services: ScreenServices) {
  const { request, clock } = services;

  const state = reactive({
    transactions: [] as HistoryRow[],
    filteredTransactions: [] as HistoryRow[],
    currentTab: 'all' as Period,
    /** The reference date: the time the screen opened, until the user steps it. */
    currentDate: new Date(clock.now()),
    filterIndex: 0,
    summary: { income: 0, expense: 0 },
    showPicker: false,
  });
  const { detail, showTransactionDetail, closeDetailModal } = createTransactionDetail(services);

  const filterText = computed(() => PERIODS[state.filterIndex]?.label ?? '全部');
  const currentMonthText = computed(
    () => `${state.currentDate.getFullYear()}年${state.currentDate.getMonth() + 1}月`,
  );
  const currentDayText = computed(
    () =>
      `${state.currentDate.getFullYear()}-${state.currentDate.getMonth() + 1}-${state.currentDate.getDate()}`,
  );
  const incomeText = computed(() => '+' + formatAmount(state.summary.income));
  const expenseText = computed(() => '-' + formatAmount(state.summary.expense));

  function filterTransactions(): void {
    const ref = state.currentDate;
    state.filteredTransactions = state.transactions.filter((r) => inPeriod(r.date, state.currentTab, ref));
    state.summary = calculateSummary(state.filteredTransactions);
  }

  function formatTransactions(logs: unknown): HistoryRow[] {
    if (!Array.isArray(logs)) return [];
    return logs
      .filter((l): l is WalletLog => isRecord(l))
      .map((l) => ({ ...formatTransaction(l), date: l.createdAt }));
  }

  const { loadTransactions, onShow, onPullDownRefresh } = createWalletLoading(
    services,
    { loaded: '交易明细已加载:', failed: '加载交易明细失败:' },
    async () => {
      state.transactions = formatTransactions(await fetchWalletLogs(request));
      filterTransactions();
      return state.transactions.length;
    },
  );

  function setPeriod(index: number): void {
    const p = PERIODS[index];
    if (!p) return;
    state.filterIndex = index;
    state.currentTab = p.value;
    filterTransactions();
  }

  function switchTab(period: Period): void {
    setPeriod(PERIODS.findIndex((p) => p.value === period));
  }

  function showFilterPicker(): void {
    state.showPicker = true;
  }

  function onFilterChange(index: number): void {
    state.showPicker = false;
    setPeriod(index);
  }

  function onFilterCancel(): void {
    state.showPicker = false;
  }

  function step(next: Date): void {
    state.currentDate = next;
    filterTransactions();
  }

  const prevMonth = () => step(stepMonth(state.currentDate, -1));
  const nextMonth = () => step(stepMonth(state.currentDate, 1));
  const prevDay = () => step(stepDay(state.currentDate, -1));
  const nextDay = () => step(stepDay(state.currentDate, 1));

  return {
    state,
    detail,
    tabs: PERIODS,
    filterOptions: PERIODS.map((p) => p.label),
    filterText,
    currentMonthText,
    currentDayText,
    incomeText,
    expenseText,
    onShow,
    onPullDownRefresh,
    loadTransactions,
    formatTransactions,
    filterTransactions,
    calculateSummary: () => calculateSummary(state.filteredTransactions),
    switchTab,
    showFilterPicker,
    onFilterChange,
    onFilterCancel,
    prevMonth,
    nextMonth,
    prevDay,
    nextDay,
    formatDate: formatWalletTime,
    formatAmount,
    showTransactionDetail,
    closeDetailModal,
  };
}

export type WalletDetailScreen = ReturnType<typeof createWalletDetailScreen>;

/**
 * pages/wallet/wallet — the withdrawable balance, the frozen funds, the transaction list with its
 * detail dialog, a simulated top-up ("充值") and a simulated withdrawal, each of an amount the user
 * types; a withdrawal asks for the payment password on the sheet that shows its amount. Loads each
 * time it is shown and on pull-down; loads carry no running flag, so the later answers win.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import {
  WALLET_CURRENCY,
  amountNumber,
  buildTransactionDetail,
  formatAmount,
  formatBalance,
  formatTransactions,
  formatWalletTime,
  type TransactionDetail,
  type TransactionRow,
  type WalletLog,
} from '../../utils/wallet';
import { dataMessageFirst } from '../../utils/failure';
import { isRecord } from '../../utils/guards';
import { fenToYuan, formatFen, toFen, type Fen } from '../../utils/money';
import { createPaySheet, withPayPassword } from '../../utils/pay-password';

export const WALLET_DETAIL_PAGE = '/pages/wallet/wallet-detail';

/** Where a simulated withdrawal goes. */
export const WITHDRAW_TARGET = '银行卡';

export const AMOUNT_TEXT = {
  empty: '请输入金额',
  malformed: '金额格式不正确，最多两位小数',
  zero: '金额必须大于0',
  overBalance: '提现金额超过可提现余额',
} as const;

/**
 * A typed amount of yuan in fen, or the reason it is refused: digits with at most two decimals,
 * more than 0 and, when `maxFen` is given, no more than it.
 */
export function readAmount(text: unknown, maxFen?: Fen): { fen: Fen } | { error: string } {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return { error: AMOUNT_TEXT.empty };
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return { error: AMOUNT_TEXT.malformed };
  const fen = toFen(t) ?? 0;
  if (fen <= 0) return { error: AMOUNT_TEXT.zero };
  if (maxFen !== undefined && fen > maxFen) return { error: AMOUNT_TEXT.overBalance };
  return { fen };
}

/** GET /wallet/logs of every type; the reply's `items` (undefined when it has none). */
export async function fetchWalletLogs(request: ScreenServices['request']): Promise<unknown> {
  const reply = await request<{ items?: WalletLog[] }>({
    url: '/wallet/logs',
    method: 'GET',
    data: { type: 'all' },
  });
  return isRecord(reply) ? reply.items : undefined;
}

/** The log lines of a wallet screen's load. */
export interface WalletLoadLines {
  loaded: string;
  failed: string;
}

/**
 * Loading as both wallet screens do it, on every show and on pull-down: "加载中..." while `fill`
 * runs (it answers how many rows the screen now holds, for the log), "加载失败" when it fails.
 */
export function createWalletLoading(
  services: Pick<ScreenServices, 'feedback' | 'page' | 'log'>,
  lines: WalletLoadLines,
  fill: () => Promise<number>,
) {
  const { feedback, page, log } = services;

  async function loadTransactions(): Promise<void> {
    feedback.showLoading({ title: '加载中...', mask: true });
    try {
      const count = await fill();
      feedback.hideLoading();
      log.log(lines.loaded, count);
    } catch (err) {
      feedback.hideLoading();
      log.error(lines.failed, err);
      feedback.toast({ title: '加载失败', icon: 'none' });
    }
  }

  function onShow(): void {
    void loadTransactions();
  }

  async function onPullDownRefresh(): Promise<void> {
    await loadTransactions();
    page.stopPullDownRefresh();
  }

  return { loadTransactions, onShow, onPullDownRefresh };
}

/**
 * The transaction detail shared by the wallet and the details screen: "加载详情...", GET the log,
 * build the dialog's content from it and the tapped row; "获取详情失败" when that fails.
 */
export function createTransactionDetail(services: Pick<ScreenServices, 'request' | 'feedback' | 'log'>) {
  const { request, feedback, log } = services;
  const state = reactive({ showDetailModal: false, currentDetail: null as TransactionDetail | null });

  async function showTransactionDetail(row: TransactionRow): Promise<void> {
    feedback.showLoading({ title: '加载详情...', mask: true });
    let reply: unknown;
    try {
      reply = await request<WalletLog>({ url: '/wallet/logs/' + row.id, method: 'GET' });
      if (!isRecord(reply)) throw reply;
    } catch (err) {
      feedback.hideLoading();
      log.error('获取交易详情失败:', err);
      // A failure shows as text, never with the success tick.
      feedback.toast({ title: '获取详情失败', icon: 'none' });
      return;
    }
    state.currentDetail = buildTransactionDetail(reply as unknown as WalletLog, row);
    feedback.hideLoading();
    state.showDetailModal = true;
  }

  function closeDetailModal(): void {
    state.showDetailModal = false;
    state.currentDetail = null;
  }

  return { detail: state, showTransactionDetail, closeDetailModal };
}

export function createWalletScreen(services: ScreenServices) {
  const { request, nav, feedback, log } = services;

  const state = reactive({
    balance: 0,
    freezeAmount: 0,
    transactions: [] as TransactionRow[],
    /** Whether the user has set the payment password (unknown counts as set; the server says if not). */
    payPasswordSet: true,
  });
  const paySheet = createPaySheet();
  const { detail, showTransactionDetail, closeDetailModal } = createTransactionDetail(services);

  /** The list and the balance; the frozen funds read 0 on this path. */
  const { loadTransactions, onShow, onPullDownRefresh } = createWalletLoading(
    services,
    { loaded: '钱包已加载:', failed: '加载钱包失败:' },
    async () => {
      state.transactions = formatTransactions(await fetchWalletLogs(request));
      const reply = await request<{ balance?: number | string; pay_password_set?: boolean }>({
        url: '/wallet/balance',
        method: 'GET',
      });
      state.balance = amountNumber(isRecord(reply) ? reply.balance : undefined);
      state.freezeAmount = 0;
      state.payPasswordSet = !(isRecord(reply) && reply.pay_password_set === false);
      return state.transactions.length;
    },
  );

  /** After a withdrawal: the balance and the frozen funds as the server gives them. */
  async function loadBalance(): Promise<void> {
    try {
      const reply = await request<{
        balance?: number | string;
        freezeAmount?: number | string;
        pay_password_set?: boolean;
      }>({
        url: '/wallet/balance',
        method: 'GET',
      });
      const r = isRecord(reply) ? reply : {};
      state.balance = amountNumber(r.balance);
      state.freezeAmount = amountNumber(r.freezeAmount);
      state.payPasswordSet = r.pay_password_set !== false;
    } catch (err) {
      log.error('加载余额失败:', err);
    }
  }

  /** Asks for an amount in an input dialog; null when cancelled or refused (the reason toasted). */
  async function askAmount(title: string, placeholderText: string, confirmText: string, maxFen?: Fen) {
    const answer = await feedback.modal({
      title,
      editable: true,
      placeholderText,
      confirmText,
      cancelText: '取消',
    });
    if (!answer.confirm) return null;
    const read = readAmount(answer.content, maxFen);
    if ('error' in read) {
      feedback.toast({ title: read.error, icon: 'none' });
      return null;
    }
    return read.fen;
  }

  /** "充值": the typed amount from the simulated gateway into the wallet; then the screen reloads. */
  async function recharge(): Promise<void> {
    const fen = await askAmount('充值', '请输入充值金额（模拟充值）', '确认充值');
    if (fen === null) return;
    feedback.showLoading({ title: '充值中...', mask: true });
    let reply: unknown;
    try {
      reply = await request<{ balance?: number }>({
        url: '/wallet/recharge',
        method: 'POST',
        data: { amount: fenToYuan(fen) },
      });
    } catch (err) {
      feedback.hideLoading();
      log.error('充值失败:', err);
      await feedback.modal({
        title: '充值失败',
        content: dataMessageFirst(err, '充值失败'),
        showCancel: false,
      });
      return;
    }
    feedback.hideLoading();
    const balance = isRecord(reply) ? reply.balance : undefined;
    if (balance !== undefined && balance !== null) state.balance = amountNumber(balance);
    await feedback.modal({
      title: '充值成功',
      content: `已充值 ${WALLET_CURRENCY}${formatFen(fen)}\n当前余额: ${WALLET_CURRENCY}${formatAmount(state.balance)}`,
      showCancel: false,
    });
    await loadTransactions();
  }

  /**
   * "提现": an amount up to the balance, then the payment password on the sheet showing it; the
   * server checks both again. The transaction list reloads when the screen is shown again.
   */
  async function doWithdraw(): Promise<void> {
    const maxFen = toFen(state.balance) ?? 0;
    const fen = await askAmount(
      '提现',
      `最多可提现 ${WALLET_CURRENCY}${formatAmount(state.balance)}`,
      '下一步',
      maxFen,
    );
    if (fen === null) return;
    const amountText = WALLET_CURRENCY + formatFen(fen);
    let result;
    try {
      result = await withPayPassword(
        services,
        paySheet,
        { amountText, note: `提现到${WITHDRAW_TARGET}（模拟提现）`, passwordSet: state.payPasswordSet },
        async (password) => {
          feedback.showLoading({ title: '处理中...', mask: true });
          try {
            return await request<{ tx_id?: string }>({
              url: '/wallet/withdraw',
              method: 'POST',
              data: { amount: fenToYuan(fen), target: WITHDRAW_TARGET, pay_password: password },
            });
          } finally {
            feedback.hideLoading();
          }
        },
      );
    } catch (err) {
      log.error('提现失败:', err);
      await feedback.modal({
        title: '提现失败',
        content: dataMessageFirst(err, '提现失败'),
        showCancel: false,
      });
      return;
    }
    if (!result.done) return;
    state.payPasswordSet = true;
    const reply = result.value;
    const txId =
      isRecord(reply) && reply.tx_id !== undefined && reply.tx_id !== null ? String(reply.tx_id) : '';
    await feedback.modal({
      title: '提现成功',
      content: `已提现：${amountText}\n交易号：${txId}`,
      showCancel: false,
    });
    await loadBalance();
  }

  function goToDetail(): void {
    void nav.push(WALLET_DETAIL_PAGE);
  }

  return {
    state,
    detail,
    onShow,
    onPullDownRefresh,
    loadTransactions,
    formatTransactions,
    formatDate: formatWalletTime,
    showTransactionDetail,
    closeDetailModal,
    loadBalance,
    formatBalance,
    formatAmount,
    doWithdraw,
    recharge,
    paySheet,
    goToDetail,
  };
}

export type WalletScreen = ReturnType<typeof createWalletScreen>;

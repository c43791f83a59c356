/**
 * pages/wallet/wallet — the withdrawable balance, the frozen funds, the transaction list with its
 * detail dialog, and a simulated withdrawal of the whole balance. Loads each time it is shown and
 * on pull-down; loads carry no running flag, so the later answers win.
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

export const WALLET_DETAIL_PAGE = '/pages/wallet/wallet-detail';

/** Where a simulated withdrawal goes. */
export const WITHDRAW_TARGET = '银行卡';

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
  });
  const { detail, showTransactionDetail, closeDetailModal } = createTransactionDetail(services);

  /** The list and the balance; the frozen funds read 0 on this path. */
  const { loadTransactions, onShow, onPullDownRefresh } = createWalletLoading(
    services,
    { loaded: '钱包已加载:', failed: '加载钱包失败:' },
    async () => {
      state.transactions = formatTransactions(await fetchWalletLogs(request));
      const reply = await request<{ balance?: number | string }>({ url: '/wallet/balance', method: 'GET' });
      state.balance = amountNumber(isRecord(reply) ? reply.balance : undefined);
      state.freezeAmount = 0;
      return state.transactions.length;
    },
  );

  /** After a withdrawal: the balance and the frozen funds as the server gives them. */
  async function loadBalance(): Promise<void> {
    try {
      const reply = await request<{ balance?: number | string; freezeAmount?: number | string }>({
        url: '/wallet/balance',
        method: 'GET',
      });
      const r = isRecord(reply) ? reply : {};
      state.balance = amountNumber(r.balance);
      state.freezeAmount = amountNumber(r.freezeAmount);
    } catch (err) {
      log.error('加载余额失败:', err);
    }
  }

  async function doWithdraw(): Promise<void> {
    const amount = state.balance;
    const answer = await feedback.modal({
      title: '确认提现',
      content: `当前可提现余额：${WALLET_CURRENCY}${formatAmount(amount)}\n\n（模拟提现，无需真实支付）`,
      confirmText: '确认提现',
      confirmColor: 'var(--pn-wallet-green)',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    feedback.showLoading({ title: '处理中...', mask: true });
    let reply: unknown;
    try {
      reply = await request<{ tx_id?: string }>({
        url: '/wallet/withdraw',
        method: 'POST',
        data: { amount, target: WITHDRAW_TARGET },
      });
    } catch (err) {
      feedback.hideLoading();
      log.error('提现失败:', err);
      await feedback.modal({
        title: '提现失败',
        content: dataMessageFirst(err, '提现失败'),
        showCancel: false,
      });
      return;
    }
    feedback.hideLoading();
    const txId =
      isRecord(reply) && reply.tx_id !== undefined && reply.tx_id !== null ? String(reply.tx_id) : '';
    await feedback.modal({
      title: '提现成功',
      content: `已提现：${WALLET_CURRENCY}${formatAmount(amount)}\n交易号：${txId}`,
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
    goToDetail,
  };
}

export type WalletScreen = ReturnType<typeof createWalletScreen>;

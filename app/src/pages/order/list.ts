/**
 * pages/order/list — every order of the signed-in user, as renter and as stall owner, under four
 * status tabs, with the wallet bar on top. Orders are paid here (wallet, WeChat Pay, Alipay; the
 * wallet after the payment password, on a sheet that shows the amount), the renter confirms
 * completion or cancels before the rental starts, the owner answers a refund request, and the
 * wallet bar leads to the wallet to top it up.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PaymentFailure, Query } from '../../shell/types';
import { formatYuan } from '../../utils/money';
import {
  ORDER_CURRENCY,
  PAYMENT_GATEWAYS,
  formatOrderDate,
  gatewayAt,
  isAwaitingPayment,
  orderFooter,
  orderStatusText,
  roleBadge,
  type Order,
  type PaymentGateway,
} from '../../utils/order';
import { dataMessageFirst } from '../../utils/failure';
import { isRecord } from '../../utils/guards';
import { createRefundSteps } from '../../utils/refund-actions';
import { createPaySheet, withPayPassword } from '../../utils/pay-password';
import { CANCELLATION_POLICY_TEXT, isCancellationPolicy } from '../../utils/stall-rules';
import { ORDER_DETAIL_PAGE } from '../../utils/notifications';
import { offerPush } from '../../utils/push';

export const REVIEW_PAGE = '/pages/order/review';

export type OrderTab = 'all' | 'pending' | 'paid' | 'completed';

export const ORDER_TABS: readonly { value: OrderTab; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'completed', label: '已完成' },
];

/** Where the wallet bar's "去充值" leads: the wallet tops itself up. */
export const WALLET_PAGE = '/pages/wallet/wallet';

/** Delay before the orders reload after a payment in the WeChat or Alipay app. */
export const PAYMENT_RELOAD_DELAY_MS = 2000;

/** The seven fields of WeChat Pay's signed parameters, passed on unchanged. */
export const WECHAT_PAY_FIELDS = [
  'appid',
  'partnerid',
  'prepayid',
  'package',
  'noncestr',
  'timestamp',
  'sign',
] as const;

export function isOrderTab(value: unknown): value is OrderTab {
  return ORDER_TABS.some((t) => t.value === value);
}

/** The orders a tab shows. */
export function filterOrders(orders: readonly Order[], tab: OrderTab): Order[] {
  if (tab === 'all') return [...orders];
  if (tab === 'pending') return orders.filter((o) => isAwaitingPayment(o.status));
  return orders.filter((o) => o.status === tab);
}

interface PayReply {
  paymentParams?: Record<string, unknown> | null;
  orderInfo?: string | null;
  balance?: number | string;
}

/** The screen's failure text for a payment-service failure. */
export function paymentFailureText(err: unknown): string {
  const errMsg = isRecord(err) ? err.errMsg : undefined;
  if (typeof errMsg !== 'string' || errMsg === '') return '支付失败';
  return errMsg.includes('cancel') ? '用户取消支付' : errMsg;
}

export function createOrderListScreen(services: ScreenServices) {
  const { request, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    activeTab: 'all' as OrderTab,
    orderList: [] as Order[],
    balance: 0 as number | string,
    loadingOrders: false,
    loadingBalance: false,
    /** The payment choice is showing. */
    payChoiceOpen: false,
    /** Whether the user has set the payment password (unknown counts as set; the server says if not). */
    payPasswordSet: true,
  });

  const single = (title: string, content: string) => feedback.modal({ title, content, showCancel: false });
  const money = (value: unknown) => ORDER_CURRENCY + String(value ?? '');
  const refundSteps = createRefundSteps(services);
  const paySheet = createPaySheet();

  /* ---------------------------------------------------------------- page events */

  function onLoad(query: Query): void {
    if (isOrderTab(query.tab)) state.activeTab = query.tab;
  }

  function onShow(): void {
    void loadOrders();
    void loadBalance();
  }

  function switchTab(tab: OrderTab): void {
    state.activeTab = tab;
    void loadOrders();
  }

  /* ---------------------------------------------------------------- loading */

  async function loadOrders(): Promise<void> {
    if (state.loadingOrders) return;
    state.loadingOrders = true;
    try {
      const reply = await request<Order[]>({ url: '/orders', method: 'GET' });
      const orders = Array.isArray(reply) ? reply : [];
      // The tab active when the answer arrives decides.
      state.orderList = filterOrders(orders, state.activeTab);
      log.log('订单列表已加载:', state.activeTab, state.orderList.length);
    } catch (err) {
      log.error('加载订单失败:', err);
      feedback.toast({ title: dataMessageFirst(err, '加载订单失败'), icon: 'none' });
    } finally {
      state.loadingOrders = false;
    }
  }

  async function loadBalance(): Promise<void> {
    if (state.loadingBalance) return;
    state.loadingBalance = true;
    try {
      const reply = await request<{ balance?: number | string; pay_password_set?: boolean }>({
        url: '/wallet/balance',
        method: 'GET',
      });
      const balance = isRecord(reply) ? reply.balance : undefined;
      state.balance = balance ? (balance as number | string) : 0;
      state.payPasswordSet = !(isRecord(reply) && reply.pay_password_set === false);
    } catch (err) {
      log.error('加载余额失败:', err);
    } finally {
      state.loadingBalance = false;
    }
  }

  /* ---------------------------------------------------------------- paying */

  /** Answers the open payment choice; null when it is dismissed. */
  let answerPayChoice: ((index: number | null) => void) | null = null;

  /** The payment choice: an action sheet of the three methods, drawn by the page. */
  function choosePaymentMethod(): Promise<number | null> {
    answerPayChoice?.(null);
    state.payChoiceOpen = true;
    return new Promise((resolve) => {
      answerPayChoice = resolve;
    });
  }

  function choosePayment(index: number | null): void {
    state.payChoiceOpen = false;
    const answer = answerPayChoice;
    answerPayChoice = null;
    answer?.(index);
  }

  async function payOrder(order: Order): Promise<void> {
    const index = await choosePaymentMethod();
    if (index === null) return;
    await processPayment(order, gatewayAt(index));
  }

  /** POST /orders/pay behind the loading indicator; a wallet payment carries the payment password. */
  async function sendPayment(order: Order, gateway: PaymentGateway, payPassword?: string): Promise<PayReply> {
    feedback.showLoading({ title: gateway === 'wallet' ? '支付中...' : '调起支付...', mask: true });
    try {
      const r = await request<PayReply>({
        url: '/orders/pay',
        method: 'POST',
        data:
          payPassword === undefined
            ? { order_id: order.id, gateway }
            : { order_id: order.id, gateway, pay_password: payPassword },
      });
      return isRecord(r) ? (r as PayReply) : {};
    } finally {
      feedback.hideLoading();
    }
  }

  /**
   * The wallet pays after the payment password, typed on the sheet that shows the amount (set
   * there first when the user has none); closing the sheet pays nothing.
   */
  async function payByWallet(order: Order): Promise<PayReply | null> {
    const paid = await withPayPassword(
      services,
      paySheet,
      {
        amountText: ORDER_CURRENCY + formatYuan(order.total_price),
        note: `订单 ${order.id} 钱包支付`,
        passwordSet: state.payPasswordSet,
      },
      (password) => sendPayment(order, 'wallet', password),
    );
    if (!paid.done) return null;
    state.payPasswordSet = true;
    return paid.value;
  }

  async function processPayment(order: Order, gateway: PaymentGateway): Promise<void> {
    let reply: PayReply;
    try {
      const r = gateway === 'wallet' ? await payByWallet(order) : await sendPayment(order, gateway);
      if (r === null) return;
      reply = r;
    } catch (err) {
      log.error('支付失败:', err);
      await single('支付失败', dataMessageFirst(err, '支付失败'));
      return;
    }
    if (gateway === 'wechat' && isRecord(reply.paymentParams)) {
      await handleWechatPayment(reply.paymentParams, order);
      return;
    }
    if (gateway === 'alipay' && typeof reply.orderInfo === 'string' && reply.orderInfo !== '') {
      await handleAlipayPayment(reply.orderInfo, order);
      return;
    }
    // Settled by the server (always so for the wallet).
    if (reply.balance !== undefined && reply.balance !== null) state.balance = reply.balance;
    log.log('支付完成:', order.id, gateway);
    await single('支付成功', `订单 ${order.id} 支付完成\n金额: ${money(order.total_price)}`);
    void offerPush(services);
    await loadOrders();
  }

  async function runPlatformPayment(
    order: Order,
    provider: 'wxpay' | 'alipay',
    orderInfo: Record<string, unknown> | string,
    cannotStart: string,
  ): Promise<void> {
    try {
      await platform.requestPayment({ provider, orderInfo });
    } catch (err) {
      log.error('支付失败:', provider, isRecord(err) ? err.errMsg : err);
      if (isRecord(err) && (err as Partial<PaymentFailure>).notStarted) {
        await single('支付失败', cannotStart);
        return;
      }
      await single('支付失败', paymentFailureText(err));
      return;
    }
    log.log('支付已完成，等待确认:', order.id);
    await single(
      '支付成功',
      `订单 ${order.id} 支付完成\n金额: ${money(order.total_price)}\n\n请等待支付确认`,
    );
    void offerPush(services);
    timers.setTimeout(() => void loadOrders(), PAYMENT_RELOAD_DELAY_MS);
  }

  function handleWechatPayment(params: Record<string, unknown>, order: Order): Promise<void> {
    const orderInfo: Record<string, unknown> = {};
    for (const field of WECHAT_PAY_FIELDS) orderInfo[field] = params[field];
    return runPlatformPayment(order, 'wxpay', orderInfo, '无法调起微信支付，请检查是否安装了微信');
  }

  function handleAlipayPayment(orderInfo: string, order: Order): Promise<void> {
    return runPlatformPayment(order, 'alipay', orderInfo, '无法调起支付宝支付，请检查是否安装了支付宝');
  }

  /* ---------------------------------------------------------------- confirming, refunds */

  async function confirmOrder(order: Order): Promise<void> {
    const answer = await feedback.modal({
      title: '确认完成订单',
      content: `订单号: ${order.id}\n金额: ${money(order.total_price)}\n\n确认后，资金将分账给摊主，确认无误？`,
      confirmText: '确认完成',
      confirmColor: 'var(--pn-brand)',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    feedback.showLoading({ title: '处理中...', mask: true });
    try {
      await request({ url: '/orders/confirm', method: 'POST', data: { order_id: order.id } });
    } catch (err) {
      feedback.hideLoading();
      log.error('确认订单失败:', err);
      await single('确认失败', dataMessageFirst(err, '操作失败'));
      return;
    }
    feedback.hideLoading();
    await single('确认成功', `订单 ${order.id} 已完成\n资金已分账给摊主`);
    await loadOrders();
  }

  async function approveRefundBySeller(order: Order): Promise<void> {
    const answer = await feedback.modal({
      title: '同意退款',
      content: `确定同意该订单的退款申请吗？\n\n订单号：${order.id}\n金额：${money(order.total_price)}\n\n同意后，资金将退回租客钱包。`,
      confirmText: '同意退款',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    feedback.showLoading({ title: '处理中...', mask: true });
    let reply: unknown;
    try {
      reply = await request<{ message?: string }>({
        url: `/orders/${order.id}/refund/approve-by-seller`,
        method: 'POST',
        data: { reason: '卖家同意退款' },
      });
    } catch (err) {
      feedback.hideLoading();
      log.error('同意退款失败:', err);
      await single('操作失败', dataMessageFirst(err, '同意退款失败'));
      return;
    }
    feedback.hideLoading();
    const message =
      isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : '';
    await single('操作成功', message || '已同意退款，资金将退回租客钱包。');
    await loadOrders();
  }

  /** The owner declines a waiting refund request with a reason; the renter withdraws or escalates. */
  async function declineRefundBySeller(order: Order): Promise<void> {
    if (await refundSteps.declineRefund(order)) await loadOrders();
  }

  async function withdrawRefund(order: Order): Promise<void> {
    if (await refundSteps.withdrawRefund(order)) await loadOrders();
  }

  async function escalateRefund(order: Order): Promise<void> {
    if (await refundSteps.escalateRefund(order)) await loadOrders();
  }

  /* ---------------------------------------------------------------- top-up, review */

  /** "去充值": the wallet screen, where the amount is chosen. */
  function goToTopUp(): void {
    void nav.push(WALLET_PAGE);
  }

  /* ---------------------------------------------------------------- cancelling */

  /** What the cancel dialog says about the money: nothing paid yet, or what the policy gives back. */
  function cancelTerms(order: Order): string {
    if (order.status !== 'paid') return '订单尚未支付，取消后不产生费用，所选日期将被释放。';
    const policy = isCancellationPolicy(order.cancellation_policy)
      ? CANCELLATION_POLICY_TEXT[order.cancellation_policy].label
      : '';
    const refund = Number(order.cancel_refund ?? 0);
    const back =
      refund > 0 ? `可退还：${ORDER_CURRENCY}${formatYuan(refund)}，退回钱包` : '按取消政策不予退款';
    return (policy ? `取消政策：${policy}\n` : '') + back;
  }

  /** The renter cancels: an unpaid order at once, a paid one before its first day by its policy. */
  async function cancelOrder(order: Order): Promise<void> {
    const answer = await feedback.modal({
      title: '取消订单',
      content: `订单号: ${order.id}\n金额: ${money(order.total_price)}\n\n${cancelTerms(order)}`,
      confirmText: '确定取消',
      cancelText: '再想想',
    });
    if (!answer.confirm) return;
    feedback.showLoading({ title: '处理中...', mask: true });
    let reply: unknown;
    try {
      reply = await request<{ message?: string }>({ url: `/orders/${order.id}/cancel`, method: 'POST' });
    } catch (err) {
      feedback.hideLoading();
      log.error('取消订单失败:', err);
      await single('取消失败', dataMessageFirst(err, '取消订单失败'));
      return;
    }
    feedback.hideLoading();
    const message =
      isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : '';
    await single('取消成功', message || '订单已取消');
    void loadBalance();
    await loadOrders();
  }

  function reviewOrder(order: Order): void {
    void nav.push(`${REVIEW_PAGE}?orderId=${order.id}`);
  }

  /** A tap on a card: the order's own page. */
  function openDetail(order: Order): void {
    void nav.push(`${ORDER_DETAIL_PAGE}?id=${order.id}`);
  }

  return {
    state,
    tabs: ORDER_TABS,
    paymentMethods: PAYMENT_GATEWAYS,
    onLoad,
    onShow,
    switchTab,
    loadOrders,
    loadBalance,
    getStatusText: orderStatusText,
    formatDate: formatOrderDate,
    footerOf: orderFooter,
    roleBadge,
    payOrder,
    choosePayment,
    processPayment,
    handleWechatPayment,
    handleAlipayPayment,
    confirmOrder,
    approveRefundBySeller,
    declineRefundBySeller,
    withdrawRefund,
    escalateRefund,
    goToTopUp,
    cancelOrder,
    paySheet,
    reviewOrder,
    openDetail,
  };
}

export type OrderListScreen = ReturnType<typeof createOrderListScreen>;

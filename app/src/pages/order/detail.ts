/**
 * 订单详情 (`pages/order/detail?id=`): one order with its stall, days and amounts, what happened to
 * it and when, the time left to pay an unpaid order, and the actions of the viewer's side. The
 * actions are the order list's own (pay, confirm, refund answers, cancel, review): the detail
 * builds that screen and hands it the order, and takes the order back from the list it reloads
 * after an action. "联系对方" opens the chat with the other party.
 */
import { reactive, watch } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { dataMessageFirst } from '../../utils/failure';
import { isAwaitingPayment, type Order } from '../../utils/order';
import { createOrderListScreen } from './list';

export const CHAT_PAGE = '/pages/message/chat';

/** The order as the detail reads it: the list's record and the times the server adds. */
export type DetailOrder = Order & {
  owner_id?: number | string;
  days?: number;
  pay_deadline?: string | null;
  created_at?: string | null;
  paid_at?: string | null;
  completed_at?: string | null;
  cancelled_at?: string | null;
  refunded_at?: string | null;
  refund_declined_at?: string | null;
  refund_escalated_at?: string | null;
  refund_decided_at?: string | null;
};

export interface HistoryStep {
  text: string;
  at: string;
}

/** What happened to the order, oldest first, from the times it carries. */
export function orderHistory(o: DetailOrder): HistoryStep[] {
  const steps: Array<[string, string | null | undefined]> = [
    ['已下单', o.created_at],
    ['已支付', o.paid_at],
    ['摊主拒绝退款', o.refund_declined_at],
    ['退款申请转交平台', o.refund_escalated_at],
    ['退款申请已处理', o.refund_decided_at],
    ['订单已完成', o.completed_at],
    ['已退款', o.refunded_at],
    ['订单已取消', o.cancelled_at],
  ];
  return steps
    .filter((s): s is [string, string] => typeof s[1] === 'string' && s[1] !== '')
    .map(([text, at]) => ({ text, at }))
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
}

/** The time left to pay: "mm:ss" (hours added when over an hour); "" when none is left. */
export function countdownText(ms: number): string {
  if (!(ms > 0)) return '';
  const total = Math.ceil(ms / 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

export function createOrderDetailScreen(services: ScreenServices) {
  const { request, nav, feedback, timers, clock, log } = services;
  const actions = createOrderListScreen(services);
  const state = reactive({
    id: '' as string,
    order: null as DetailOrder | null,
    loading: false,
    /** Time left to pay, as shown; "" when the order is not waiting for payment. */
    countdown: '',
    expired: false,
  });
  let ticker: number | null = null;

  function onLoad(query: Query): void {
    state.id = query.id ?? '';
    if (!state.id) {
      feedback.toast({ title: '参数错误', icon: 'none' });
      timers.setTimeout(() => void nav.back(), 1500);
    }
  }

  function onShow(): void {
    if (state.id) void load();
  }

  function onUnload(): void {
    stopTicker();
  }

  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      take(await request<DetailOrder>({ url: `/orders/${state.id}`, method: 'GET' }));
    } catch (err) {
      log.error('加载订单失败:', err);
      feedback.toast({ title: dataMessageFirst(err, '加载订单失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function take(order: DetailOrder | null | undefined): void {
    if (!order) return;
    state.order = order;
    startTicker();
  }

  // After an action the list screen reloads every order: this one comes back from there.
  watch(
    () => actions.state.orderList,
    (list) => take(list.find((o) => String(o.id) === state.id) as DetailOrder | undefined),
  );

  function left(): number {
    const deadline = Date.parse(state.order?.pay_deadline ?? '');
    return Number.isNaN(deadline) ? 0 : deadline - clock.now();
  }

  function tick(): void {
    const ms = left();
    state.countdown = countdownText(ms);
    if (ms <= 0) {
      stopTicker();
      state.expired = true;
      // The server now counts it cancelled: show it as it stands.
      void load();
    }
  }

  function startTicker(): void {
    stopTicker();
    state.expired = false;
    if (!state.order || !isAwaitingPayment(state.order.status) || left() <= 0) {
      state.countdown = '';
      return;
    }
    tick();
    ticker = timers.setInterval(tick, 1000);
  }

  function stopTicker(): void {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  }

  /** The other party of the order, for "联系对方". */
  function otherParty(o: DetailOrder): number | string | undefined {
    if (o.userRole === 'renter') return o.owner_id ?? (o.stall?.user_id as number | string | undefined);
    if (o.userRole === 'owner') return o.renter_id;
    return undefined;
  }

  async function contact(): Promise<void> {
    const o = state.order;
    const target = o ? otherParty(o) : undefined;
    if (!o || target === undefined) return;
    try {
      const r = await request<{ conversation_id: number }>({
        url: '/messages/conversations',
        method: 'POST',
        data: { target_user_id: target, stall_id: o.stall_id },
      });
      void nav.push(`${CHAT_PAGE}?id=${r.conversation_id}`);
    } catch (err) {
      log.error('打开会话失败:', err);
      feedback.toast({ title: dataMessageFirst(err, '无法联系对方'), icon: 'none' });
    }
  }

  return { state, actions, onLoad, onShow, onUnload, load, contact, history: orderHistory };
}

export type OrderDetailScreen = ReturnType<typeof createOrderDetailScreen>;

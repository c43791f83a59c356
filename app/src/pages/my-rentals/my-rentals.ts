/**
 * pages/my-rentals/my-rentals — the orders in which the signed-in user is the renter, one card
 * each with the stall, its chip, the days, the total and one main action; a paid rental also
 * offers a refund request with its reason (and, once the rental has begun, the part asked back),
 * which the owner approves or declines on the order list; a waiting request can be withdrawn and a
 * declined one taken to the platform.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Order } from '../../utils/order';
import {
  formatRental,
  refundConfirmText,
  rentalDetailText,
  rentalImageUrl,
  type RentalRow,
} from '../../utils/rental';
import { getUser } from '../../utils/session';
import { dataMessageFirst } from '../../utils/failure';
import { REFUND_TEXT_MAX, createRefundSteps, textLength } from '../../utils/refund-actions';
import { ORDER_DETAIL_PAGE } from '../../utils/notifications';

export const ORDER_LIST_PAGE = '/pages/order/list';
export const STALL_DETAIL_PAGE = '/pages/stall/detail';
/** The reason sent when the renter leaves the field empty. */
export const REFUND_REASON = '用户申请退款';

/** What the refund dialog answers: confirmed with its reason and amount (both may be empty), or not. */
export type RefundAnswer = { confirm: true; reason: string; amount: string } | { confirm: false };

export function createMyRentalsScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, page, log } = services;

  const state = reactive({
    loading: true,
    rentalList: [] as RentalRow[],
    /** The refund dialog, while it shows: the row, its text, and whether a part may be asked. */
    refundDialog: null as null | { row: RentalRow; content: string; partialAllowed: boolean },
  });
  const refundSteps = createRefundSteps(services);
  let answerRefundDialog: ((a: RefundAnswer) => void) | null = null;

  const single = (title: string, content: string) => feedback.modal({ title, content, showCancel: false });

  function onLoad(): void {
    void loadRentals();
  }

  async function onPullDownRefresh(): Promise<void> {
    await loadRentals();
    page.stopPullDownRefresh();
  }

  async function loadRentals(): Promise<void> {
    state.loading = true;
    try {
      const reply = await request<Order[]>({ url: '/orders', method: 'GET' });
      if (Array.isArray(reply)) {
        const userId = getUser(storage)?.id;
        const mine =
          userId === undefined || userId === null ? [] : reply.filter((o) => o?.renter_id === userId);
        state.rentalList = mine.map((o) => formatOrderData(o, userId));
        log.log('租用记录已加载:', state.rentalList.length);
      }
    } catch (err) {
      log.error('加载租用记录失败:', err);
      feedback.toast({ title: '加载失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function formatOrderData(order: Order, userId: unknown = getUser(storage)?.id): RentalRow {
    return formatRental(order, userId);
  }

  async function handleAction(row: RentalRow): Promise<void> {
    if (row.actionText === '去支付') {
      void nav.push(ORDER_LIST_PAGE);
    } else if (row.actionText === '查看详情') {
      await single('订单详情', rentalDetailText(row));
    } else {
      void nav.push(`${STALL_DETAIL_PAGE}?id=${row.stallId}`);
    }
  }

  /** A tap on a card: the order's own page. */
  function openDetail(row: RentalRow): void {
    void nav.push(`${ORDER_DETAIL_PAGE}?id=${row.id}`);
  }

  /** The refund dialog ("申请退款", "确认退款" / "取消"), drawn by the page; its answer. */
  function askRefund(row: RentalRow): Promise<RefundAnswer> {
    answerRefundDialog?.({ confirm: false });
    state.refundDialog = { row, content: refundConfirmText(row), partialAllowed: row.partialAllowed };
    return new Promise((resolve) => {
      answerRefundDialog = resolve;
    });
  }

  function answerRefund(answer: RefundAnswer): void {
    state.refundDialog = null;
    const resolve = answerRefundDialog;
    answerRefundDialog = null;
    resolve?.(answer);
  }

  async function handleRefund(row: RentalRow): Promise<void> {
    const answer = await askRefund(row);
    if (!answer.confirm) return;
    const reason = answer.reason.trim();
    if (textLength(reason) > REFUND_TEXT_MAX) {
      await single('申请失败', `退款原因不能超过${REFUND_TEXT_MAX}个字`);
      return;
    }
    const amount = row.partialAllowed ? answer.amount.trim() : '';
    const data: Record<string, string> = { reason: reason || REFUND_REASON };
    if (amount) data.amount = amount;
    feedback.showLoading({ title: '提交中...', mask: true });
    try {
      await request({ url: `/orders/${row.id}/refund`, method: 'POST', data });
    } catch (err) {
      feedback.hideLoading();
      log.error('申请退款失败:', err);
      await single('申请失败', dataMessageFirst(err, '申请退款失败'));
      return;
    }
    feedback.hideLoading();
    log.log('退款申请已提交:', row.id);
    await single('退款申请已提交', '退款申请已提交，等待摊主确认。');
    await loadRentals();
  }

  async function withdrawRefund(row: RentalRow): Promise<void> {
    if (await refundSteps.withdrawRefund(row)) await loadRentals();
  }

  async function escalateRefund(row: RentalRow): Promise<void> {
    if (await refundSteps.escalateRefund(row)) await loadRentals();
  }

  return {
    state,
    onLoad,
    onPullDownRefresh,
    loadRentals,
    formatOrderData,
    getImageUrl: rentalImageUrl,
    handleAction,
    openDetail,
    handleRefund,
    answerRefund,
    withdrawRefund,
    escalateRefund,
  };
}

export type MyRentalsScreen = ReturnType<typeof createMyRentalsScreen>;

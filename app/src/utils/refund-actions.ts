/**
 * The steps of a refund request after it is asked, shared by the order list and the rentals
 * screen: the renter withdraws it or takes a declined one to the platform, the owner declines it
 * with a reason. Each asks first, sends behind a blocking indicator, shows the outcome in a
 * one-button dialog and answers whether the server took it (the screen then reloads).
 */
import type { ScreenServices } from '../shell/services';
import { dataMessageFirst } from './failure';
import type { Id } from './stall';

/** The longest reason or refusal the server takes, in characters. */
export const REFUND_TEXT_MAX = 200;

type Services = Pick<ScreenServices, 'request' | 'feedback' | 'log'>;

/** The number of characters of a text as people count them (a 𠮷 is one). */
export function textLength(text: string): number {
  return [...text].length;
}

export function createRefundSteps(services: Services) {
  const { request, feedback, log } = services;
  const single = (title: string, content: string) => feedback.modal({ title, content, showCancel: false });

  async function send(url: string, data: Record<string, unknown>, fallback: string): Promise<unknown> {
    feedback.showLoading({ title: '处理中...', mask: true });
    try {
      const reply = await request({ url, method: 'POST', data });
      feedback.hideLoading();
      return reply ?? {};
    } catch (err) {
      feedback.hideLoading();
      log.error(fallback, err);
      await single('操作失败', dataMessageFirst(err, fallback));
      return null;
    }
  }

  /** The renter takes back a request that waits for the owner or the platform. */
  async function withdrawRefund(order: { id: Id }): Promise<boolean> {
    const answer = await feedback.modal({
      title: '撤回退款申请',
      content: `确定撤回订单 ${order.id} 的退款申请吗？\n\n撤回后订单恢复为已支付，可在租期开始后确认完成。`,
      confirmText: '撤回申请',
      cancelText: '取消',
    });
    if (!answer.confirm) return false;
    if ((await send(`/orders/${order.id}/refund/withdraw`, {}, '撤回失败')) === null) return false;
    log.log('退款申请已撤回:', order.id);
    await single('已撤回', '退款申请已撤回');
    return true;
  }

  /** The renter takes a request the owner declined to the platform. */
  async function escalateRefund(order: { id: Id }): Promise<boolean> {
    const answer = await feedback.modal({
      title: '申请平台介入',
      content: `摊主拒绝了订单 ${order.id} 的退款申请。\n\n申请平台介入后，平台将核实情况并作出处理，处理结果租客和摊主都能看到。`,
      confirmText: '申请平台介入',
      cancelText: '取消',
    });
    if (!answer.confirm) return false;
    if ((await send(`/orders/${order.id}/refund/escalate`, {}, '申请平台介入失败')) === null) return false;
    log.log('已申请平台介入:', order.id);
    await single('已提交', '已申请平台介入，请等待平台处理');
    return true;
  }

  /** The owner declines the waiting request; a reason is required and the renter sees it. */
  async function declineRefund(order: { id: Id }): Promise<boolean> {
    const answer = await feedback.modal({
      title: '拒绝退款',
      editable: true,
      placeholderText: '请填写拒绝理由（租客可见）',
      confirmText: '拒绝退款',
      cancelText: '取消',
    });
    if (!answer.confirm) return false;
    const reason = (answer.content ?? '').trim();
    if (!reason) {
      feedback.toast({ title: '请填写拒绝理由', icon: 'none' });
      return false;
    }
    if (textLength(reason) > REFUND_TEXT_MAX) {
      feedback.toast({ title: `拒绝理由不能超过${REFUND_TEXT_MAX}个字`, icon: 'none' });
      return false;
    }
    const reply = await send(`/orders/${order.id}/refund/decline-by-seller`, { reason }, '拒绝退款失败');
    if (reply === null) return false;
    log.log('已拒绝退款申请:', order.id);
    await single('操作成功', '已拒绝退款申请，租客可申请平台介入。');
    return true;
  }

  return { withdrawRefund, escalateRefund, declineRefund };
}

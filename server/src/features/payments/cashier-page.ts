/** The sandbox cashier's HTML: one small page, every value escaped, the outcome posted to the app. */
import { escapeHtml, scriptJson } from '../../lib/html.js';
import { formatYuan } from '../../lib/money.js';
import type { GatewayName } from '../../drivers/payment/index.js';

/**
 * The page's own script sends "cancel" when the payer presses the cancel button; the other
 * outcomes reach the app only through `report`, which the caller fills in.
 */
export type CashierResult = 'success' | 'cancel' | 'fail';

/**
 * `payment` and `payable` are independent: a paid or closed payment still shows its amount and
 * numbers, but the buttons appear only when `payable` is true and `payment` is present.
 */
export interface CashierView {
  gateway: GatewayName;
  title: string;
  /** The payment on offer (omitted on error pages). */
  payment?: { prepayId: string; outTradeNo: string; amountFen: number; subject: string; orderId: number };
  /** Offer the "pay" and "cancel" buttons. */
  payable: boolean;
  /**
   * When omitted, the page shows its default line about a simulated cashier; an empty string is
   * kept, since only null or undefined falls back.
   */
  note?: string;
  /** Reported to the app as soon as the page loads (result pages). */
  report?: { result: CashierResult; errMsg: string };
}

const NAMES: Record<GatewayName, string> = { wechat: '微信支付', alipay: '支付宝' };
/**
 * Written into the style block as they stand, so these must stay fixed CSS colours and never come
 * from input.
 */
const COLOURS: Record<GatewayName, string> = { wechat: '#07c160', alipay: '#1677ff' };

/**
 * Builds the page from the view alone, with no lookup or clock, so the caller must have settled
 * the payment's state first.
 */
export function renderCashier(v: CashierView): string {
  const name = NAMES[v.gateway];
  const colour = COLOURS[v.gateway];
  const p = v.payment;
  const details = p
    ? `<p class="amount">¥${formatYuan(p.amountFen)}</p>
  <dl>
    <dt>商品</dt><dd>${escapeHtml(p.subject)}</dd>
    <dt>订单号</dt><dd>${p.orderId}</dd>
    <dt>交易号</dt><dd>${escapeHtml(p.outTradeNo)}</dd>
  </dl>`
    : '';
  // The id is encoded as one path segment, then escaped for the attribute: "a/b" becomes "a%2Fb"
  // and still matches a single route parameter. The cancel button sits outside the form and posts
  // nothing, so cancelling leaves the stored payment as it was.
  const buttons =
    v.payable && p
      ? `<form method="post" action="${escapeHtml(`/sandbox/pay/${v.gateway}/${encodeURIComponent(p.prepayId)}`)}">
    <input type="hidden" name="action" value="pay">
    <button type="submit" class="pay">确认支付</button>
  </form>
  <button type="button" class="cancel" id="cancel">取消支付</button>`
      : '';
  // JSON drops undefined, so a missing report becomes null and a missing trade number an empty
  // string, keeping the script's keys present.
  const data = { gateway: v.gateway, out_trade_no: p?.outTradeNo ?? '', report: v.report ?? null };
  // The script comes last in the body so that the form and button exist when it looks for them.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(`${name}（沙箱）`)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #222; }
  header { background: ${colour}; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { padding: 20px 16px; }
  h1 { font-size: 16px; margin: 0 0 8px; }
  .amount { font-size: 34px; font-weight: 600; text-align: center; margin: 16px 0; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; font-size: 14px; color: #555; }
  dd { margin: 0; word-break: break-all; }
  .note { color: #888; font-size: 13px; }
  button { display: block; width: 100%; padding: 12px; margin-top: 14px; font-size: 16px; border-radius: 8px; border: 0; }
  .pay { background: ${colour}; color: #fff; }
  .cancel { background: #fff; color: #333; border: 1px solid #ddd; }
</style>
</head>
<body>
<header>${escapeHtml(name)} · 沙箱收银台</header>
<main>
  <h1>${escapeHtml(v.title)}</h1>
  ${details}
  ${buttons}
  <p class="note">${escapeHtml(v.note ?? '这是模拟收银台，不会产生真实扣款。')}</p>
</main>
<script>
(function () {
  var data = ${scriptJson(data)};
  function report(result, errMsg) {
    var msg = { type: 'pennoro-pay', result: result, errMsg: errMsg, gateway: data.gateway, out_trade_no: data.out_trade_no };
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(msg, '*');
  }
  var form = document.querySelector('form');
  if (form) form.addEventListener('submit', function () {
    form.querySelector('button').disabled = true;
  });
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () {
    cancel.disabled = true;
    report('cancel', 'requestPayment:fail cancel');
  });
  if (data.report) report(data.report.result, data.report.errMsg);
})();
</script>
</body>
</html>
`;
}

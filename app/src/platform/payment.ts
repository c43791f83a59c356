/**
 * The payment service for WeChat Pay and Alipay. In the browser build there is no payment app to
 * hand the signed order to: the server's sandbox cashier page takes its place. It opens in a
 * full-screen frame over the app and reports its outcome by posting a message to this window:
 *
 *   { type: 'pennoro-pay', result: 'success' | 'cancel' | 'fail', errMsg?: string }
 *
 * Outcomes: resolved on "success"; rejected with { errMsg: 'requestPayment:fail cancel' } on
 * "cancel" or when the user closes the frame; with { errMsg: 'requestPayment:fail …' } on "fail";
 * and with { errMsg: 'requestPayment:fail …', notStarted: true } when no cashier can be opened.
 * Only messages from the cashier frame itself, from the cashier's own origin, are listened to.
 */
import type { PaymentFailure, PaymentRequest } from '../shell/types';
import { BASE_URL } from '../utils/base-url';

export const PAYMENT_MESSAGE_TYPE = 'pennoro-pay';

/** The sandbox cashier, relative to the server root; the gateway's name follows ("wechat", "alipay"). */
export const CASHIER_PATH = '/sandbox/pay';

/** WeChat Pay's signed fields, in the order they travel. */
const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

const CANCEL: PaymentFailure = { errMsg: 'requestPayment:fail cancel' };

const notStarted = (why: string): PaymentFailure => ({
  errMsg: 'requestPayment:fail ' + why,
  notStarted: true,
});

/**
 * The cashier address for a request, or null when the request carries nothing to pay with:
 * WeChat Pay's seven signed fields as the query, or Alipay's signed order string as it is (it is
 * already a query string). The cashier checks the signature as the provider would.
 */
export function cashierUrlFor(req: PaymentRequest, baseUrl: string = BASE_URL): string | null {
  if (req.provider === 'wxpay') {
    const info = req.orderInfo;
    if (!info || typeof info !== 'object') return null;
    const params = new URLSearchParams();
    for (const field of WECHAT_FIELDS) {
      const value = info[field];
      if (value === undefined || value === null || value === '') return null;
      params.set(field, String(value));
    }
    return `${baseUrl}${CASHIER_PATH}/wechat?${params.toString()}`;
  }
  if (req.provider === 'alipay') {
    if (typeof req.orderInfo !== 'string' || req.orderInfo === '') return null;
    return `${baseUrl}${CASHIER_PATH}/alipay?${req.orderInfo}`;
  }
  return null;
}

export interface PaymentDeps {
  win?: Window;
  /** Where the cashier of a request lives (null: it cannot be opened). */
  cashierUrl?: (req: PaymentRequest) => string | null;
}

export function createPayment(deps: PaymentDeps = {}) {
  const cashierUrl = deps.cashierUrl ?? ((req: PaymentRequest) => cashierUrlFor(req));
  let open = false;

  return function requestPayment(req: PaymentRequest): Promise<void> {
    const win = deps.win ?? (typeof window !== 'undefined' ? window : undefined);
    if (!win?.document?.body) return Promise.reject(notStarted('no window'));
    if (open) return Promise.reject(notStarted('another payment is in progress'));
    if (!req || (req.provider !== 'wxpay' && req.provider !== 'alipay')) {
      return Promise.reject(notStarted('provider not supported'));
    }
    const raw = cashierUrl(req);
    let address: URL;
    try {
      if (!raw) throw new Error('no cashier');
      address = new URL(raw, win.location.href);
    } catch {
      return Promise.reject(notStarted('no order information'));
    }
    if (!/^https?:$/.test(address.protocol)) return Promise.reject(notStarted('cashier address not allowed'));

    const doc = win.document;
    open = true;
    return new Promise<void>((resolve, reject) => {
      const overlay = doc.createElement('div');
      overlay.className = 'pn-pay';
      overlay.setAttribute('data-testid', 'pay-overlay');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '3000',
        background: 'var(--pn-surface)',
        display: 'flex',
        flexDirection: 'column',
      });

      const bar = doc.createElement('div');
      Object.assign(bar.style, {
        height: '44px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        padding: '0 8px',
        borderBottom: '1px solid var(--pn-border)',
      });
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', '关闭');
      close.setAttribute('data-testid', 'pay-close');
      Object.assign(close.style, {
        fontSize: '26px',
        lineHeight: '1',
        border: '0',
        background: 'transparent',
        padding: '6px 10px',
        cursor: 'pointer',
      });
      bar.appendChild(close);

      const frame = doc.createElement('iframe');
      frame.src = address.href;
      frame.title = req.provider === 'wxpay' ? '微信支付' : '支付宝支付';
      frame.setAttribute('data-testid', 'pay-frame');
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });

      overlay.append(bar, frame);

      const finish = (outcome: () => void) => {
        win.removeEventListener('message', onMessage);
        close.removeEventListener('click', onClose);
        overlay.remove();
        open = false;
        outcome();
      };
      const onClose = () => finish(() => reject({ ...CANCEL }));
      const onMessage = (event: MessageEvent) => {
        // Only the cashier in our frame speaks for the payment.
        if (event.source !== frame.contentWindow || event.origin !== address.origin) return;
        const data = event.data as { type?: unknown; result?: unknown; errMsg?: unknown } | null;
        if (!data || typeof data !== 'object' || data.type !== PAYMENT_MESSAGE_TYPE) return;
        if (data.result === 'success') finish(resolve);
        else if (data.result === 'cancel') finish(() => reject({ ...CANCEL }));
        else if (data.result === 'fail') {
          const why = typeof data.errMsg === 'string' && data.errMsg ? data.errMsg : 'payment failed';
          finish(() => reject({ errMsg: 'requestPayment:fail ' + why } satisfies PaymentFailure));
        }
      };

      win.addEventListener('message', onMessage);
      close.addEventListener('click', onClose);
      doc.body.appendChild(overlay);
    });
  };
}

/** The app's payment service. */
export const requestPayment = createPayment();

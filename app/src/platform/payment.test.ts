/*
 * Runs the payment service against its real overlay and plays the cashier's part by dispatching
 * message events at the window. Most tests share one service whose "open" flag outlives a test, so
 * a payment left open would get the next one refused; the clean-up after each test closes it. A
 * payment must be started before post is called, because post takes the sender from the frame on
 * screen. settled turns the outcome into a plain value that can be compared after the messages are
 * sent.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentRequest } from '../shell/types';
import { cashierUrlFor, createPayment } from './payment';

const ORIGIN = 'https://pay.example.test';
/**
 * The space in noncestr and the "&=" in sign would break a query that was not encoded, and the
 * numeric timestamp has to come out as text.
 */
const WX: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: {
    appid: 'wx1',
    partnerid: 'p1',
    prepayid: 'wx2025',
    package: 'Sign=WXPay',
    noncestr: 'n o',
    timestamp: 1748743200,
    sign: 'S&=',
  },
};
/**
 * Already a percent-encoded query string; encoding it again would turn %7B into %257B and alter
 * the signed text.
 */
const ALI: PaymentRequest = {
  provider: 'alipay',
  orderInfo: 'app_id=1&biz_content=%7B%22out_trade_no%22%3A%22T1%22%7D&sign=x%2By',
};

const overlay = () => document.querySelector<HTMLElement>('[data-testid="pay-overlay"]');
const frame = () => document.querySelector<HTMLIFrameElement>('[data-testid="pay-frame"]')!;

/** What the cashier page posts to the app. */
function post(data: unknown, opts: { origin?: string; source?: unknown } = {}) {
  const event = new MessageEvent('message', { data, origin: opts.origin ?? ORIGIN });
  // Testing for the key instead of using ?? keeps an explicit null as the source, where ?? would
  // replace it with the frame's window.
  Object.defineProperty(event, 'source', { value: 'source' in opts ? opts.source : frame().contentWindow });
  window.dispatchEvent(event);
}

/**
 * Handlers are attached at once, so a rejection that comes before the test awaits the result is
 * not reported as unhandled.
 */
function settled(p: Promise<void>): Promise<{ ok: true } | { ok: false; e: unknown }> {
  return p.then(
    () => ({ ok: true as const }),
    (e: unknown) => ({ ok: false as const, e }),
  );
}

const pay = createPayment({ win: window, cashierUrl: (req) => cashierUrlFor(req, ORIGIN) });

beforeAll(() => {
  // The test browser must not fetch the cashier page: the frame gets its window but loads nothing.
  const settings = (
    window as unknown as { happyDOM?: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }
  ).happyDOM?.settings;
  if (settings) settings.navigation.disableChildFrameNavigation = true;
});

afterEach(() => {
  // Clicking close runs the service's own finish, which removes the listeners and clears the
  // "open" flag; deleting the overlay alone would leave the service refusing payments.
  overlay()?.querySelector<HTMLButtonElement>('[data-testid="pay-close"]')?.click();
});

describe('payment service', () => {
  it('builds the cashier address from the provider and the signed data, unchanged', () => {
    const wx = new URL(cashierUrlFor(WX, ORIGIN)!);
    expect(wx.origin + wx.pathname).toBe(ORIGIN + '/sandbox/pay/wechat');
    // searchParams decodes the values, so equality shows that they survive the round trip, and the
    // list also pins the order of the fields.
    expect([...wx.searchParams]).toEqual([
      ['appid', 'wx1'],
      ['partnerid', 'p1'],
      ['prepayid', 'wx2025'],
      ['package', 'Sign=WXPay'],
      ['noncestr', 'n o'],
      ['timestamp', '1748743200'],
      ['sign', 'S&='],
    ]);
    expect(cashierUrlFor(ALI, ORIGIN)).toBe(ORIGIN + '/sandbox/pay/alipay?' + ALI.orderInfo);
    expect(cashierUrlFor({ provider: 'alipay', orderInfo: '' }, ORIGIN)).toBeNull();
    expect(cashierUrlFor({ provider: 'wxpay', orderInfo: {} }, ORIGIN)).toBeNull();
    expect(cashierUrlFor({ provider: 'wxpay', orderInfo: 'x' }, ORIGIN)).toBeNull();
  });

  it('opens the cashier full screen and resolves when it reports success', async () => {
    const result = settled(pay(WX));
    // No wait is needed: the overlay is attached while pay is still running, before it returns its
    // promise.
    expect(overlay()).not.toBeNull();
    expect(overlay()!.style.position).toBe('fixed');
    expect(frame().getAttribute('src')).toBe(cashierUrlFor(WX, ORIGIN));
    expect(frame().contentWindow).toBeTruthy();
    post({ type: 'pennoro-pay', result: 'success' });
    expect(await result).toEqual({ ok: true });
    expect(overlay()).toBeNull();
  });

  it.each([
    [{ type: 'pennoro-pay', result: 'cancel' }, { errMsg: 'requestPayment:fail cancel' }],
    [{ type: 'pennoro-pay', result: 'fail', errMsg: '余额不足' }, { errMsg: 'requestPayment:fail 余额不足' }],
    [{ type: 'pennoro-pay', result: 'fail' }, { errMsg: 'requestPayment:fail payment failed' }],
  ])('rejects on %j with %j', async (message, failure) => {
    const result = settled(pay(ALI));
    post(message);
    expect(await result).toEqual({ ok: false, e: failure });
    expect(overlay()).toBeNull();
  });

  it('closing the overlay cancels, and later messages change nothing', async () => {
    const result = settled(pay(WX));
    // Kept before closing, since the frame can no longer be found in the document afterwards.
    const f = frame();
    overlay()!.querySelector<HTMLButtonElement>('[data-testid="pay-close"]')!.click();
    expect(await result).toEqual({ ok: false, e: { errMsg: 'requestPayment:fail cancel' } });
    expect(overlay()).toBeNull();
    // Dispatched directly because post would look up a frame that has been removed.
    window.dispatchEvent(
      Object.assign(
        new MessageEvent('message', { data: { type: 'pennoro-pay', result: 'success' }, origin: ORIGIN }),
        {},
      ),
    );
    expect(f.isConnected).toBe(false);
  });

  it('listens only to its own cashier frame, from the cashier origin, speaking its message type', async () => {
    let done = false;
    const result = settled(pay(WX)).then((r) => ((done = true), r));
    // Five messages follow, each failing one check: the origin, the source (another window, then
    // null), the message type, and the data being an object.
    post({ type: 'pennoro-pay', result: 'success' }, { origin: 'https://evil.example.test' });
    post({ type: 'pennoro-pay', result: 'success' }, { source: window });
    post({ type: 'pennoro-pay', result: 'success' }, { source: null });
    post({ type: 'other', result: 'success' });
    post('success');
    await Promise.resolve();
    expect(done).toBe(false);
    // Accepting a message removes the overlay synchronously, so its presence shows that all five
    // were ignored.
    expect(overlay()).not.toBeNull();
    post({ type: 'pennoro-pay', result: 'success' });
    expect(await result).toEqual({ ok: true });
  });

  it('fails to start without order information, with a second payment open, or with an unsafe address', async () => {
    // The "open" flag is set only after every check has passed, so this refusal does not block the
    // payment started next.
    expect(await settled(pay({ provider: 'alipay', orderInfo: '' }))).toEqual({
      ok: false,
      e: { errMsg: 'requestPayment:fail no order information', notStarted: true },
    });
    expect(overlay()).toBeNull();

    const first = settled(pay(WX));
    // Refused while the first is open, without touching it: the first still resolves on its own
    // success message.
    const second = await settled(pay(ALI));
    expect(second).toMatchObject({ ok: false, e: { notStarted: true } });
    post({ type: 'pennoro-pay', result: 'success' });
    expect(await first).toEqual({ ok: true });

    // This address parses as a URL, so it is the http/https check that refuses it, before any
    // frame is created. The new service has an "open" flag of its own.
    const unsafe = createPayment({ win: window, cashierUrl: () => 'javascript:alert(1)' });
    expect(await settled(unsafe(WX))).toMatchObject({ ok: false, e: { notStarted: true } });
    expect(overlay()).toBeNull();
  });
});

/*
 * Simulates two payment providers from both ends: signing the request the app carries, reading it
 * back at the cashier, then issuing and checking the notification of the payment. The path is
 * `prepare`, `readCashierRequest`, `notification`, `verifyNotification`, with `reply` as the
 * answer to the provider. No payment is stored here, so each step relies on the signed fields and
 * the merchant constants alone, and both ends need the same key. The two classes share the helpers
 * but differ in which fields they sign and how amounts are written.
 */
import crypto from 'node:crypto';
import type { Config } from '../../config.js';
import { formatYuan, parseYuan } from '../../lib/money.js';
import {
  canonicalString,
  formFields,
  hmacSha256,
  parseFlatXml,
  providerTime,
  digitsFor,
  sameSignature,
  toXml,
} from './formats.js';
import type { NotificationCheck, PaymentRequest, PreparedPayment, SandboxProvider } from './types.js';

/** The sandbox merchant's identity; a live driver takes these from its settings. */
export const SANDBOX_WECHAT_APP_ID = 'wx5a1dbox0000pnr0';
export const SANDBOX_WECHAT_MCH_ID = '1900000109';
export const SANDBOX_ALIPAY_APP_ID = '2021000100000001';

export const NOTIFY_PATH = '/api/payments/notify';

/**
 * Called first in both constructors, so in production no instance comes to exist that could sign a
 * payment nobody made.
 */
function refuseProduction(nodeEnv: Config['nodeEnv'], name: string) {
  if (nodeEnv === 'production') {
    throw new Error(`the ${name} sandbox simulates the provider and is refused in production`);
  }
}

/**
 * Gives two characters per byte: `hex(12)` is 24 characters long, `hex(16)` is 32.
 */
const hex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

/**
 * WeChat Pay (APP payments, API v2 formats) simulated: the prepay id is made here, the app's seven
 * fields and the XML notification are signed with HMAC-SHA256 over the sorted fields and "&key=".
 */
export class SandboxWechatPay implements SandboxProvider {
  readonly gateway = 'wechat';
  readonly mode = 'sandbox';

  constructor(
    private readonly key: string,
    nodeEnv: Config['nodeEnv'],
  ) {
    refuseProduction(nodeEnv, 'WeChat Pay');
    // HMAC also works with an empty key, but anybody could then compute the signatures, so
    // construction stops here.
    if (!key) throw new Error('the WeChat Pay sandbox needs a signing key');
  }

  private sign(fields: Record<string, string>): string {
    // The key enters twice, as HMAC key and as the text's suffix. Leaving out `sign` lets one
    // method serve fields not yet signed and received fields that already carry a signature.
    return hmacSha256(this.key, `${canonicalString(fields, ['sign'])}&key=${this.key}`, 'hex').toUpperCase();
  }

  async prepare(request: PaymentRequest): Promise<PreparedPayment> {
    // The random part keeps two ids apart when they are prepared at the same instant.
    const prepayid = `wx${providerTime(request.now, 'compact')}${hex(12)}`;
    const fields = {
      appid: SANDBOX_WECHAT_APP_ID,
      partnerid: SANDBOX_WECHAT_MCH_ID,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: hex(16),
      timestamp: String(Math.floor(request.now / 1000)),
    };
    // Neither amount, trade number nor expiry is among the signed fields, so `prepayId` is the
    // caller's only link from the cashier's request back to the payment.
    return { prepayId: prepayid, client: { paymentParams: { ...fields, sign: this.sign(fields) } } };
  }

  readCashierRequest(query: URLSearchParams) {
    const f = formFields(query);
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
    if (!f || names.some((n) => !f[n])) return { ok: false as const, reason: '支付参数不完整' };
    if (
      f.appid !== SANDBOX_WECHAT_APP_ID ||
      f.partnerid !== SANDBOX_WECHAT_MCH_ID ||
      f.package !== 'Sign=WXPay'
    ) {
      return { ok: false as const, reason: '商户信息不符' };
    }
    // Only the seven known names are signed again, so an extra query parameter neither counts nor
    // breaks the signature.
    const fields = Object.fromEntries(names.map((n) => [n, f[n]]));
    if (!sameSignature(this.sign(fields), f.sign)) return { ok: false as const, reason: '签名错误' };
    return { ok: true as const, prepayId: f.prepayid };
  }

  providerTxId(prepayId: string, createdAt: number): string {
    // Nothing random goes in: the same prepay id and `createdAt` give the same transaction id.
    // Callers must pass the stored creation time, because another day's time would change the
    // eight characters after 4200.
    return `4200${providerTime(createdAt, 'compact').slice(0, 8)}${digitsFor(this.key, `wechat:${prepayId}`, 16)}`;
  }

  notification(p: { outTradeNo: string; amountFen: number; providerTxId: string; now: number }) {
    // Amounts are whole fen written as digits, so 1234 fen is sent as "1234", with no conversion
    // to yuan.
    const fields: Record<string, string> = {
      appid: SANDBOX_WECHAT_APP_ID,
      mch_id: SANDBOX_WECHAT_MCH_ID,
      nonce_str: hex(16),
      sign_type: 'HMAC-SHA256',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      openid: 'oSandboxPayer0000000000000000',
      trade_type: 'APP',
      bank_type: 'OTHERS',
      fee_type: 'CNY',
      total_fee: String(p.amountFen),
      cash_fee: String(p.amountFen),
      transaction_id: p.providerTxId,
      out_trade_no: p.outTradeNo,
      time_end: providerTime(p.now, 'compact'),
    };
    // Must come after the last field is set: `verifyNotification` signs what it receives,
    // `sign_type` included, and a later change would not match.
    fields.sign = this.sign(fields);
    return { contentType: 'text/xml', body: toXml(fields) };
  }

  verifyNotification(input: { contentType: string; body: string }): NotificationCheck {
    const f = parseFlatXml(input.body);
    if (!f) return { result: 'refused', reason: 'not a WeChat Pay XML notification' };
    // return_code FAIL reports a communication failure, carries no payment and is not signed.
    if (f.return_code === 'FAIL') return { result: 'ignored', reason: 'return_code FAIL' };
    if (f.return_code !== 'SUCCESS') return { result: 'refused', reason: 'no return_code' };
    if (f.sign_type !== 'HMAC-SHA256' || !f.sign)
      return { result: 'refused', reason: 'unsupported or missing signature' };
    // Takes the whole parsed set, not a fixed list as the cashier does, so a sender may add fields
    // if it signs them too.
    if (!sameSignature(this.sign(f), f.sign)) return { result: 'refused', reason: 'bad signature' };
    if (f.appid !== SANDBOX_WECHAT_APP_ID || f.mch_id !== SANDBOX_WECHAT_MCH_ID) {
      return { result: 'refused', reason: 'another merchant' };
    }
    // Stands after the signature and merchant checks, so a failed payment is acknowledged only
    // when it is genuine.
    if (f.result_code !== 'SUCCESS')
      return { result: 'ignored', reason: `result_code ${f.result_code ?? ''}` };
    // Fifteen digits at most keep `Number` exact: 999999999999999 is below the largest safe
    // integer, 9007199254740991. Signs, decimals and an empty amount fail the pattern.
    if (!/^\d{1,15}$/.test(f.total_fee ?? '') || !f.transaction_id || !f.out_trade_no) {
      return { result: 'refused', reason: 'missing fields' };
    }
    // The amount is reported as received; there is no order here to compare it with, so that is
    // left to the caller.
    return {
      result: 'paid',
      notice: { outTradeNo: f.out_trade_no, providerTxId: f.transaction_id, amountFen: Number(f.total_fee) },
    };
  }

  reply(ok: boolean, message = ok ? 'OK' : 'FAIL') {
    return {
      contentType: 'text/xml',
      body: toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message }),
    };
  }
}

/**
 * Alipay (APP payments) simulated: the order string `alipay.trade.app.pay` and the form-encoded
 * notification in Alipay's formats, signed with HMAC-SHA256 (base64) where Alipay uses RSA2.
 */
export class SandboxAlipay implements SandboxProvider {
  readonly gateway = 'alipay';
  readonly mode = 'sandbox';

  constructor(
    private readonly key: string,
    nodeEnv: Config['nodeEnv'],
  ) {
    refuseProduction(nodeEnv, 'Alipay');
    if (!key) throw new Error('the Alipay sandbox needs a signing key');
  }

  /**
   * The caller names the fields to leave out because requests and notifications differ: a request
   * signs `sign_type`, a notification does not. Signer and checker must pass the same list.
   */
  private sign(fields: Record<string, string>, leaveOut: string[]): string {
    return hmacSha256(this.key, canonicalString(fields, leaveOut), 'base64');
  }

  async prepare(request: PaymentRequest): Promise<PreparedPayment> {
    const fields: Record<string, string> = {
      app_id: SANDBOX_ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: providerTime(request.now, 'spaced'),
      version: '1.0',
      notify_url: `${NOTIFY_PATH}/alipay`,
      biz_content: JSON.stringify({
        out_trade_no: request.outTradeNo,
        total_amount: formatYuan(request.amountFen),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: providerTime(request.expiresAt, 'spaced'),
      }),
    };
    // Signs the raw values, before the percent-encoding below. The cashier compares decoded
    // values, so signing encoded text would never match.
    const sign = this.sign(fields, ['sign']);
    // Base64 can contain "+", which a query parser reads as a space, so the signature has to be
    // encoded like the other values.
    const orderInfo = [...Object.keys(fields).sort(), 'sign']
      .map((k) => `${k}=${encodeURIComponent(k === 'sign' ? sign : fields[k])}`)
      .join('&');
    return { prepayId: request.outTradeNo, client: { orderInfo } };
  }

  readCashierRequest(query: URLSearchParams) {
    const f = formFields(query);
    if (!f || !f.sign || !f.biz_content) return { ok: false as const, reason: '支付参数不完整' };
    if (f.app_id !== SANDBOX_ALIPAY_APP_ID || f.method !== 'alipay.trade.app.pay') {
      return { ok: false as const, reason: '商户信息不符' };
    }
    // Checked before `biz_content` is parsed, so only signed JSON gets that far. All received
    // fields take part here, unlike the fixed seven of WeChat Pay.
    if (!sameSignature(this.sign(f, ['sign']), f.sign)) return { ok: false as const, reason: '签名错误' };
    let outTradeNo: unknown;
    try {
      // The text `null` is valid JSON but throws on the property read, so the catch covers it
      // along with malformed JSON.
      outTradeNo = (JSON.parse(f.biz_content) as { out_trade_no?: unknown }).out_trade_no;
    } catch {
      return { ok: false as const, reason: '支付参数不完整' };
    }
    if (typeof outTradeNo !== 'string' || !outTradeNo)
      return { ok: false as const, reason: '支付参数不完整' };
    return { ok: true as const, prepayId: outTradeNo };
  }

  providerTxId(prepayId: string, createdAt: number): string {
    // The `alipay:` prefix keeps these digits apart from the WeChat ones derived from the same
    // key. As there, repeating both arguments repeats the id.
    return `${providerTime(createdAt, 'compact').slice(0, 8)}22001${digitsFor(this.key, `alipay:${prepayId}`, 15)}`;
  }

  notification(p: {
    outTradeNo: string;
    amountFen: number;
    subject: string;
    providerTxId: string;
    now: number;
  }) {
    const at = providerTime(p.now, 'spaced');
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: hex(16),
      app_id: SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'HMAC-SHA256',
      trade_no: p.providerTxId,
      out_trade_no: p.outTradeNo,
      total_amount: formatYuan(p.amountFen),
      receipt_amount: formatYuan(p.amountFen),
      trade_status: 'TRADE_SUCCESS',
      subject: p.subject,
      gmt_create: at,
      gmt_payment: at,
      buyer_id: '2088000000000001',
    };
    // `sign_type` is sent but not signed, so `verifyNotification` has to leave out the same two
    // fields.
    fields.sign = this.sign(fields, ['sign', 'sign_type']);
    return { contentType: 'application/x-www-form-urlencoded', body: new URLSearchParams(fields).toString() };
  }

  verifyNotification(input: { contentType: string; body: string }): NotificationCheck {
    // Bounds the work before any parsing. The limit counts string characters, not bytes: 65536
    // pass, 65537 do not.
    if (input.body.length > 64 * 1024) return { result: 'refused', reason: 'too large' };
    const f = formFields(new URLSearchParams(input.body));
    if (!f || !f.sign) return { result: 'refused', reason: 'not an Alipay notification' };
    // Needs its own check, since the signature does not cover this field.
    if (f.sign_type !== 'HMAC-SHA256') return { result: 'refused', reason: 'unsupported signature type' };
    if (!sameSignature(this.sign(f, ['sign', 'sign_type']), f.sign))
      return { result: 'refused', reason: 'bad signature' };
    if (f.app_id !== SANDBOX_ALIPAY_APP_ID) return { result: 'refused', reason: 'another merchant' };
    // Both statuses count as paid, so one trade may be reported more than once; `trade_no` is what
    // lets the caller recognise the repeat.
    if (f.trade_status !== 'TRADE_SUCCESS' && f.trade_status !== 'TRADE_FINISHED') {
      return { result: 'ignored', reason: `trade_status ${f.trade_status ?? ''}` };
    }
    // Turns yuan text back into fen, so "12.34" becomes 1234; null marks text that is not an
    // amount.
    const amountFen = parseYuan(f.total_amount ?? '');
    if (amountFen === null || !f.trade_no || !f.out_trade_no)
      return { result: 'refused', reason: 'missing fields' };
    return { result: 'paid', notice: { outTradeNo: f.out_trade_no, providerTxId: f.trade_no, amountFen } };
  }

  reply(ok: boolean) {
    return { contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' };
  }
}

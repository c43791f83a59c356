import type { Fen } from '../../lib/money.js';

/** The outside payment providers; the wallet is settled by the server itself. */
export type GatewayName = 'wechat' | 'alipay';
export const GATEWAYS: readonly GatewayName[] = ['wechat', 'alipay'];

/** One payment to ask of a provider. */
export interface PaymentRequest {
  /** Our trade number, unique per attempt; the provider's notification names it. */
  outTradeNo: string;
  amountFen: Fen;
  /** Shown to the payer in the provider's cashier. */
  subject: string;
  /** The provider refuses to take the payment after this instant. */
  expiresAt: number;
  now: number;
}

/** The seven signed fields the app hands to the platform's WeChat Pay service unchanged. */
export interface WechatAppParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** What the app passes to the platform's payment service: WeChat's params or Alipay's order string. */
export type ClientPayment = { paymentParams: WechatAppParams } | { orderInfo: string };

export interface PreparedPayment {
  /** The provider's handle of this payment (WeChat's prepay id; for Alipay our trade number). */
  prepayId: string;
  client: ClientPayment;
}

/** A successful payment as a verified notification reports it. */
export interface PaymentNotice {
  outTradeNo: string;
  /** The provider's own transaction id: the idempotency key of the notification. */
  providerTxId: string;
  amountFen: Fen;
}

export type NotificationCheck =
  | { result: 'paid'; notice: PaymentNotice }
  /** Genuine, but about something other than a completed payment (closed, waiting); acknowledged. */
  | { result: 'ignored'; reason: string }
  /** Not from the provider, malformed or for another merchant; nothing is done and it is refused. */
  | { result: 'refused'; reason: string };

/** The HTTP answer a provider expects to its notification. */
export interface GatewayReply {
  contentType: string;
  body: string;
}

/**
 * A payment provider as the order service sees it. A live driver calls the provider's order API in
 * `prepare` and verifies the provider's certificate signature in `verifyNotification`; the sandbox
 * drivers sign with an HMAC key and simulate the provider's side.
 */
export interface PaymentGateway {
  readonly gateway: GatewayName;
  readonly mode: 'sandbox';
  prepare(request: PaymentRequest): Promise<PreparedPayment>;
  /** Checks the signature, the merchant and the format of a notification's raw body. */
  verifyNotification(input: { contentType: string; body: string }): NotificationCheck;
  /** The answer that tells the provider the notification was (or was not) taken. */
  reply(ok: boolean, message?: string): GatewayReply;
}

/** The provider side of a sandbox gateway: the cashier reads the app's request and pays it. */
export interface SandboxProvider extends PaymentGateway {
  /**
   * Reads the request the app opened the cashier with (the query string) and checks its signature.
   * Answers the prepay id the payment is known by.
   */
  readCashierRequest(query: URLSearchParams): { ok: true; prepayId: string } | { ok: false; reason: string };
  /** The signed asynchronous notification the provider sends once the payer has paid. */
  notification(payment: {
    outTradeNo: string;
    amountFen: Fen;
    subject: string;
    providerTxId: string;
    now: number;
  }): {
    contentType: string;
    body: string;
  };
  /**
   * The provider's transaction id for paying this prepay id, in the provider's shape. One prepay id
   * is paid at most once, so the id is derived from it: paying twice yields a replay, not a second payment.
   */
  providerTxId(prepayId: string, createdAt: number): string;
}

export interface PaymentDrivers {
  /** "none": only the wallet can pay. */
  mode: 'sandbox' | 'none';
  gateways: Partial<Record<GatewayName, PaymentGateway>>;
  /** The simulated providers, present only in sandbox mode. */
  sandbox: Partial<Record<GatewayName, SandboxProvider>>;
}

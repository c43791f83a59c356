/*
 * Builds the table of payment gateways for the configured mode: empty for 'none', otherwise two
 * sandbox drivers sharing one key.
 */
import type { Config } from '../../config.js';
import { SandboxAlipay, SandboxWechatPay } from './sandbox.js';
import type { PaymentDrivers } from './types.js';

export * from './types.js';
export { SandboxAlipay, SandboxWechatPay, NOTIFY_PATH } from './sandbox.js';

/** The payment gateways named by PAYMENT_DRIVER. */
export function createPaymentDrivers(config: Config): PaymentDrivers {
  if (config.paymentDriver === 'none') return { mode: 'none', gateways: {}, sandbox: {} };
  const wechat = new SandboxWechatPay(config.paymentSandboxKey, config.nodeEnv);
  const alipay = new SandboxAlipay(config.paymentSandboxKey, config.nodeEnv);
  // Both maps hold the same instances, so what `sandbox` signs, `gateways` verifies with the same
  // key.
  return { mode: 'sandbox', gateways: { wechat, alipay }, sandbox: { wechat, alipay } };
}

import { formatYuan, type Fen } from '../../lib/money.js';

/** The largest simulated top-up at once. */
export const MAX_TOPUP_FEN: Fen = 10_000_00;

/** The wallet's refusals, given by the service and, for a malformed field, by the route schema. */
export const MESSAGES = {
  badAmount: '金额格式不正确，最多两位小数',
  amountZero: '金额必须大于0',
  topupTooLarge: `单次充值不能超过${formatYuan(MAX_TOPUP_FEN)}元`,
  topupOff: '充值功能暂未开放',
  overBalance: '提现金额超过可提现余额',
  badTarget: '提现账户无效',
  noLog: '交易记录不存在',
  badType: '交易类型无效',
  badKey: 'Idempotency-Key 格式不正确',
} as const;

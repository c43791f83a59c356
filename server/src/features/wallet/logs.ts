import { TRANSFER_KINDS, type TransferKind } from '../../domain/vocabulary.js';
import type { TransferRow } from '../../ledger/index.js';
import { fenToYuan } from '../../lib/money.js';
import type { WalletLogJson } from './schemas.js';

/** The types the wallet history shows, and can be filtered by (besides "all"). */
export const WALLET_LOG_TYPES = [
  'recharge',
  'withdraw',
  'wallet_pay',
  'payout',
  'commission',
  'refund',
  'reversal',
] as const;
export type WalletLogType = (typeof WALLET_LOG_TYPES)[number];

/** The wallet history's type of each transfer kind (a payment returned to the wallet reads as a refund). */
const TYPE_OF_KIND: Record<TransferKind, WalletLogType> = {
  recharge: 'recharge',
  withdraw: 'withdraw',
  wallet_pay: 'wallet_pay',
  gateway_pay: 'wallet_pay',
  payout: 'payout',
  commission: 'commission',
  refund: 'refund',
  payment_return: 'refund',
  reversal: 'reversal',
};

/** The transfer kinds behind a type the history can be filtered by. */
export function kindsOfType(type: WalletLogType): TransferKind[] {
  return TRANSFER_KINDS.filter((k) => TYPE_OF_KIND[k] === type);
}

export function toWalletLog(t: TransferRow, wallet: string): WalletLogJson {
  return {
    id: t.id,
    type: TYPE_OF_KIND[t.kind],
    direction: t.credit_account === wallet ? 'in' : 'out',
    amount: fenToYuan(t.amount),
    memo: t.memo,
    createdAt: new Date(t.created_at).toISOString(),
    tx_id: t.tx_id,
    order_id: t.order_id,
  };
}

import type { TransferRow } from '../../ledger/index.js';
import { fenToYuan } from '../../lib/money.js';
import type { WalletLogJson } from './schemas.js';

/** The wallet history's type of each transfer kind (a payment returned to the wallet reads as a refund). */
const TYPE_OF_KIND: Record<string, string> = {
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

/** The transfer kinds behind each type the history can be filtered by. */
export function kindsOfType(type: string): string[] {
  return Object.keys(TYPE_OF_KIND).filter((k) => TYPE_OF_KIND[k] === type);
}

export function toWalletLog(t: TransferRow, wallet: string): WalletLogJson {
  return {
    id: Number(t.id),
    type: TYPE_OF_KIND[t.kind] ?? t.kind,
    direction: t.credit_account === wallet ? 'in' : 'out',
    amount: fenToYuan(Number(t.amount)),
    memo: t.memo,
    createdAt: new Date(Number(t.created_at)).toISOString(),
    tx_id: t.tx_id,
    order_id: t.order_id === null ? null : Number(t.order_id),
  };
}

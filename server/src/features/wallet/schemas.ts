import { Type, type Static } from '@sinclair/typebox';
import { OrderSchema, SettlementSchema } from '../orders/schemas.js';

/** One movement of the user's wallet, read from a ledger transfer. Amount in yuan, without sign. */
export const WalletLogSchema = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  /** "in" into the wallet, "out" of it. */
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  amount: Type.Number(),
  memo: Type.String(),
  createdAt: Type.String(),
  tx_id: Type.String(),
  order_id: Type.Union([Type.Number(), Type.Null()]),
  order: Type.Optional(OrderSchema),
  settlement: Type.Optional(SettlementSchema),
});
export type WalletLogJson = Static<typeof WalletLogSchema>;

export const BalanceReply = Type.Object({ balance: Type.Number(), freezeAmount: Type.Number() });

export const LogsQuery = Type.Object({ type: Type.Optional(Type.String({ maxLength: 20 })) });

export const LogsReply = Type.Object({ items: Type.Array(WalletLogSchema) });

export const LogParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export const AmountBody = Type.Object({
  amount: Type.Optional(Type.Unknown()),
  target: Type.Optional(Type.Unknown()),
});
export type AmountInput = Static<typeof AmountBody>;

export const MoneyReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  tx_id: Type.String(),
  amount: Type.Number(),
  balance: Type.Number(),
});

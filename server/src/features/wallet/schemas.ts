import { Type, type Static } from '@sinclair/typebox';
import { literalUnion, scalarField } from '../../lib/schema.js';
import { OrderSchema, SettlementSchema } from '../orders/schemas.js';
import { WALLET_LOG_TYPES } from './logs.js';
import { MESSAGES } from './messages.js';
import { PayPasswordField } from './pay-password-field.js';

/** One movement of the user's wallet, read from a ledger transfer. Amount in yuan, without sign. */
export const WalletLogSchema = Type.Object({
  id: Type.Number(),
  type: literalUnion(WALLET_LOG_TYPES),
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

export const BalanceReply = Type.Object({
  balance: Type.Number(),
  freezeAmount: Type.Number(),
  /** The user has set the payment password a wallet payment or a withdrawal asks for. */
  pay_password_set: Type.Boolean(),
});

/** The first payment password (`password`), or a new one with an SMS code of the user's phone. */
export const PayPasswordBody = Type.Object({
  password: Type.Optional(PayPasswordField),
  code: Type.Optional(Type.String({ maxLength: 16, refusal: '验证码必须是6位数字' })),
});
export type PayPasswordInput = Static<typeof PayPasswordBody>;

export const MessageReply = Type.Object({ success: Type.Boolean(), message: Type.String() });

/** One of the history's types; "all", empty or left out for every one. */
export const LogsQuery = Type.Object({
  type: Type.Optional(literalUnion(['', 'all', ...WALLET_LOG_TYPES], { refusal: MESSAGES.badType })),
});
export type LogsFilter = Static<typeof LogsQuery>['type'];

export const LogsReply = Type.Object({ items: Type.Array(WalletLogSchema) });

export const LogParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export const AmountBody = Type.Object({
  /** Yuan with at most two decimals, as a JSON number or a text. */
  amount: Type.Optional(scalarField(32, MESSAGES.badAmount)),
  /** Where a withdrawal goes; 银行卡 when left out or null. */
  target: Type.Optional(scalarField(120, MESSAGES.badTarget)),
  /** A withdrawal's payment password. */
  pay_password: Type.Optional(PayPasswordField),
});
export type AmountInput = Static<typeof AmountBody>;

/** A retried top-up or withdrawal with the same key moves the money once. */
export const MoneyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ maxLength: 256, refusal: MESSAGES.badKey })),
});

export const MoneyReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  tx_id: Type.String(),
  amount: Type.Number(),
  balance: Type.Number(),
});

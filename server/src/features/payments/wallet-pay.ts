/**
 * Paying an order from the renter's wallet. The app asks for the payment password on a sheet that
 * shows the amount, and the server checks it (features/wallet/pay-password.ts) before anything
 * moves; the balance is then checked and debited in the same transaction as the order becomes
 * paid, so a double tap, a second device or a replay pays once.
 */
import type { AppContext } from '../../context.js';
import { withTransaction } from '../../db/index.js';
import { orderEvent } from '../notifications/events.js';
import { conflict } from '../../errors.js';
import { balanceOf, walletAccount } from '../../ledger/index.js';
import type { Fen } from '../../lib/money.js';
import { MESSAGES, assertPayable } from '../orders/guards.js';
import { effectiveStatus } from '../orders/model.js';
import { markPaid } from '../orders/money.js';
import { findOrder, findOrderOrThrow, type OrderRow } from '../orders/queries.js';
import { checkPayPassword } from '../wallet/pay-password.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface WalletPaid {
  order: OrderRow;
  /** The wallet's balance after the payment. */
  balanceFen: Fen;
}

/**
 * Settles a wallet payment whose password was checked (or that no person makes: the demo data).
 * An order no longer waiting for payment is refused as it now stands: paid already, or over.
 */
export async function settleFromWallet(
  ctx: AppContext,
  userId: number,
  orderId: number,
  first?: (trx: Transaction<Database>) => Promise<void>,
): Promise<WalletPaid> {
  const wallet = walletAccount(userId);
  return withTransaction(ctx, async (trx) => {
    // What the payment's caller writes with it (the password check's place given back).
    await first?.(trx);
    const env = { dialect: ctx.dialect, now: ctx.clock.now() };
    const o = assertPayable(await findOrder(trx, orderId), userId, env.now);
    const paid = await markPaid(trx, env, o, {
      via: 'wallet',
      debit: wallet,
      kind: 'wallet_pay',
      idempotencyKey: `pay:wallet:${o.id}`,
      ref: `order:${o.id}`,
      memo: `支付订单 ${o.id}`,
      insufficientMessage: MESSAGES.insufficient,
    });
    if (!paid) {
      // Another request changed the order meanwhile: say what it became.
      const now = await findOrderOrThrow(trx, orderId);
      const status = effectiveStatus(now, env.now);
      throw conflict(
        status === 'paid' || status === 'completed' ? MESSAGES.alreadyPaid : MESSAGES.notPayable,
      );
    }
    const order = await findOrderOrThrow(trx, orderId);
    await orderEvent(trx, ctx, { orderId: o.id, kind: 'paid', actorId: userId, order });
    return { order, balanceFen: await balanceOf(trx, wallet) };
  });
}

/**
 * A renter's wallet payment: an order that cannot be paid is refused before the password is
 * asked (costing no try), then the password, then the settlement.
 */
export async function payFromWallet(
  ctx: AppContext,
  userId: number,
  orderId: number,
  payPassword: unknown,
): Promise<WalletPaid> {
  assertPayable(await findOrder(ctx.db, orderId), userId, ctx.clock.now());
  const password = await checkPayPassword(ctx, userId, payPassword);
  try {
    // The place is given back in the payment's transaction; when that rolls back, on its own.
    return await settleFromWallet(ctx, userId, orderId, password.giveBackIn);
  } catch (e) {
    // The refusal stands whatever happens here; a place not given back lapses by itself.
    await password.giveBack().catch(() => {});
    throw e;
  }
}

import type { Insertable, Selectable } from 'kysely';
import type { DbLike } from '../../db/index.js';
import type { PaymentIntentsTable, PaymentNotificationsTable } from '../../db/schema.js';
import type { GatewayName } from '../../drivers/payment/index.js';
import type { Tx } from '../../ledger/index.js';

export type IntentRow = Selectable<PaymentIntentsTable>;

/** What a stored notification did: "received" only inside the transaction that handles it. */
export type NotificationOutcome = 'received' | 'paid' | 'returned';

/** The title of the stall, deleted or not, shown to the payer in the provider's cashier. */
export async function stallTitle(db: DbLike, stallId: number): Promise<string | undefined> {
  const row = await db.selectFrom('stalls').select('title').where('id', '=', stallId).executeTakeFirst();
  return row?.title;
}

/** Records a payment asked of a gateway, open until it is paid or another one is. */
export async function insertIntent(
  trx: Tx,
  values: Omit<Insertable<PaymentIntentsTable>, 'status'>,
): Promise<void> {
  await trx
    .insertInto('payment_intents')
    .values({ ...values, status: 'open' })
    .execute();
}

/** The payment our trade number names at that gateway. */
export async function findIntentByTradeNo(
  trx: Tx,
  gateway: GatewayName,
  outTradeNo: string,
): Promise<IntentRow | undefined> {
  return trx
    .selectFrom('payment_intents')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .where('gateway', '=', gateway)
    .executeTakeFirst();
}

/** A sandbox cashier's view of one payment attempt, with its order's status and deadline. */
export async function findIntentForCashier(db: DbLike, gateway: GatewayName, prepayId: string) {
  return db
    .selectFrom('payment_intents')
    .innerJoin('orders', 'orders.id', 'payment_intents.order_id')
    .leftJoin('stalls', 'stalls.id', 'orders.stall_id')
    .select([
      'payment_intents.id',
      'payment_intents.order_id',
      'payment_intents.out_trade_no',
      'payment_intents.prepay_id',
      'payment_intents.amount_fen',
      'payment_intents.status',
      'payment_intents.created_at',
      'orders.status as order_status',
      'orders.pay_deadline as order_pay_deadline',
      'stalls.title as stall_title',
    ])
    .where('payment_intents.gateway', '=', gateway)
    .where('payment_intents.prepay_id', '=', prepayId)
    .executeTakeFirst();
}

/** The payment's money has arrived (into escrow, or back to the renter's wallet). */
export async function markIntentPaid(trx: Tx, intentId: number): Promise<void> {
  await trx.updateTable('payment_intents').set({ status: 'paid' }).where('id', '=', intentId).execute();
}

/** Closes the order's other open payments once one of them has paid it. */
export async function closeOtherIntents(trx: Tx, intent: Pick<IntentRow, 'id' | 'order_id'>): Promise<void> {
  await trx
    .updateTable('payment_intents')
    .set({ status: 'closed' })
    .where('order_id', '=', intent.order_id)
    .where('status', '=', 'open')
    .where('id', '<>', intent.id)
    .execute();
}

/** Whether the provider's transaction id has been stored already (a replay). */
export async function notificationSeen(
  trx: Tx,
  gateway: GatewayName,
  providerTxId: string,
): Promise<boolean> {
  const row = await trx
    .selectFrom('payment_notifications')
    .select('id')
    .where('gateway', '=', gateway)
    .where('provider_tx_id', '=', providerTxId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Stores a verified notification as received; answers its id. The provider's transaction id is
 * unique per gateway: a second delivery racing this one waits on the key and then fails.
 */
export async function insertNotification(
  trx: Tx,
  values: Omit<Insertable<PaymentNotificationsTable>, 'outcome' | 'transfer_id'>,
): Promise<number> {
  const row = await trx
    .insertInto('payment_notifications')
    .values({ ...values, outcome: 'received', transfer_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What the stored notification did, and the transfer that moved its money. */
export async function recordOutcome(
  trx: Tx,
  notificationId: number,
  outcome: Exclude<NotificationOutcome, 'received'>,
  transferId: number,
): Promise<void> {
  await trx
    .updateTable('payment_notifications')
    .set({ outcome, transfer_id: transferId })
    .where('id', '=', notificationId)
    .execute();
}

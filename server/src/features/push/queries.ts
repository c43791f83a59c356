/*
 * Keeps push subscriptions in one table, one row per endpoint, and reads them back per user. The
 * subscription routes save and delete here, and the sender takes its list of devices from here.
 * The upsert relies on a unique constraint on the endpoint column.
 */
import type { DbLike } from '../../db/index.js';

/**
 * Saving a known endpoint again also renews created_at, so it counts as the newest when the route
 * trims a user's oldest rows.
 */
export async function saveSubscription(
  db: DbLike,
  userId: number,
  s: { endpoint: string; p256dh: string; auth: string },
  now: number,
): Promise<void> {
  // One row per endpoint: a device that signs in as someone else now notifies them.
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now }),
    )
    .execute();
}

export async function deleteSubscription(db: DbLike, userId: number, endpoint: string): Promise<number> {
  const r = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which JSON cannot carry; 0 means nothing matched both
  // user and endpoint.
  return Number(r.numDeletedRows);
}

export async function subscriptionsOf(db: DbLike, userId: number) {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

export async function hasSubscription(db: DbLike, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

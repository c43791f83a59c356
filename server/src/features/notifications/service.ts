/*
 * Reads and updates one user's notifications and settings. Queries on both tables are keyed by
 * `user_id`, so an id belonging to someone else matches nothing. Listing and marking both answer a
 * fresh unread count, and marking also signals `badgesChanged` when rows really changed.
 */
import type { AppContext } from '../../context.js';
import { withTransaction } from '../../db/index.js';
import { badgeCounts, unreadNotifications, type BadgeCounts } from './badges.js';
import { badgesChanged, serializeNotification, type NotificationJson } from './events.js';

/** A page of the user's notifications, newest first; `next_cursor` asks for the next (older) page. */
export async function listNotifications(
  ctx: AppContext,
  userId: number,
  page: { cursor: number | null; limit: number },
): Promise<{ notifications: NotificationJson[]; next_cursor: number | null; unread: number }> {
  let q = ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', userId);
  // Strictly less: the cursor is the id of the last entry already shown, which must not appear
  // twice.
  if (page.cursor !== null) q = q.where('id', '<', page.cursor);
  // One row more than asked for tells whether an older page exists without a second query. With a
  // limit of 20, 21 rows mean more: 20 are shown and the 20th gives the cursor.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .execute();
  const more = rows.length > page.limit;
  const shown = rows.slice(0, page.limit);
  return {
    notifications: shown.map(serializeNotification),
    next_cursor: more ? shown[shown.length - 1].id : null,
    unread: await unreadNotifications(ctx.db, userId),
  };
}

/** Marks the given entries (of this user only), or all of them, as read. Answers what stays unread. */
export async function markRead(ctx: AppContext, userId: number, ids: number[] | null): Promise<number> {
  return withTransaction(ctx, async (trx) => {
    // Matching unread rows only keeps the first `read_at` of an entry and lets the row count below
    // mean real changes.
    let q = trx
      .updateTable('notifications')
      .set({ read_at: ctx.clock.now() })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null);
    if (ids !== null) {
      // Returns early, since an empty `in ()` list is not valid SQL on every database.
      if (ids.length === 0) return unreadNotifications(trx, userId);
      q = q.where('id', 'in', ids);
    }
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) badgesChanged(trx, ctx, [userId]);
    // Counted through `trx`, so the update just made is included.
    return unreadNotifications(trx, userId);
  });
}

export async function badges(ctx: AppContext, userId: number): Promise<BadgeCounts> {
  return badgeCounts(ctx, userId);
}

/**
 * A user without a stored row gets `sms_paid_booking` false, since undefined is not 1.
 */
export async function settingsOf(ctx: AppContext, userId: number) {
  const row = await ctx.db
    .selectFrom('notification_settings')
    .select('sms_paid_booking')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { sms_paid_booking: row?.sms_paid_booking === 1, push_available: ctx.config.push !== null };
}

export async function saveSettings(ctx: AppContext, userId: number, input: { smsPaidBooking: boolean }) {
  const now = ctx.clock.now();
  const value = input.smsPaidBooking ? 1 : 0;
  await ctx.db
    .insertInto('notification_settings')
    .values({ user_id: userId, sms_paid_booking: value, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sms_paid_booking: value, updated_at: now }))
    .execute();
  return settingsOf(ctx, userId);
}

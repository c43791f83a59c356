import { lockKeys, withTransaction, type Db } from '../../db/index.js';
import { tooMany } from '../../errors.js';

const MINUTE_MS = 60 * 1000;

/** Password checks: this many failures within the window lock the phone's password sign-in. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE_MS;
export const LOGIN_LOCK_MS = 15 * MINUTE_MS;

function lockMessage(lockedUntil: number, now: number) {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE_MS));
  return `密码错误次数过多，请${minutes}分钟后再试`;
}

/** Refuses with 429 while the phone's password sign-in is locked. */
export async function assertNotLocked(db: Db, phone: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('login_guards')
    .select('locked_until')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (row?.locked_until && row.locked_until > now) throw tooMany(lockMessage(row.locked_until, now));
}

/**
 * Counts one failed password check. Returns the 429 error to answer with when this failure locks
 * the phone, else null.
 */
export async function recordPasswordFailure(db: Db, phone: string, now: number) {
  return withTransaction(db, async (trx) => {
    // Failures of one phone are counted one at a time, none lost to a parallel one.
    await lockKeys(trx, [`login-failures:${phone}`]);
    const row = await trx
      .selectFrom('login_guards')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const fresh =
      !row ||
      row.window_start <= now - LOGIN_FAILURE_WINDOW_MS ||
      (row.locked_until !== null && row.locked_until <= now);
    let failCount = fresh ? 1 : row.fail_count + 1;
    let windowStart = fresh ? now : row.window_start;
    let lockedUntil: number | null = fresh ? null : row.locked_until;
    if (failCount >= LOGIN_MAX_FAILURES) {
      lockedUntil = now + LOGIN_LOCK_MS;
      failCount = 0;
      windowStart = now;
    }
    const values = { fail_count: failCount, window_start: windowStart, locked_until: lockedUntil };
    if (row) await trx.updateTable('login_guards').set(values).where('phone', '=', phone).execute();
    else
      await trx
        .insertInto('login_guards')
        .values({ phone, ...values })
        .execute();
    return lockedUntil ? tooMany(lockMessage(lockedUntil, now)) : null;
  });
}

export async function clearPasswordFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_guards').where('phone', '=', phone).execute();
}

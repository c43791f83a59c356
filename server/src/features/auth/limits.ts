import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { hashGate } from './hash-gate.js';
import { lockKeys, withTransaction, type Db } from '../../db/index.js';
import { tooMany, type AppError } from '../../errors.js';

const MINUTE_MS = 60 * 1000;

/** Password checks: this many within the window (none of them right) lock the phone's password sign-in. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE_MS;
export const LOGIN_LOCK_MS = 15 * MINUTE_MS;

function lockMessage(lockedUntil: number, now: number) {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE_MS));
  return `密码错误次数过多，请${minutes}分钟后再试`;
}

/** How many attempts a key may reserve within a window, and how long the lock after the last lasts. */
export interface AttemptRule {
  max: number;
  windowMs: number;
  lockMs: number;
  /** The 429 text while the key is locked. */
  refusal(lockedUntil: number, now: number): string;
}

/** Password checks of one account (an app phone, or a console phone under its own key). */
export const PASSWORD_RULE: AttemptRule = {
  max: LOGIN_MAX_FAILURES,
  windowMs: LOGIN_FAILURE_WINDOW_MS,
  lockMs: LOGIN_LOCK_MS,
  refusal: lockMessage,
};

/** Password sign-ins from one client address, across accounts, per minute. */
export function clientRule(perMinute: number): AttemptRule {
  return {
    max: perMinute,
    windowMs: MINUTE_MS,
    lockMs: MINUTE_MS,
    refusal: () => '登录尝试过于频繁，请稍后再试',
  };
}

/** The guard row key of a client address: hashed, so any address fits the key column. */
export function clientKey(address: string): string {
  return `client:${crypto.createHash('sha256').update(address).digest('hex').slice(0, 25)}`;
}

export interface Reservation {
  /** The 429 error to answer when this attempt fails: it was the last one the window allowed. */
  lockIfFailed: AppError | null;
}

/**
 * Reserves one attempt for the key before the check runs, or refuses with 429 while the key is
 * locked. The check counts as failed until `clearPasswordFailures` says otherwise, so however many
 * requests arrive at once (on any process) at most `rule.max` checks run per window: the
 * reservation that reaches the limit locks the key for the ones behind it.
 */
export async function reserveAttempt(
  db: Db,
  key: string,
  rule: AttemptRule,
  now: number,
): Promise<Reservation> {
  return withTransaction(db, async (trx) => {
    // Attempts of one key are counted one at a time, none lost to a parallel one.
    await lockKeys(trx, [`login-attempts:${key}`]);
    const row = await trx.selectFrom('login_guards').selectAll().where('phone', '=', key).executeTakeFirst();
    if (row?.locked_until && row.locked_until > now) throw tooMany(rule.refusal(row.locked_until, now));
    const fresh = !row || row.window_start <= now - rule.windowMs || row.locked_until !== null;
    let count = fresh ? 1 : row.fail_count + 1;
    let windowStart = fresh ? now : row.window_start;
    let lockedUntil: number | null = null;
    if (count >= rule.max) {
      lockedUntil = now + rule.lockMs;
      count = 0;
      windowStart = now;
    }
    const values = { fail_count: count, window_start: windowStart, locked_until: lockedUntil };
    if (row) await trx.updateTable('login_guards').set(values).where('phone', '=', key).execute();
    else
      await trx
        .insertInto('login_guards')
        .values({ phone: key, ...values })
        .execute();
    return { lockIfFailed: lockedUntil ? tooMany(rule.refusal(lockedUntil, now)) : null };
  });
}

/** A right password (or a reset by SMS code) forgets the account's reserved attempts and lifts its lock. */
export async function clearPasswordFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_guards').where('phone', '=', key).execute();
}

/**
 * Checks a password for an account key under both limits: the client address's sign-ins per
 * minute, then (holding a hashing slot) one reserved attempt of the account, so parallel requests
 * cannot run more checks than the lockout allows. `check` answers whether the password is right.
 * Shared with the review console's sign-in, whose accounts count under keys of their own.
 */
export async function guardedPasswordCheck<T>(
  ctx: AppContext,
  input: { key: string; clientIp: string; wrong: () => Error },
  check: () => Promise<T | null>,
): Promise<T> {
  await reserveAttempt(
    ctx.db,
    clientKey(input.clientIp),
    clientRule(ctx.config.loginsPerClientPerMinute),
    ctx.clock.now(),
  );
  return hashGate(ctx).run(async () => {
    const { lockIfFailed } = await reserveAttempt(ctx.db, input.key, PASSWORD_RULE, ctx.clock.now());
    const found = await check();
    if (found === null) throw lockIfFailed ?? input.wrong();
    await clearPasswordFailures(ctx.db, input.key);
    return found;
  });
}

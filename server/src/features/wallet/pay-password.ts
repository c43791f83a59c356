/**
 * The wallet's payment password: six digits asked before a wallet payment or a withdrawal. It is
 * kept as a scrypt hash (the sign-in password's helper and cost), set once by the user and reset
 * with an SMS code sent to their own phone.
 *
 * Wrong tries are counted atomically, like sign-in failures: a check reserves its place before the
 * hash is compared, and no more checks may be under way than wrong tries are left in the window, so
 * however many requests arrive at once (on any process) at most five wrong ones are ever compared;
 * the fifth locks the password for 15 minutes. Unlike the sign-in count, a right password gives its
 * place back, and a check that finds every place taken waits for one instead of being refused: a
 * double tap with the right password is never told the password was tried too often.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, conflict } from '../../errors.js';
import { checkCode, consumeCode, sendCode } from '../auth/codes.js';
import { hashGate } from '../auth/hash-gate.js';
import type { Transaction } from 'kysely';
import { lockKeys, withTransaction } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { tooMany } from '../../errors.js';
import { PAY_PASSWORD_MESSAGES } from './pay-password-field.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import {
  clearPayPasswordGuard,
  findPayPasswordGuard,
  findPayPasswordHash,
  findUserPhone,
  insertPayPassword,
  savePayPassword,
  writePayPasswordGuard,
  type PayPasswordGuard,
} from './queries.js';

const MINUTE_MS = 60 * 1000;

const PAY_PASSWORD_MAX_FAILURES = 5;
const PAY_PASSWORD_LOCK_MS = 15 * MINUTE_MS;

function lockText(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE_MS));
  return `支付密码错误次数过多，请${minutes}分钟后再试`;
}

/** A reserved check not answered within this long (its process died) no longer holds its place. */
const IN_FLIGHT_STALE_MS = 30 * 1000;
/** How long a check waits for a place while other checks of the same password are under way. */
const PLACE_WAIT_MS = 5000;
const PLACE_POLL_MS = 20;
const BUSY = '操作过于频繁，请稍后再试';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The guard as it stands at `now`: an old window or stale checks forgotten. */
function current(g: PayPasswordGuard | undefined, now: number): PayPasswordGuard {
  const base = g ?? {
    failures: 0,
    window_start: now,
    in_flight: 0,
    in_flight_since: now,
    locked_until: null,
  };
  const out = { ...base };
  if (out.locked_until !== null && out.locked_until <= now) {
    out.locked_until = null;
    out.failures = 0;
    out.window_start = now;
  }
  if (out.window_start <= now - PAY_PASSWORD_LOCK_MS) {
    out.failures = 0;
    out.window_start = now;
  }
  if (out.in_flight > 0 && out.in_flight_since <= now - IN_FLIGHT_STALE_MS) out.in_flight = 0;
  return out;
}

type GuardStep<T> = (g: PayPasswordGuard, now: number) => { next: PayPasswordGuard | null; answer: T };

/**
 * Runs `step` on the user's guard with the guard's key held (one at a time, on any process), in
 * `trx` when given (its first key: nothing else takes this key, so the order cannot deadlock),
 * else in a transaction of its own.
 */
async function withGuard<T>(
  ctx: AppContext,
  userId: number,
  step: GuardStep<T>,
  trx?: Transaction<Database>,
): Promise<T> {
  const run = async (t: Transaction<Database>) => {
    await lockKeys(t, [`pay-password:${userId}`]);
    const now = ctx.clock.now();
    const { next, answer } = step(current(await findPayPasswordGuard(t, userId), now), now);
    if (next) await writePayPasswordGuard(t, userId, next);
    return answer;
  };
  return trx ? run(trx) : withTransaction(ctx, run);
}

/** Takes a place for one check, waiting while others hold every place; refuses while locked. */
async function reservePlace(ctx: AppContext, userId: number): Promise<void> {
  const startedAt = Date.now();
  for (;;) {
    const outcome = await withGuard(ctx, userId, (g, now) => {
      if (g.locked_until !== null) return { next: null, answer: lockText(g.locked_until, now) };
      if (g.failures + g.in_flight >= PAY_PASSWORD_MAX_FAILURES) return { next: null, answer: 'wait' };
      const since = g.in_flight === 0 ? now : g.in_flight_since;
      return { next: { ...g, in_flight: g.in_flight + 1, in_flight_since: since }, answer: 'ok' };
    });
    if (outcome === 'ok') return;
    if (outcome !== 'wait') throw tooMany(outcome);
    if (Date.now() - startedAt > PLACE_WAIT_MS) throw tooMany(BUSY);
    await sleep(PLACE_POLL_MS);
  }
}

/**
 * Gives the place back: a right password forgets the wrong tries, the fifth wrong one locks (its
 * answer is then the lock's text), and a check that could not run ('void') counts for nothing.
 */
async function settlePlace(
  ctx: AppContext,
  userId: number,
  outcome: 'right' | 'wrong' | 'void',
  trx?: Transaction<Database>,
): Promise<string | null> {
  return withGuard(
    ctx,
    userId,
    (g, now) => {
      const in_flight = Math.max(0, g.in_flight - 1);
      if (outcome === 'void') return { next: { ...g, in_flight }, answer: null };
      if (outcome === 'right')
        return { next: { ...g, in_flight, failures: 0, window_start: now }, answer: null };
      const failures = g.failures + 1;
      if (failures < PAY_PASSWORD_MAX_FAILURES) return { next: { ...g, in_flight, failures }, answer: null };
      const lockedUntil = now + PAY_PASSWORD_LOCK_MS;
      return {
        next: { ...g, in_flight, failures, locked_until: lockedUntil },
        answer: lockText(lockedUntil, now),
      };
    },
    trx,
  );
}

const SIX_DIGITS = /^\d{6}$/;

/**
 * A new password's problem, or null: six digits, not one digit six times (000000) and not a run
 * up or down (123456, 987654), which are the first guesses anyone tries.
 */
function payPasswordProblem(password: string): string | null {
  if (!SIX_DIGITS.test(password)) return PAY_PASSWORD_MESSAGES.badShape;
  const d = [...password].map(Number);
  const steps = new Set(d.slice(1).map((x, i) => x - d[i]));
  if (steps.size === 1 && [0, 1, -1].includes([...steps][0])) return PAY_PASSWORD_MESSAGES.tooSimple;
  return null;
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** Whether the user has set a payment password. */
export async function hasPayPassword(ctx: AppContext, userId: number): Promise<boolean> {
  return (await findPayPasswordHash(ctx.db, userId)) !== undefined;
}

/**
 * Sets the payment password: the first time with the password alone; once one is set, only with
 * an SMS code of the user's phone (purpose "pay_pass", or a code sent for any use), which
 * also lifts a lock.
 */
export async function setPayPassword(
  ctx: AppContext,
  userId: number,
  input: { password?: unknown; code?: unknown },
): Promise<{ reset: boolean }> {
  const password = textOf(input.password);
  if (password === undefined) throw badRequest(PAY_PASSWORD_MESSAGES.missing);
  const problem = payPasswordProblem(password);
  if (problem) throw badRequest(problem);
  const code = textOf(input.code);
  if (code === undefined) {
    if (await hasPayPassword(ctx, userId)) throw conflict(PAY_PASSWORD_MESSAGES.alreadySet);
    const hash = await hashGate(ctx).run(() => hashPassword(password, ctx.config.passwordScryptLog2N));
    // Two first settings at once: the one stored first stands, the other is told it is set.
    if (!(await insertPayPassword(ctx.db, userId, hash, ctx.clock.now()))) {
      throw conflict(PAY_PASSWORD_MESSAGES.alreadySet);
    }
    return { reset: false };
  }
  const phone = await findUserPhone(ctx.db, userId);
  if (!phone) throw badRequest(PAY_PASSWORD_MESSAGES.noPhone);
  const codeId = await checkCode(ctx, phone, code, 'pay_pass');
  const hash = await hashGate(ctx).run(() => hashPassword(password, ctx.config.passwordScryptLog2N));
  const now = ctx.clock.now();
  await consumeCode(ctx.db, codeId, now);
  await savePayPassword(ctx.db, userId, hash, now);
  await clearPayPasswordGuard(ctx.db, userId);
  return { reset: true };
}

/** Sends the SMS code that resets the payment password to the user's own phone. */
export async function sendPayPasswordCode(
  ctx: AppContext,
  userId: number,
  clientIp: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const phone = await findUserPhone(ctx.db, userId);
  if (!phone) throw badRequest(PAY_PASSWORD_MESSAGES.noPhone);
  await sendCode(ctx, { phone, purpose: 'pay_pass', clientIp }, log);
}

/**
 * The place of a right password's check, not yet given back: the payment gives it back in its own
 * transaction (one transaction fewer), or alone when that transaction rolled back. Until it is
 * given back it counts as a check under way (at most IN_FLIGHT_STALE_MS).
 */
export interface RightPassword {
  /** Gives the place back inside `trx` and forgets the wrong tries; call it first in `trx`. */
  giveBackIn(trx: Transaction<Database>): Promise<void>;
  /** Gives it back in a transaction of its own. */
  giveBack(): Promise<void>;
}

/**
 * Checks the payment password before money leaves the wallet. 400 when it is missing, malformed
 * or wrong; 409 when none is set; 429 while locked (and for the wrong try that locks it). A
 * malformed one is refused before any attempt is counted: it cannot be a guess. A wrong one is
 * counted in its own transaction before the refusal; a right one leaves its place to give back.
 */
export async function checkPayPassword(
  ctx: AppContext,
  userId: number,
  value: unknown,
): Promise<RightPassword> {
  const password = textOf(value);
  if (password === undefined) throw badRequest(PAY_PASSWORD_MESSAGES.missing);
  if (!SIX_DIGITS.test(password)) throw badRequest(PAY_PASSWORD_MESSAGES.badShape);
  const stored = await findPayPasswordHash(ctx.db, userId);
  if (stored === undefined) throw conflict(PAY_PASSWORD_MESSAGES.notSet);
  // The place is taken before a hashing slot: a check waiting for a place holds no slot, and one
  // user's checks never fill the hashing queue beyond their five places.
  await reservePlace(ctx, userId);
  let right: boolean;
  try {
    right = await hashGate(ctx).run(() => verifyPassword(password, stored));
  } catch (e) {
    await settlePlace(ctx, userId, 'void');
    throw e;
  }
  if (!right) {
    const locked = await settlePlace(ctx, userId, 'wrong');
    throw locked ? tooMany(locked) : badRequest(PAY_PASSWORD_MESSAGES.wrong);
  }
  return {
    giveBackIn: async (trx) => void (await settlePlace(ctx, userId, 'right', trx)),
    giveBack: async () => void (await settlePlace(ctx, userId, 'right')),
  };
}

/** checkPayPassword with a right password's place given back at once. */
export async function assertPayPassword(ctx: AppContext, userId: number, value: unknown): Promise<void> {
  await (await checkPayPassword(ctx, userId, value)).giveBack();
}

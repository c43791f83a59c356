import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import { lockKeys, withTransaction, type Db } from '../../db/index.js';
import { AppError, badRequest, tooMany } from '../../errors.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const CODE_TTL_MS = 5 * MINUTE_MS;
/** Tries per code, the right one included: after five wrong ones the code is dead. */
export const CODE_MAX_TRIES = 5;
export const RESEND_INTERVAL_MS = MINUTE_MS;
/** Sends per phone and per client address within any 24 hours. */
export const DAILY_SENDS_PER_PHONE = 10;
export const DAILY_SENDS_PER_CLIENT = 50;

/**
 * What a code was asked for; `any` (the app's send-code, which names none) serves every use.
 * `delete` confirms closing the account.
 */
export type CodePurpose = 'login' | 'register' | 'reset' | 'pay_pass' | 'delete' | 'any';

const MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number: eleven digits beginning with 1. */
export function isMobilePhone(phone: string): boolean {
  return MOBILE.test(phone);
}

export function assertMobilePhone(phone: string): void {
  if (!isMobilePhone(phone)) throw badRequest('请输入正确的手机号');
}

/** A code as typed: present and exactly six digits. */
export function assertCodeShape(code: string): void {
  if (!code) throw badRequest('请输入验证码');
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码必须是6位数字');
}

function hashCode(pepper: string, phone: string, code: string): string {
  return crypto
    .createHmac('sha256', pepper || 'sms-code')
    .update(`${phone}:${code}`)
    .digest('hex');
}

function smsText(code: string) {
  return `【Pennoro】您的验证码是${code}，5分钟内有效。请勿告诉他人。`;
}

async function countSince(
  db: Db,
  column: 'phone' | 'client_ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Issues a fresh code for the phone and sends it. Earlier codes of the phone stop working. The
 * code is stored only as a keyed hash and appears in no answer and no log line.
 */
export async function sendCode(
  ctx: AppContext,
  input: { phone: string; purpose: CodePurpose; clientIp: string },
  log: FastifyBaseLogger,
): Promise<void> {
  const { phone, purpose, clientIp } = input;
  const now = ctx.clock.now();
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');

  const codeId = await withTransaction(ctx, async (trx) => {
    // Sends to one phone or from one client take turns, so parallel requests (on any process)
    // cannot all pass the limits below before any of them is counted.
    await lockKeys(trx, [`sms-send:phone:${phone}`, `sms-send:client:${clientIp}`]);
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    if ((await countSince(trx, 'phone', phone, now - DAY_MS)) >= DAILY_SENDS_PER_PHONE) {
      throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if ((await countSince(trx, 'client_ip', clientIp, now - DAY_MS)) >= DAILY_SENDS_PER_CLIENT) {
      throw tooMany('获取验证码次数过多，请稍后再试');
    }
    await trx
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('phone', '=', phone)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', now - 2 * DAY_MS)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(ctx.config.tokenPepper, phone, code),
        client_ip: clientIp,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        consumed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await ctx.drivers.sms.send({ phone, text: smsText(code) });
  } catch (e) {
    // The send still counts towards the limits; the undelivered code is withdrawn.
    await ctx.db.updateTable('sms_codes').set({ consumed_at: now }).where('id', '=', codeId).execute();
    log.error({ driver: ctx.drivers.sms.name, err: (e as Error).message }, 'sms delivery failed');
    throw new AppError(502, 'INTERNAL', '验证码发送失败，请稍后再试');
  }
}

/**
 * Checks a code against the phone's latest one and counts the try. Returns the code's id for
 * `consumeCode`; a wrong, expired, used or exhausted code is refused with 400.
 */
export async function checkCode(
  ctx: AppContext,
  phone: string,
  code: string,
  purpose: Exclude<CodePurpose, 'any'>,
) {
  assertCodeShape(code);
  const now = ctx.clock.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw badRequest('请先获取验证码');
  if (row.consumed_at !== null) throw badRequest('验证码已失效，请重新获取');
  if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  if (row.purpose !== 'any' && row.purpose !== purpose) throw badRequest('验证码已失效，请重新获取');
  // Claim the try before comparing, so parallel guesses cannot exceed the limit.
  const claimed = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_TRIES)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) throw badRequest('验证码错误次数过多，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(ctx.config.tokenPepper, phone, code), 'hex');
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    const left = CODE_MAX_TRIES - (row.attempts + 1);
    throw badRequest(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  return row.id;
}

/** Marks a checked code as used; a code used meanwhile by another request is refused. */
export async function consumeCode(db: Db, codeId: number, now: number): Promise<void> {
  const res = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw badRequest('验证码已失效，请重新获取');
}

import type { AppContext } from '../../context.js';
import { dayIn } from '../../clock.js';
import { badRequest, conflict, notFound, unauthorized } from '../../errors.js';
import { assertCodeShape, assertMobilePhone, checkCode, consumeCode, type CodePurpose } from './codes.js';
import { clearPasswordFailures, guardedPasswordCheck } from './limits.js';
import { hashGate } from './hash-gate.js';
import { burnPasswordCheck, hashPassword, passwordProblem, verifyPassword } from './passwords.js';
import {
  findUserById,
  findUserByPhone,
  insertUser,
  updatePasswordHash,
  updateUserProfile,
  type ProfileChanges,
  type UserRow,
} from './queries.js';
import { issueToken, revokeAllTokens, revokeOtherTokens, revokeToken, type AuthUser } from './tokens.js';
import { toUserRecord, type UserRecord } from './user-record.js';
import { isUniqueViolation } from '../../db/errors.js';
import { GENDERS, isOneOf } from '../../domain/vocabulary.js';
import { withTransaction } from '../../db/index.js';
import { cleanText } from '../../lib/text.js';
import { acceptCurrentTerms, assertTermsAgreed } from '../privacy/consent.js';

export { sendCode } from './codes.js';

export interface Session {
  token: string;
  user: UserRecord;
}

const WRONG_CREDENTIALS = '手机号或密码错误';

export function parsePurpose(purpose: string | undefined): CodePurpose {
  if (purpose === undefined || purpose === '') return 'any';
  if (purpose === 'login' || purpose === 'register' || purpose === 'reset' || purpose === 'delete')
    return purpose;
  throw badRequest('验证码用途无效');
}

/** Password sign-in, with the lockout after repeated failures. */
export async function loginWithPassword(
  ctx: AppContext,
  input: { phone: string; password: string; clientIp: string },
): Promise<Session> {
  const { phone, password } = input;
  if (!phone) throw badRequest('请输入手机号');
  if (!password) throw badRequest('请输入密码');
  assertMobilePhone(phone);
  const user = await guardedPasswordCheck(
    ctx,
    { key: phone, clientIp: input.clientIp, wrong: () => badRequest(WRONG_CREDENTIALS) },
    async () => {
      const found = await findUserByPhone(ctx.db, phone);
      const ok = found?.password_hash
        ? await verifyPassword(password, found.password_hash)
        : await burnPasswordCheck(password, ctx.config.passwordScryptLog2N);
      return ok && found ? found : null;
    },
  );
  const token = await issueToken(ctx, ctx.db, user.id);
  return { token, user: toUserRecord(user) };
}

/**
 * SMS sign-in; a phone without an account gets one (without a password), but only when the
 * request carries the ticked box for the agreement and the privacy policy. Without it nothing is
 * created and the code stays usable for the next try.
 */
export async function loginWithSms(
  ctx: AppContext,
  input: { phone: string; code: string; agreeTerms?: boolean },
): Promise<Session & { created: boolean }> {
  const { phone, code } = input;
  if (!phone) throw badRequest('请输入手机号');
  assertMobilePhone(phone);
  assertCodeShape(code);
  const codeId = await checkCode(ctx, phone, code, 'login');
  const now = ctx.clock.now();
  return withTransaction(ctx, async (trx) => {
    await consumeCode(trx, codeId, now);
    let user = await findUserByPhone(trx, phone);
    let created = false;
    if (!user) {
      assertTermsAgreed(input.agreeTerms);
      user = await insertUser(trx, { phone, passwordHash: null, now });
      await acceptCurrentTerms(trx, user.id, 'sms_login', now);
      created = true;
    }
    const token = await issueToken(ctx, trx, user.id);
    return { token, user: toUserRecord(user), created };
  });
}

/**
 * Registration with phone, password, SMS code and the ticked box for the agreement and the
 * privacy policy (whose versions are recorded); signs the new user in.
 */
export async function register(
  ctx: AppContext,
  input: { phone: string; password: string; code: string; agreeTerms?: boolean },
): Promise<Session> {
  const { phone, password, code } = input;
  if (!phone) throw badRequest('请输入手机号');
  assertMobilePhone(phone);
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem);
  assertCodeShape(code);
  assertTermsAgreed(input.agreeTerms);
  const codeId = await checkCode(ctx, phone, code, 'register');
  // A taken phone is told only to whoever holds a valid code for it; the code stays usable for
  // SMS sign-in.
  if (await findUserByPhone(ctx.db, phone)) throw conflict('该手机号已注册，请直接登录');
  const passwordHash = await hashGate(ctx).run(() => hashPassword(password, ctx.config.passwordScryptLog2N));
  const now = ctx.clock.now();
  try {
    return await withTransaction(ctx, async (trx) => {
      await consumeCode(trx, codeId, now);
      const user = await insertUser(trx, { phone, passwordHash, now });
      await acceptCurrentTerms(trx, user.id, 'register', now);
      const token = await issueToken(ctx, trx, user.id);
      return { token, user: toUserRecord(user) };
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('该手机号已注册，请直接登录');
    throw e;
  }
}

async function requireUser(ctx: AppContext, id: number): Promise<UserRow> {
  const user = await findUserById(ctx.db, id);
  if (!user) throw unauthorized('登录已过期，请重新登录');
  return user;
}

export async function currentUser(ctx: AppContext, id: number): Promise<UserRecord> {
  return toUserRecord(await requireUser(ctx, id));
}

export const NICKNAME_MAX_LENGTH = 20;

/** Validates the editable profile fields; a field that is absent stays as it is. */
export function profileChanges(
  input: { nickname?: string; gender?: string; birthday?: string },
  today: string,
): ProfileChanges {
  const changes: ProfileChanges = {};
  if (input.nickname !== undefined) {
    const nickname = cleanText(input.nickname);
    if (nickname === null) throw badRequest('昵称包含无效字符');
    if ([...nickname].length > NICKNAME_MAX_LENGTH)
      throw badRequest(`昵称不能超过${NICKNAME_MAX_LENGTH}个字`);
    changes.nickname = nickname;
  }
  if (input.gender !== undefined) {
    const gender = input.gender === '' ? 'secret' : input.gender;
    if (!isOneOf(GENDERS, gender)) throw badRequest('性别只能是男、女或保密');
    changes.gender = gender;
  }
  if (input.birthday !== undefined) {
    const birthday = input.birthday.trim();
    if (birthday !== '') {
      if (!isCalendarDay(birthday)) throw badRequest('出生日期格式不正确');
      if (birthday > today) throw badRequest('出生日期不能晚于今天');
      if (birthday < '1900-01-01') throw badRequest('出生日期不正确');
    }
    changes.birthday = birthday;
  }
  return changes;
}

function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export async function updateProfile(
  ctx: AppContext,
  userId: number,
  input: { nickname?: string; gender?: string; birthday?: string },
): Promise<UserRecord> {
  const now = ctx.clock.now();
  const changes = profileChanges(input, dayIn(ctx.config.marketTimeZone, now));
  await requireUser(ctx, userId);
  if (Object.keys(changes).length) await updateUserProfile(ctx.db, userId, changes, now);
  return currentUser(ctx, userId);
}

export async function setAvatar(ctx: AppContext, userId: number, avatarPath: string): Promise<UserRecord> {
  await updateUserProfile(ctx.db, userId, { avatar: avatarPath }, ctx.clock.now());
  const user = await findUserById(ctx.db, userId);
  if (!user) throw notFound('用户不存在');
  return toUserRecord(user);
}

/**
 * Replaces the password given the current one. The session that asked stays signed in; the
 * user's other sessions end, so a password change shuts out whoever else held a token. Answers
 * the ended sessions' token ids (their sockets are to be closed).
 */
export async function changePassword(
  ctx: AppContext,
  auth: AuthUser,
  input: { oldPassword: string; newPassword: string; clientIp: string },
): Promise<number[]> {
  const { oldPassword, newPassword } = input;
  if (!oldPassword) throw badRequest('请输入当前密码');
  if (!newPassword) throw badRequest('请输入新密码');
  const problem = passwordProblem(newPassword, '新密码');
  if (problem) throw badRequest(problem);
  const user = await requireUser(ctx, auth.id);
  if (!user.password_hash) throw badRequest('该账号尚未设置密码，请使用短信验证码登录');
  const stored = user.password_hash;
  const passwordHash = await guardedPasswordCheck(
    ctx,
    { key: auth.phone, clientIp: input.clientIp, wrong: () => badRequest('当前密码错误') },
    async () =>
      (await verifyPassword(oldPassword, stored))
        ? hashPassword(newPassword, ctx.config.passwordScryptLog2N)
        : null,
  );
  const now = ctx.clock.now();
  return withTransaction(ctx, async (trx) => {
    await updatePasswordHash(trx, auth.id, passwordHash, now);
    return revokeOtherTokens(trx, auth.id, auth.tokenId);
  });
}

/**
 * Sets a new password given an SMS code for the phone, under the code and password rules of
 * registration: the way back into an account whose password is forgotten, and the way an account
 * made by SMS sign-in gets its first one. Every session of the account ends but the caller's own,
 * when the request came signed in to that same account. Lifts a password lock: the code proves
 * the phone. Answers the ended sessions' token ids.
 */
export async function resetPassword(
  ctx: AppContext,
  input: { phone: string; code: string; newPassword: string; caller?: AuthUser },
): Promise<number[]> {
  const { phone, code, newPassword } = input;
  if (!phone) throw badRequest('请输入手机号');
  assertMobilePhone(phone);
  assertCodeShape(code);
  if (!newPassword) throw badRequest('请输入新密码');
  const problem = passwordProblem(newPassword, '新密码');
  if (problem) throw badRequest(problem);
  const codeId = await checkCode(ctx, phone, code, 'reset');
  // As at registration, whether the phone has an account is told only to whoever holds its code;
  // the code stays usable for registering it.
  const user = await findUserByPhone(ctx.db, phone);
  if (!user) throw badRequest('该手机号尚未注册');
  const passwordHash = await hashGate(ctx).run(() =>
    hashPassword(newPassword, ctx.config.passwordScryptLog2N),
  );
  const now = ctx.clock.now();
  const keep = input.caller?.id === user.id ? input.caller.tokenId : null;
  const ended = await withTransaction(ctx, async (trx) => {
    await consumeCode(trx, codeId, now);
    await updatePasswordHash(trx, user.id, passwordHash, now);
    return keep === null ? revokeAllTokens(trx, user.id) : revokeOtherTokens(trx, user.id, keep);
  });
  await clearPasswordFailures(ctx.db, phone);
  return ended;
}

/** Whether the account can sign in with a password (one made by SMS sign-in has none yet). */
export async function hasPassword(ctx: AppContext, userId: number): Promise<boolean> {
  return (await requireUser(ctx, userId)).password_hash !== null;
}

/** Signs this session out. Answers its token id (its sockets are to be closed). */
export async function logout(ctx: AppContext, auth: AuthUser): Promise<number[]> {
  return revokeToken(ctx.db, auth.tokenId);
}

/** Signs every session of the user out, this one included. Answers the ended token ids. */
export async function logoutEverywhere(ctx: AppContext, auth: AuthUser): Promise<number[]> {
  return revokeAllTokens(ctx.db, auth.id);
}

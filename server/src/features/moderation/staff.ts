import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { badRequest, conflict, unauthorized } from '../../errors.js';
import { isMobilePhone } from '../auth/codes.js';
import { guardedPasswordCheck } from '../auth/limits.js';
import { hashGate } from '../auth/hash-gate.js';
import { burnPasswordCheck, hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { generateToken, hashToken } from '../auth/tokens.js';
import { withTransaction } from '../../db/index.js';
import { isStaffRole, type StaffRole } from './roles.js';

const HOUR_MS = 60 * 60 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const STAFF_NAME_MAX = 30;
export const WRONG_LOGIN = '手机号或密码错误';

export interface StaffMember {
  id: number;
  phone: string;
  name: string;
  role: StaffRole;
}

/** The console's sign-in failures count apart from the app's, under their own key. */
const guardKey = (phone: string) => `staff:${phone}`;

function checkAccountFields(phone: string, name: string) {
  if (!isMobilePhone(phone)) throw badRequest('请输入正确的手机号');
  const n = name.trim();
  if (!n) throw badRequest('请填写姓名');
  if (n.length > STAFF_NAME_MAX) throw badRequest(`姓名不能超过${STAFF_NAME_MAX}个字`);
  return n;
}

/**
 * Adds a staff member; the password is chosen by the operator, never a built-in one. Without a
 * role the member is an operator, as every member was before there were roles.
 */
export async function addStaff(
  ctx: AppContext,
  input: { phone: string; name: string; password: string; role?: StaffRole },
): Promise<StaffMember> {
  const name = checkAccountFields(input.phone, input.name);
  const role = input.role ?? 'operator';
  if (!isStaffRole(role)) throw badRequest('角色只能是 reviewer 或 operator');
  const problem = passwordProblem(input.password);
  if (problem) throw badRequest(problem);
  const exists = await ctx.db
    .selectFrom('staff')
    .select('id')
    .where('phone', '=', input.phone)
    .executeTakeFirst();
  if (exists) throw conflict('该手机号已是审核人员');
  const now = ctx.clock.now();
  const hash = await hashGate(ctx).run(() => hashPassword(input.password, ctx.config.passwordScryptLog2N));
  const row = await ctx.db
    .insertInto('staff')
    .values({ phone: input.phone, name, password_hash: hash, role, created_at: now, updated_at: now })
    .returning(['id', 'phone', 'name', 'role'])
    .executeTakeFirstOrThrow();
  return { id: row.id, phone: row.phone, name: row.name, role: row.role };
}

/** Sets a new password and ends the member's console sessions. False when there is no such member. */
export async function setStaffPassword(ctx: AppContext, phone: string, password: string): Promise<boolean> {
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem);
  const hash = await hashGate(ctx).run(() => hashPassword(password, ctx.config.passwordScryptLog2N));
  return withTransaction(ctx, async (trx) => {
    const row = await trx.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('staff')
      .set({ password_hash: hash, updated_at: ctx.clock.now() })
      .where('id', '=', row.id)
      .execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    return true;
  });
}

/** Gives a member another role; their open sessions carry the new one at once. False when there is no such member. */
export async function setStaffRole(ctx: AppContext, phone: string, role: string): Promise<boolean> {
  if (!isStaffRole(role)) throw badRequest('角色只能是 reviewer 或 operator');
  const res = await ctx.db
    .updateTable('staff')
    .set({ role, updated_at: ctx.clock.now() })
    .where('phone', '=', phone)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Removes a staff member with their sessions; their past decisions stay, without the name. */
export async function removeStaff(ctx: AppContext, phone: string): Promise<boolean> {
  return withTransaction(ctx, async (trx) => {
    const row = await trx.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    await trx.updateTable('stall_reviews').set({ staff_id: null }).where('staff_id', '=', row.id).execute();
    await trx.deleteFrom('staff').where('id', '=', row.id).execute();
    return true;
  });
}

export async function listStaff(ctx: AppContext): Promise<Array<StaffMember & { created_at: number }>> {
  const rows = await ctx.db
    .selectFrom('staff')
    .select(['id', 'phone', 'name', 'role', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    name: r.name,
    role: r.role,
    created_at: r.created_at,
  }));
}

/**
 * Checks a console sign-in and opens a session; answers the session token (given to the browser
 * once, stored only as its hash). Wrong passwords count towards the same lock as the app's
 * password sign-in, kept apart per staff phone.
 */
export async function signInStaff(
  ctx: AppContext,
  phone: string,
  password: string,
  clientIp: string,
): Promise<{ token: string; staff: StaffMember }> {
  if (!isMobilePhone(phone) || !password) throw unauthorized(WRONG_LOGIN);
  const row = await guardedPasswordCheck(
    ctx,
    { key: guardKey(phone), clientIp, wrong: () => unauthorized(WRONG_LOGIN) },
    async () => {
      const found = await ctx.db
        .selectFrom('staff')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      const ok = found
        ? await verifyPassword(password, found.password_hash)
        : await burnPasswordCheck(password, ctx.config.passwordScryptLog2N);
      return ok && found ? found : null;
    },
  );
  const now = ctx.clock.now();
  const token = generateToken();
  await ctx.db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', row.id)
    .where('expires_at', '<=', now)
    .execute();
  await ctx.db
    .insertInto('staff_sessions')
    .values({
      staff_id: row.id,
      token_hash: hashToken(token, ctx.config.tokenPepper),
      created_at: now,
      expires_at: now + ctx.config.staffSessionHours * HOUR_MS,
    })
    .execute();
  return { token, staff: { id: row.id, phone: row.phone, name: row.name, role: row.role } };
}

/** The staff member behind a console session token, or null when it is unknown or expired. */
export async function staffBySession(
  ctx: AppContext,
  token: string | undefined,
): Promise<StaffMember | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.id', 'staff.phone', 'staff.name', 'staff.role', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token, ctx.config.tokenPepper))
    .executeTakeFirst();
  if (!row || row.expires_at <= ctx.clock.now()) return null;
  return { id: row.id, phone: row.phone, name: row.name, role: row.role };
}

export async function endStaffSession(ctx: AppContext, token: string | undefined): Promise<void> {
  if (!token || !TOKEN_SHAPE.test(token)) return;
  await ctx.db
    .deleteFrom('staff_sessions')
    .where('token_hash', '=', hashToken(token, ctx.config.tokenPepper))
    .execute();
}

/**
 * The form token that proves a console form came from a page the session loaded: derived from
 * the session token, so nothing more is stored, and unknown to any other site.
 */
export function csrfToken(ctx: AppContext, sessionToken: string): string {
  return crypto
    .createHmac('sha256', `staff-form:${ctx.config.tokenPepper}`)
    .update(sessionToken)
    .digest('base64url');
}

export function csrfMatches(ctx: AppContext, sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfToken(ctx, sessionToken));
  const got = Buffer.from(sent);
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

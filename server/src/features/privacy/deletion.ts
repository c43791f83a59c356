import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { withTransaction } from '../../db/index.js';
import { conflict, unauthorized } from '../../errors.js';
import { balanceOf, walletAccount } from '../../ledger/index.js';
import { keyOfUploadPath } from '../../lib/storage.js';
import { assertCodeShape, checkCode, consumeCode } from '../auth/codes.js';
import { revokeAllTokens } from '../auth/tokens.js';
import { hasOpenRefund } from '../orders/refunds.js';
import { parseImages } from '../stalls/serialize.js';
import { thumbPathOf } from '../stalls/pictures.js';
import { removePrivateFiles } from '../verification/files.js';
import { CONSENT_DOCUMENTS, CURRENT_VERSIONS, type ConsentSource } from './documents.js';
import { eraseIdentityData } from './identity.js';
import { recordConsents } from './queries.js';

/** What a closed account shows to others wherever its name appeared (chats, reviews, orders). */
export const CLOSED_ACCOUNT_NAME = '已注销用户';

/** Order states in which nothing more happens; any other state is an unfinished order. */
const FINISHED_ORDER_STATES = ['completed', 'cancelled', 'refunded'] as const;

export type DeletionConditionKey = 'orders' | 'refunds' | 'wallet';

export interface DeletionCondition {
  key: DeletionConditionKey;
  text: string;
  met: boolean;
}

async function unfinishedOrders(db: DbLike, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('renter_id', '=', userId), eb('owner_id', '=', userId)]))
    .where('status', 'not in', [...FINISHED_ORDER_STATES])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The three conditions of closing an account, each with whether it holds now. */
export async function deletionConditions(db: DbLike, userId: number): Promise<DeletionCondition[]> {
  const [orders, refundOpen, balance] = await Promise.all([
    unfinishedOrders(db, userId),
    hasOpenRefund(db, userId),
    balanceOf(db, walletAccount(userId)),
  ]);
  return [
    { key: 'orders', text: '没有未完成的订单（待支付、进行中的租用）', met: orders === 0 },
    { key: 'refunds', text: '没有进行中的退款申请或纠纷', met: !refundOpen },
    { key: 'wallet', text: '钱包余额为零（请先提现）', met: balance === 0 },
  ];
}

/** The closed account's phone: not a mobile number, so it never meets a real one, and unique by id. */
export function closedPhone(userId: number): string {
  return `d${String(userId).padStart(10, '0')}`;
}

export interface DeletionResult {
  /** Sign-in tokens ended (their sockets are to be closed). */
  endedTokens: number[];
}

/**
 * Closes the account: checks the conditions again inside the transaction, then empties or
 * replaces every personal field, takes the user's stalls down with their pictures, removes
 * favourites, codes and sign-in locks of the phone and the identity data, ends every session and
 * frees the phone number. Orders, ledger transfers, reviews and messages stay for the other party
 * and for the books, now pointing at an account that shows as "已注销用户". `code` is the SMS
 * code sent to the phone (the app's way); the operator's command passes none.
 */
export async function deleteAccount(
  ctx: AppContext,
  userId: number,
  input: { code: string | null; source: ConsentSource },
): Promise<DeletionResult> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'avatar', 'deleted_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.deleted_at !== null) throw unauthorized('登录已过期，请重新登录');
  let codeId: number | null = null;
  if (input.code !== null) {
    assertCodeShape(input.code);
    codeId = await checkCode(ctx, user.phone, input.code, 'delete');
  }
  const now = ctx.clock.now();
  const { endedTokens, privateFiles, uploads } = await withTransaction(ctx, async (trx) => {
    const unmet = (await deletionConditions(trx, userId)).filter((c) => !c.met);
    if (unmet.length) throw conflict(`暂不能注销：${unmet.map((c) => c.text).join('；')}`);
    if (codeId !== null) await consumeCode(trx, codeId, now);

    const stalls = await trx.selectFrom('stalls').select('images').where('user_id', '=', userId).execute();
    const uploadRows = await trx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
    await trx
      .updateTable('stalls')
      .set({ is_active: 0, images: '[]', deleted_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    await trx.updateTable('stalls').set({ images: '[]' }).where('user_id', '=', userId).execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
    await trx.deleteFrom('favorites').where('user_id', '=', userId).execute();

    const privateFiles = await eraseIdentityData(trx, userId, now);
    await trx.deleteFrom('user_verifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('pay_passwords').where('user_id', '=', userId).execute();
    await trx.deleteFrom('pay_password_guards').where('user_id', '=', userId).execute();

    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('login_guards').where('phone', '=', user.phone).execute();
    const endedTokens = await revokeAllTokens(trx, userId);

    await trx
      .updateTable('users')
      .set({
        phone: closedPhone(userId),
        password_hash: null,
        nickname: CLOSED_ACCOUNT_NAME,
        avatar: '',
        gender: 'secret',
        birthday: '',
        real_name: '',
        id_number: '',
        is_verified: 0,
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
    await recordConsents(
      trx,
      userId,
      CONSENT_DOCUMENTS.map((document) => ({ document, version: CURRENT_VERSIONS[document] })),
      'withdraw',
      input.source === 'cli' ? 'cli' : 'deletion',
      now,
    );
    const pictures = stalls.flatMap((s) => parseImages(s.images));
    const uploads = [user.avatar, ...pictures, ...uploadRows.map((u) => u.path)];
    return { endedTokens, privateFiles, uploads };
  });

  // Files go once the rows no longer name them; a file that is gone already is no error.
  await removePrivateFiles(ctx, privateFiles);
  const keys = new Set<string>();
  for (const rel of uploads) {
    const key = keyOfUploadPath(rel);
    if (key) keys.add(key).add(thumbPathOf(key));
  }
  await Promise.all([...keys].map((k) => ctx.storage.delete(k).catch(() => undefined)));
  return { endedTokens };
}

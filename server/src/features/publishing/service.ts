import type { AppContext } from '../../context.js';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import type { StoredImage } from '../../lib/images.js';
import { recordDecision } from '../moderation/queries.js';
import { assertNotSuspended } from '../trust/suspensions.js';
import { loadUsers, withOwners } from '../stalls/queries.js';
import { parseImages, serializeStall, type StallRow } from '../stalls/serialize.js';
import {
  countPendingStalls,
  findLiveStall,
  hasUnfinishedOrders,
  listOwnStalls,
  recordUpload,
  uploadedBy,
} from './queries.js';
import type { OwnStallJson } from './schemas.js';
import { checkStallInput, type StallInput } from './validation.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { forUpdate, lockKeys, withTransaction } from '../../db/index.js';

export const STALL_NOT_FOUND = '摊位不存在';
export const NOT_YOUR_STALL = '无权操作此摊位';
/** Most stalls one user may have waiting for review at once. */
export const MAX_PENDING_STALLS = 20;
export const TOO_MANY_PENDING = '待审核的摊位已达上限，请等待审核后再发布';

/**
 * Refuses a stall that would be one more of the user's waiting for review beyond the limit. The
 * user's publications take turns (any process), so parallel ones cannot pass the count together.
 */
async function assertRoomForReview(trx: Transaction<Database>, userId: number): Promise<void> {
  await lockKeys(trx, [`stall-review-queue:${userId}`]);
  if ((await countPendingStalls(trx, userId)) >= MAX_PENDING_STALLS) throw conflict(TOO_MANY_PENDING);
}

/** Records a stored stall picture as the user's upload, so their stalls may show it. */
export async function rememberUpload(ctx: AppContext, userId: number, stored: StoredImage): Promise<void> {
  await recordUpload(ctx.db, userId, stored.path, ctx.clock.now());
}

/** A stall as the owner sees it: the public record plus the review note (a rejection's reason). */
function ownStall(row: StallRow, owner: Parameters<typeof serializeStall>[1]): OwnStallJson {
  return {
    ...serializeStall(row, owner),
    review_note: row.review_note ?? '',
    taken_down: row.status === 'rejected' && row.taken_down_at !== null && row.taken_down_at !== undefined,
  };
}

async function withOwner(ctx: AppContext, row: StallRow): Promise<OwnStallJson> {
  const owners = await loadUsers(ctx.db, [row.user_id]);
  return ownStall(row, owners.get(row.user_id) ?? null);
}

/** The user's stall, for a change only its owner may make: 404 when gone, 403 when another's. */
async function ownStallRow(
  db: Parameters<typeof findLiveStall>[0],
  userId: number,
  id: number,
): Promise<StallRow> {
  const row = await findLiveStall(db, id);
  if (!row) throw notFound(STALL_NOT_FOUND);
  if (row.user_id !== userId) throw forbidden(NOT_YOUR_STALL);
  return row;
}

/** Refuses pictures that are neither the user's uploads nor already on the stall being edited. */
async function assertPicturesAllowed(
  db: Parameters<typeof uploadedBy>[0],
  userId: number,
  images: string[],
  alreadyOnStall: string[],
): Promise<void> {
  const kept = new Set(alreadyOnStall);
  const others = images.filter((p) => !kept.has(p));
  const mine = await uploadedBy(db, userId, others);
  if (others.some((p) => !mine.has(p))) throw badRequest('图片无效，请重新上传');
}

function columns(input: StallInput) {
  const { images, ...rest } = input;
  return { ...rest, images: JSON.stringify(images) };
}

/** A new stall of the user; it waits for review unless STALL_AUTO_APPROVE is set. */
export async function createStall(
  ctx: AppContext,
  userId: number,
  body: Record<string, unknown>,
): Promise<OwnStallJson> {
  await assertNotSuspended(ctx, userId);
  const input = checkStallInput(body, { requireDistrict: true, defaultPolicy: true });
  const auto = ctx.config.stallAutoApprove;
  const row = await withTransaction(ctx, async (trx) => {
    if (!auto) await assertRoomForReview(trx, userId);
    await assertPicturesAllowed(trx, userId, input.images, []);
    const now = ctx.clock.now();
    const created = await trx
      .insertInto('stalls')
      .values({
        ...columns(input),
        user_id: userId,
        status: auto ? 'approved' : 'pending',
        is_active: 1,
        review_note: '',
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (auto)
      await recordDecision(trx, { stallId: created.id, decision: 'approved', actor: 'auto', at: now });
    return created;
  });
  return withOwner(ctx, row);
}

/**
 * Replaces the owner's stall with what the edit form sent and returns it to review (or approves
 * it at once under STALL_AUTO_APPROVE). Whether it is on sale stays as the owner left it.
 */
export async function updateStall(
  ctx: AppContext,
  userId: number,
  id: number,
  body: Record<string, unknown>,
): Promise<OwnStallJson> {
  // Who may edit is told before what was sent: another user learns nothing from the messages.
  await ownStallRow(ctx.db, userId, id);
  await assertNotSuspended(ctx, userId);
  const input = checkStallInput(body, { requireDistrict: false, defaultPolicy: false });
  const auto = ctx.config.stallAutoApprove;
  const row = await withTransaction(ctx, async (trx) => {
    const current = await ownStallRow(trx, userId, id);
    if (!auto && current.status !== 'pending') await assertRoomForReview(trx, userId);
    await assertPicturesAllowed(trx, userId, input.images, parseImages(current.images));
    const now = ctx.clock.now();
    const updated = await trx
      .updateTable('stalls')
      .set({
        ...columns(input),
        status: auto ? 'approved' : 'pending',
        review_note: '',
        // A stall staff took down goes back to review as any edited stall.
        taken_down_at: null,
        taken_down_by: null,
        // Never the same as before, so a reviewer's decision on the old text can be told apart.
        updated_at: Math.max(now, current.updated_at + 1),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (auto) await recordDecision(trx, { stallId: id, decision: 'approved', actor: 'auto', at: now });
    return updated;
  });
  return withOwner(ctx, row);
}

/** Every stall of the user that is not deleted, newest first, in every state. */
export async function myStalls(ctx: AppContext, userId: number): Promise<OwnStallJson[]> {
  const paired = await withOwners(ctx.db, await listOwnStalls(ctx.db, userId));
  return paired.map(({ stall, owner }) => ownStall(stall, owner));
}

/** Takes an approved stall off the shelf (`online` false) or puts it back (`online` true). */
export async function setOnSale(
  ctx: AppContext,
  userId: number,
  id: number,
  online: boolean,
): Promise<OwnStallJson> {
  const row = await withTransaction(ctx, async (trx) => {
    const current = await ownStallRow(trx, userId, id);
    if (current.status !== 'approved') {
      throw conflict(online ? '只有审核通过的摊位才能上架' : '只有审核通过的摊位才能下架');
    }
    return trx
      .updateTable('stalls')
      .set({ is_active: online ? 1 : 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return withOwner(ctx, row);
}

/** Withdraws the owner's stall for good (a soft delete): it leaves every list. */
export async function deleteStall(ctx: AppContext, userId: number, id: number): Promise<void> {
  await withTransaction(ctx, async (trx) => {
    // A booking of the stall holds its row: one in progress finishes first and is then counted.
    await forUpdate(trx, trx.selectFrom('stalls').select('id').where('id', '=', id)).execute();
    await ownStallRow(trx, userId, id);
    if (await hasUnfinishedOrders(trx, id)) throw conflict('该摊位还有未完成的订单，暂时不能删除');
    await trx.updateTable('stalls').set({ deleted_at: ctx.clock.now() }).where('id', '=', id).execute();
  });
}

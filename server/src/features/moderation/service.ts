import type { AppContext } from '../../context.js';
import { badRequest, conflict, notFound } from '../../errors.js';
import { loadUsers } from '../stalls/queries.js';
import type { OwnerRow, StallRow } from '../stalls/serialize.js';
import {
  listPendingStalls,
  recentDecisions,
  recordDecision,
  type Actor,
  type DecisionRow,
} from './queries.js';
import { forUpdate, withTransaction } from '../../db/index.js';
import { stallDecided } from '../notifications/events.js';

export const REASON_MAX = 200;

/** Who takes a decision, and (from the console) which version of the stall they looked at. */
export interface Reviewer {
  actor: Actor;
  staffId?: number;
  /** The stall's `updated_at` as shown to the reviewer; a later edit makes the decision stale. */
  version?: number;
}

export interface PendingStall {
  stall: StallRow;
  owner: OwnerRow | null;
  /** Earlier decisions on this stall, newest first (a resubmission after a rejection shows why). */
  history: DecisionRow[];
}

/** The review queue with each stall's owner and history. */
export async function pendingStalls(ctx: AppContext): Promise<PendingStall[]> {
  const rows = await listPendingStalls(ctx.db);
  const owners = await loadUsers(
    ctx.db,
    rows.map((r) => r.user_id),
  );
  const history = await recentDecisions(
    ctx.db,
    1000,
    rows.map((r) => r.id),
  );
  return rows.map((stall) => ({
    stall,
    owner: owners.get(stall.user_id) ?? null,
    history: history.filter((h) => h.stall_id === stall.id),
  }));
}

export async function latestDecisions(ctx: AppContext, limit = 20): Promise<DecisionRow[]> {
  return recentDecisions(ctx.db, limit);
}

/** Approves or rejects a stall that waits for review, and records the decision. */
async function decide(
  ctx: AppContext,
  stallId: number,
  decision: 'approved' | 'rejected',
  reason: string,
  by: Reviewer,
): Promise<StallRow> {
  return withTransaction(ctx, async (trx) => {
    // Locked until the decision is stored: a second reviewer or the owner's edit waits, then sees it.
    const row = await forUpdate(
      trx,
      trx.selectFrom('stalls').selectAll().where('id', '=', stallId).where('deleted_at', 'is', null),
    ).executeTakeFirst();
    if (!row) throw notFound('摊位不存在');
    if (row.status !== 'pending') throw conflict('该摊位不在待审核状态');
    if (by.version !== undefined && row.updated_at !== by.version) {
      throw conflict('摊位信息已被修改，请刷新后重新审核');
    }
    const now = ctx.clock.now();
    const updated = await trx
      .updateTable('stalls')
      .set({ status: decision, review_note: decision === 'rejected' ? reason : '' })
      .where('id', '=', stallId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordDecision(trx, {
      stallId,
      decision,
      reason,
      staffId: by.staffId ?? null,
      actor: by.actor,
      at: now,
    });
    await stallDecided(trx, ctx, updated);
    return updated;
  });
}

export async function approveStall(ctx: AppContext, stallId: number, by: Reviewer): Promise<StallRow> {
  return decide(ctx, stallId, 'approved', '', by);
}

/** Rejects with a reason, which the owner's stall keeps as its review note. */
export async function rejectStall(
  ctx: AppContext,
  stallId: number,
  reason: string,
  by: Reviewer,
): Promise<StallRow> {
  const text = reason.trim();
  if (!text) throw badRequest('请填写拒绝理由');
  if (text.length > REASON_MAX) throw badRequest(`拒绝理由不能超过${REASON_MAX}个字`);
  return decide(ctx, stallId, 'rejected', text, by);
}

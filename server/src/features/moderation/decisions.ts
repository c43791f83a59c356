/**
 * Review decisions taken in the console, on one stall or a batch, with their undo.
 *
 * A decision takes effect at once (the stall is public, or rejected with its reason, the moment
 * the form is sent) and its member may take it back for UNDO_MS. The owner is told only once the
 * window has passed (`settleDecisions`, a background job), so an undone decision never reaches
 * them. An undo puts a stall back in the queue only while nothing has happened to it since: it
 * still stands as decided, no later decision, take-down or edit came after, and (for an approval)
 * nobody has booked it. Every step locks the stalls it touches, in the order of their ids, so two
 * members deciding, undoing or booking at once take turns and each sees what the other left.
 */
import type { AppContext } from '../../context.js';
import { conflict, forbidden, notFound, badRequest } from '../../errors.js';
import { forUpdate, withTransaction, type DbLike } from '../../db/index.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { stallDecided } from '../notifications/events.js';
import { writeAudit } from './audit.js';
import { REASON_MAX } from './service.js';
import type { StaffMember } from './staff.js';

/** How long a member may take back a decision. */
export const UNDO_MS = 10_000;
/** Most stalls one batch decides. */
export const BATCH_MAX = 50;

export interface DecisionItem {
  id: number;
  /** The stall's `updated_at` as the member saw it; a later edit makes the decision stale. */
  version?: number;
}

export interface DecisionOutcome {
  decisionId: number;
  applied: number[];
  /** Stalls of a batch left as they were, with the reason. */
  skipped: Array<{ id: number; message: string }>;
  undoUntil: number;
}

const TEXT = {
  missing: '摊位不存在',
  notPending: '该摊位不在待审核状态',
  stale: '摊位信息已被修改，请刷新后重新审核',
  noReason: '请填写拒绝理由',
  reasonLong: `拒绝理由不能超过${REASON_MAX}个字`,
  none: '请选择要处理的摊位',
  tooMany: `一次最多处理${BATCH_MAX}个摊位`,
  nothingLeft: '所选摊位都已被处理或修改，请刷新后重试',
  noDecision: '该操作不存在',
  notYours: '只能撤销自己的操作',
  undone: '该操作已撤销',
  tooLate: '已超过10秒，无法撤销',
  decidedAgain: '摊位已有新的审核结果',
  booked: '摊位已有人下单',
  changed: '摊位已被下架或修改',
} as const;

type Trx = Transaction<Database>;

async function lockStall(trx: Trx, id: number) {
  return forUpdate(
    trx,
    trx.selectFrom('stalls').selectAll().where('id', '=', id).where('deleted_at', 'is', null),
  ).executeTakeFirst();
}

/**
 * Approves or rejects the stalls. One stall (`batch` false) is all or nothing: its refusal is
 * the answer. In a batch, a stall that is no longer waiting or was changed since the page showed
 * it is left out and named; the others are decided together, as one decision with one undo.
 */
export async function decideStalls(
  ctx: AppContext,
  staff: StaffMember,
  items: DecisionItem[],
  decision: 'approved' | 'rejected',
  reasonInput: string,
  opts: { batch: boolean },
): Promise<DecisionOutcome> {
  const reason = decision === 'rejected' ? reasonInput.trim() : '';
  if (decision === 'rejected' && !reason) throw badRequest(TEXT.noReason);
  if (reason.length > REASON_MAX) throw badRequest(TEXT.reasonLong);
  const unique = [...new Map(items.map((i) => [i.id, i])).values()].sort((a, b) => a.id - b.id);
  if (unique.length === 0) throw badRequest(TEXT.none);
  if (unique.length > BATCH_MAX) throw badRequest(TEXT.tooMany);

  return withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const applied: number[] = [];
    const skipped: Array<{ id: number; message: string }> = [];
    const reviews = new Map<number, number>();
    for (const item of unique) {
      const row = await lockStall(trx, item.id);
      const refusal = !row
        ? notFound(TEXT.missing)
        : row.status !== 'pending'
          ? conflict(TEXT.notPending)
          : item.version !== undefined && row.updated_at !== item.version
            ? conflict(TEXT.stale)
            : null;
      if (refusal) {
        if (!opts.batch) throw refusal;
        skipped.push({ id: item.id, message: refusal.message });
        continue;
      }
      await trx
        .updateTable('stalls')
        .set({ status: decision, review_note: reason })
        .where('id', '=', item.id)
        .execute();
      const review = await trx
        .insertInto('stall_reviews')
        .values({ stall_id: item.id, decision, reason, staff_id: staff.id, actor: 'staff', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      reviews.set(item.id, review.id);
      applied.push(item.id);
    }
    if (applied.length === 0) throw conflict(TEXT.nothingLeft);
    const row = await trx
      .insertInto('console_decisions')
      .values({ staff_id: staff.id, decision, reason, created_at: now, undo_until: now + UNDO_MS })
      .returning(['id', 'undo_until'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('console_decision_stalls')
      .values(applied.map((id) => ({ decision_id: row.id, stall_id: id, review_id: reviews.get(id)! })))
      .execute();
    await writeAudit(
      trx,
      staff,
      {
        action: opts.batch
          ? 'stall_bulk_approve'
          : decision === 'approved'
            ? 'stall_approve'
            : 'stall_reject',
        targetKind: 'stall',
        targetId: opts.batch ? null : applied[0],
        detail: [opts.batch ? applied.map((id) => `#${id}`).join(' ') : '', reason ? `理由：${reason}` : '']
          .filter(Boolean)
          .join('；'),
      },
      now,
    );
    return { decisionId: row.id, applied, skipped, undoUntil: row.undo_until };
  });
}

export interface UndoOutcome {
  reverted: number[];
  kept: Array<{ id: number; message: string }>;
}

/** Takes back one of the member's own decisions within UNDO_MS of it. */
export async function undoDecision(
  ctx: AppContext,
  staff: StaffMember,
  decisionId: number,
): Promise<UndoOutcome> {
  return withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const d = await forUpdate(
      trx,
      trx.selectFrom('console_decisions').selectAll().where('id', '=', decisionId),
    ).executeTakeFirst();
    if (!d) throw notFound(TEXT.noDecision);
    if (d.staff_id !== staff.id) throw forbidden(TEXT.notYours);
    if (d.undone_at !== null) throw conflict(TEXT.undone);
    if (now >= d.undo_until || d.settled_at !== null) throw conflict(TEXT.tooLate);
    const claimed = await trx
      .updateTable('console_decisions')
      .set({ undone_at: now })
      .where('id', '=', decisionId)
      .where('undone_at', 'is', null)
      .where('settled_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw conflict(TEXT.undone);
    const items = await trx
      .selectFrom('console_decision_stalls')
      .selectAll()
      .where('decision_id', '=', decisionId)
      .orderBy('stall_id')
      .execute();
    const reverted: number[] = [];
    const kept: Array<{ id: number; message: string }> = [];
    for (const item of items) {
      const stall = await lockStall(trx, item.stall_id);
      const why = stall ? await whyNotRevertible(trx, stall, item.review_id, d) : TEXT.missing;
      if (why) {
        kept.push({ id: item.stall_id, message: why });
        continue;
      }
      await trx
        .updateTable('stalls')
        .set({ status: 'pending', review_note: '' })
        .where('id', '=', item.stall_id)
        .execute();
      if (item.review_id !== null)
        await trx.deleteFrom('stall_reviews').where('id', '=', item.review_id).execute();
      await trx
        .updateTable('console_decision_stalls')
        .set({ state: 'undone' })
        .where('decision_id', '=', decisionId)
        .where('stall_id', '=', item.stall_id)
        .execute();
      reverted.push(item.stall_id);
    }
    await writeAudit(
      trx,
      staff,
      {
        action: 'decision_undo',
        targetKind: 'stall',
        targetId: items.length === 1 ? items[0].stall_id : null,
        detail: [
          `操作 ${decisionId}`,
          reverted.length ? `已撤回 ${reverted.map((id) => `#${id}`).join(' ')}` : '',
          kept.length ? `未撤回 ${kept.map((k) => `#${k.id}（${k.message}）`).join(' ')}` : '',
        ]
          .filter(Boolean)
          .join('；'),
      },
      now,
    );
    return { reverted, kept };
  });
}

async function whyNotRevertible(
  trx: Trx,
  stall: { id: number; status: string; taken_down_at: number | null },
  reviewId: number | null,
  d: { decision: string; created_at: number },
): Promise<string | null> {
  if (stall.status !== d.decision || stall.taken_down_at !== null) return TEXT.changed;
  const latest = await trx
    .selectFrom('stall_reviews')
    .select('id')
    .where('stall_id', '=', stall.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (latest?.id !== reviewId) return TEXT.decidedAgain;
  if (d.decision === 'approved') {
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('stall_id', '=', stall.id)
      .where('created_at', '>=', d.created_at)
      .limit(1)
      .executeTakeFirst();
    if (order) return TEXT.booked;
  }
  return null;
}

export interface OpenDecision {
  id: number;
  decision: 'approved' | 'rejected';
  undo_until: number;
  stall_ids: number[];
}

/** The member's decisions that may still be undone, newest first. */
export async function openDecisions(db: DbLike, staffId: number, now: number): Promise<OpenDecision[]> {
  const rows = await db
    .selectFrom('console_decisions')
    .select(['id', 'decision', 'undo_until'])
    .where('staff_id', '=', staffId)
    .where('undone_at', 'is', null)
    .where('settled_at', 'is', null)
    .where('undo_until', '>', now)
    .orderBy('id', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const items = await db
    .selectFrom('console_decision_stalls')
    .select(['decision_id', 'stall_id'])
    .where(
      'decision_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('stall_id')
    .execute();
  return rows.map((r) => ({
    ...r,
    stall_ids: items.filter((i) => i.decision_id === r.id).map((i) => i.stall_id),
  }));
}

/**
 * Background job: decisions whose undo window has passed are settled, and the owner of each stall
 * that still stands as decided is told. Claims rows (skipping those another process holds), so
 * several processes may run it at once; each decision is told once.
 */
export async function settleDecisions(ctx: AppContext): Promise<number> {
  return withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const due = await forUpdate(
      trx,
      trx
        .selectFrom('console_decisions')
        .selectAll()
        .where('settled_at', 'is', null)
        .where((eb) => eb.or([eb('undo_until', '<=', now), eb('undone_at', 'is not', null)]))
        .orderBy('id')
        .limit(200),
      { skipLocked: true },
    ).execute();
    for (const d of due) {
      await trx.updateTable('console_decisions').set({ settled_at: now }).where('id', '=', d.id).execute();
      if (d.undone_at !== null) continue;
      const stalls = await trx
        .selectFrom('console_decision_stalls as i')
        .innerJoin('stalls as s', 's.id', 'i.stall_id')
        .select(['s.id', 's.user_id', 's.title', 's.status', 's.review_note', 'i.review_id'])
        .where('i.decision_id', '=', d.id)
        .where('i.state', '=', 'applied')
        .where('s.deleted_at', 'is', null)
        .execute();
      for (const s of stalls) if (s.status === d.decision) await stallDecided(trx, ctx, s);
    }
    return due.length;
  });
}

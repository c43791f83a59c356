/*
 * Files users' reports and lets staff list and dismiss them. `fileReport` first runs the checks
 * that need no database, then, in one transaction, resolves the target, checks the pictures'
 * ownership, takes the reporter's lock, tests for duplicates and the daily limit, and inserts. The
 * `open` status ties the parts together: it blocks a second report on the same target, and it is
 * the only state `dismissReport` changes.
 */
import type { AppContext } from '../../context.js';
import { lockKeys, withTransaction, type DbLike } from '../../db/index.js';
import { isOneOf, REPORT_REASONS, type ReportReason, type ReportTarget } from '../../domain/vocabulary.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../../errors.js';
import { cleanText } from '../../lib/text.js';
import { findConversation } from '../messages/queries.js';
import { uploadedBy } from '../publishing/queries.js';
import { DAILY_REPORT_LIMIT, DAY_MS, MAX_REPORT_CHARS, MAX_REPORT_PICTURES, TEXTS } from './model.js';

/**
 * `target` decides which ids count: 'stall' needs `stallId` alone, while a user report needs both
 * `userId` and `conversationId`. `reason` is a plain string until `fileReport` checks it against
 * the vocabulary.
 */
export interface ReportInput {
  target: ReportTarget;
  stallId?: number | null;
  userId?: number | null;
  conversationId?: number | null;
  reason: string;
  content?: string;
  images?: string[];
}

/** The report's text as stored: cleaned, bounded, required when the reason is 其他. */
export function checkReportText(reason: ReportReason, raw: string | undefined): string {
  // Missing text is treated as empty, while `null` from `cleanText` means the text is refused.
  const text = cleanText(raw ?? '');
  if (text === null) throw badRequest(TEXTS.badCharacters);
  // Spreading counts code points, not UTF-16 units: 500 emoji of two units each have a `length` of
  // 1000 but still pass.
  if ([...text].length > MAX_REPORT_CHARS) throw badRequest(TEXTS.reportTooLong);
  if (reason === 'other' && !text) throw badRequest(TEXTS.otherNeedsText);
  return text;
}

/** What a report is about, checked: the stall (and its owner), or a user from a shared chat. */
async function resolveTarget(
  db: DbLike,
  me: number,
  input: ReportInput,
): Promise<{ stallId: number | null; targetUserId: number; conversationId: number | null }> {
  if (input.target === 'stall') {
    // A null, missing or zero id ends here as a bad request, before any query.
    if (!input.stallId) throw badRequest(TEXTS.badTarget);
    const stall = await db
      .selectFrom('stalls')
      .select(['id', 'user_id'])
      .where('id', '=', input.stallId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!stall) throw notFound(TEXTS.stallMissing);
    if (stall.user_id === me) throw badRequest(TEXTS.ownStall);
    return { stallId: stall.id, targetUserId: stall.user_id, conversationId: null };
  }
  if (!input.userId || !input.conversationId) throw badRequest(TEXTS.badTarget);
  if (input.userId === me) throw badRequest(TEXTS.self);
  const c = await findConversation(db, input.conversationId);
  // An unknown conversation gives an empty pair, so it gets the same 403 as a conversation between
  // other people.
  const pair = c ? [c.user_a, c.user_b] : [];
  // Both must be members. As `userId` was already found to differ from `me`, it can only be the
  // other side of this chat.
  if (!pair.includes(me) || !pair.includes(input.userId)) throw forbidden(TEXTS.notInConversation);
  return { stallId: null, targetUserId: input.userId, conversationId: input.conversationId };
}

/**
 * Files the user's report for staff. One open report per reporter and target (a second is 409
 * until staff settle the first), at most DAILY_REPORT_LIMIT a day; pictures must be the
 * reporter's own uploads (through the report upload, re-encoded like every picture).
 */
export async function fileReport(ctx: AppContext, me: number, input: ReportInput): Promise<{ id: number }> {
  if (!isOneOf(REPORT_REASONS, input.reason)) throw badRequest(TEXTS.badReason);
  const reason = input.reason;
  const content = checkReportText(reason, input.content);
  // Repeated paths are dropped before counting, and the first-seen order is kept, which later
  // becomes the picture order: [a, b, a, c] counts as three.
  const images = [...new Set(input.images ?? [])];
  if (images.length > MAX_REPORT_PICTURES) throw badRequest(TEXTS.tooManyPictures);
  return withTransaction(ctx, async (trx) => {
    const target = await resolveTarget(trx, me, input);
    const mine = await uploadedBy(trx, me, images);
    if (images.some((p) => !mine.has(p))) throw badRequest(TEXTS.badPicture);
    // The reporter's reports take turns, so two taps cannot both pass the checks below.
    await lockKeys(trx, [`report:${me}`]);
    // The clock is read after the lock is held, and this one instant serves both the 24-hour
    // window and the new row's `created_at`.
    const now = ctx.clock.now();
    let open = trx
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', me)
      .where('status', '=', 'open')
      .where('target_kind', '=', input.target);
    // A stall report also stores the owner in `target_user_id`, so the `target_kind` filter above
    // keeps it from blocking a report on that owner as a user. For user reports the conversation
    // is not compared: a second report from another chat still conflicts.
    open =
      target.stallId !== null
        ? open.where('stall_id', '=', target.stallId)
        : open.where('target_user_id', '=', target.targetUserId);
    if (await open.executeTakeFirst()) throw conflict(TEXTS.alreadyReported);
    // Reports of any status count, settled ones included. With 19 in the window the next is filed,
    // with 20 it is refused; one exactly 24 hours old has dropped out.
    const today = await trx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', me)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= DAILY_REPORT_LIMIT) throw tooMany(TEXTS.tooManyReports);
    const row = await trx
      .insertInto('reports')
      .values({
        reporter_id: me,
        target_kind: input.target,
        stall_id: target.stallId,
        target_user_id: target.targetUserId,
        conversation_id: target.conversationId,
        reason,
        content,
        created_at: now,
        handled_by: null,
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert is skipped without pictures, as it would have no rows to write. `position` is the
    // index from 0, which `listReports` sorts by.
    if (images.length) {
      await trx
        .insertInto('report_pictures')
        .values(images.map((path, position) => ({ report_id: row.id, position, path })))
        .execute();
    }
    return { id: Number(row.id) };
  });
}

/** A report with its pictures, as staff read it. */
export interface ReportRecord {
  id: number;
  reporter_id: number;
  target_kind: ReportTarget;
  stall_id: number | null;
  /**
   * For a stall report this is the stall's owner, as `fileReport` stores it.
   */
  target_user_id: number | null;
  conversation_id: number | null;
  reason: ReportReason;
  content: string;
  pictures: string[];
  status: string;
  outcome: string;
  staff_note: string;
  handled_by: number | null;
  /**
   * Epoch milliseconds; null while the report is open, like `handled_by`.
   */
  handled_at: number | null;
  created_at: number;
}

/** Reports by state (all when `status` is omitted), newest first, with their pictures in order. */
export async function listReports(
  db: DbLike,
  opts: { status?: 'open' | 'dismissed' | 'actioned'; limit: number; offset: number },
): Promise<ReportRecord[]> {
  // Ids stand in for filing time in the ordering. Kysely builders are immutable, so the status
  // filter below must be assigned back to `q`.
  let q = db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(opts.limit).offset(opts.offset);
  if (opts.status) q = q.where('status', '=', opts.status);
  const rows = await q.execute();
  // One query fetches the pictures of the whole page. An empty page skips it, since PostgreSQL
  // rejects an empty `in` list.
  const pictures = rows.length
    ? await db
        .selectFrom('report_pictures')
        .select(['report_id', 'path'])
        .where(
          'report_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('report_id')
        .orderBy('position')
        .execute()
    : [];
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    pictures: pictures.filter((p) => Number(p.report_id) === Number(r.id)).map((p) => p.path),
  }));
}

/** Staff dismiss an open report (nothing to act on); 409 once it is settled. */
export async function dismissReport(
  ctx: AppContext,
  reportId: number,
  note: string,
  staffId: number,
): Promise<void> {
  // The status test is part of the update itself, so when two staff members settle the same report
  // at once, only one update matches and the other gets the 409.
  const r = await ctx.db
    .updateTable('reports')
    .set({
      status: 'dismissed',
      outcome: 'dismissed',
      staff_note: note.trim(),
      handled_by: staffId,
      handled_at: ctx.clock.now(),
    })
    .where('id', '=', reportId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw conflict('该举报已处理');
}

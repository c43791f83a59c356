/*
 * Stores users' feedback and carries it from open to answered. Submitting checks the text first,
 * then opens a transaction that verifies picture ownership and the daily limit before inserting
 * the feedback and its picture rows. Both lists read feedback rows and attach the pictures through
 * one shared helper. Answering moves an open row to answered exactly once, and the audit entry and
 * the notification share that transaction, so a failure in either undoes the answer.
 */
import type { AppContext } from '../../context.js';
import { badRequest, conflict, notFound, tooMany } from '../../errors.js';
import { withTransaction, forUpdate, type DbLike } from '../../db/index.js';
import { cleanText } from '../../lib/text.js';
import { uploadedBy } from '../publishing/queries.js';
import { notifyUser } from '../notifications/events.js';
import { writeAudit } from '../moderation/audit.js';
import type { StaffMember } from '../moderation/staff.js';
import {
  CATEGORY_LABELS,
  DAILY_FEEDBACK_LIMIT,
  FEEDBACK_CATEGORIES,
  FEEDBACK_TEXTS as T,
  MAX_ANSWER_CHARS,
  MAX_CONTACT_CHARS,
  MAX_FEEDBACK_CHARS,
  MAX_FEEDBACK_PICTURES,
  MIN_FEEDBACK_CHARS,
  type FeedbackCategory,
} from './model.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Counts code points, not UTF-16 units: '😀' is 1 here but has a `.length` of 2.
 */
const length = (s: string) => [...s].length;

export interface FeedbackInput {
  category: unknown;
  content: unknown;
  contact?: unknown;
  images?: unknown;
}

/** The feedback as it will be stored, or the first refusal in the form's order. */
export function checkFeedback(input: FeedbackInput): {
  category: FeedbackCategory;
  content: string;
  contact: string;
  images: string[];
} {
  if (!(FEEDBACK_CATEGORIES as readonly unknown[]).includes(input.category)) throw badRequest(T.badCategory);
  // Content that is not a string is treated as empty and so refused, while a missing contact is
  // allowed. Lengths are measured on the cleaned text, the same text that is stored.
  const content = cleanText(typeof input.content === 'string' ? input.content : '');
  if (content === null) throw badRequest(T.badCharacters);
  if (length(content) < MIN_FEEDBACK_CHARS) throw badRequest(T.tooShort);
  if (length(content) > MAX_FEEDBACK_CHARS) throw badRequest(T.tooLong);
  const contact = cleanText(typeof input.contact === 'string' ? input.contact : '');
  if (contact === null) throw badRequest(T.badCharacters);
  if (length(contact) > MAX_CONTACT_CHARS) throw badRequest(T.contactTooLong);
  const raw = input.images ?? [];
  if (!Array.isArray(raw) || raw.some((p) => typeof p !== 'string')) throw badRequest(T.badPicture);
  // Repeats are merged before the limit is applied, keeping the first place of each: [a, b, a]
  // becomes [a, b], stored at positions 0 and 1.
  const images = [...new Set(raw as string[])];
  if (images.length > MAX_FEEDBACK_PICTURES) throw badRequest(T.tooManyPictures);
  return { category: input.category as FeedbackCategory, content, contact, images };
}

/** Stores a user's feedback with its pictures (their own uploads), at most DAILY_FEEDBACK_LIMIT a day. */
export async function submitFeedback(
  ctx: AppContext,
  userId: number,
  input: FeedbackInput,
): Promise<{ id: number }> {
  const f = checkFeedback(input);
  return withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    const mine = await uploadedBy(trx, userId, f.images);
    // One path that isn't among the user's own uploads refuses the whole feedback; no pictures at
    // all passes.
    if (f.images.some((p) => !mine.has(p))) throw badRequest(T.badPicture);
    // The window slides with the clock instead of starting at midnight: a feedback sent exactly 24
    // hours ago no longer counts. With ten inside the window, the eleventh is refused.
    const recent = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= DAILY_FEEDBACK_LIMIT) throw tooMany(T.tooMany);
    const row = await trx
      .insertInto('feedback')
      .values({
        user_id: userId,
        category: f.category,
        content: f.content,
        contact: f.contact,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skipped without pictures, since an insert needs at least one row. The array index becomes
    // `position`, which withPictures sorts by to give back the order sent.
    if (f.images.length) {
      await trx
        .insertInto('feedback_pictures')
        .values(f.images.map((path, position) => ({ feedback_id: row.id, position, path })))
        .execute();
    }
    return { id: Number(row.id) };
  });
}

/**
 * `answered_by` and `answered_at` are set together with the status when staff answer; times are
 * epoch milliseconds.
 */
export interface FeedbackRecord {
  id: number;
  user_id: number;
  category: FeedbackCategory;
  content: string;
  contact: string;
  status: 'open' | 'answered';
  answer: string;
  answered_by: number | null;
  answered_at: number | null;
  created_at: number;
  pictures: string[];
}

/**
 * Fetches the pictures of all given rows in one query instead of one per row, and keeps the order
 * of the rows. No rows means no query, which avoids an empty `in` list.
 */
async function withPictures(db: DbLike, rows: Omit<FeedbackRecord, 'pictures'>[]): Promise<FeedbackRecord[]> {
  const pictures = rows.length
    ? await db
        .selectFrom('feedback_pictures')
        .select(['feedback_id', 'path'])
        .where(
          'feedback_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('feedback_id')
        .orderBy('position')
        .execute()
    : [];
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    pictures: pictures.filter((p) => Number(p.feedback_id) === Number(r.id)).map((p) => p.path),
  }));
}

/** The user's own feedback, newest first, with the answers. */
export async function myFeedback(ctx: AppContext, userId: number): Promise<FeedbackRecord[]> {
  // Goes by id for newest first and stops at 50; older feedback is not returned.
  const rows = await ctx.db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return withPictures(ctx.db, rows);
}

export const FEEDBACK_PAGE_SIZE = 20;

/** Feedback for staff: waiting first by age, or answered (or all) newest first. */
export async function listFeedback(
  db: DbLike,
  opts: { status: 'open' | 'answered' | 'all'; page: number },
): Promise<{ rows: FeedbackRecord[]; total: number }> {
  // The count and the page both build on this filtered query, so `total` matches the chosen status
  // and not just the rows returned.
  let q = db.selectFrom('feedback');
  if (opts.status !== 'all') q = q.where('status', '=', opts.status);
  const total = Number(
    (await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
  );
  // Pages count from 1: page 3 skips 40 rows. Ascending ids put the longest waiting feedback on
  // the first page of the open list.
  const rows = await q
    .selectAll()
    .orderBy('id', opts.status === 'open' ? 'asc' : 'desc')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset((opts.page - 1) * FEEDBACK_PAGE_SIZE)
    .execute();
  return { rows: await withPictures(db, rows), total };
}

/**
 * Staff answer a feedback once: the answer is stored, written to the audit log and sent to the
 * user as a notification, all in one transaction. A second answer (two members at once) is 409.
 */
export async function answerFeedback(
  ctx: AppContext,
  feedbackId: number,
  answerInput: string,
  staff: StaffMember,
): Promise<void> {
  const answer = cleanText(answerInput);
  if (answer === null) throw badRequest(T.badCharacters);
  if (!answer) throw badRequest(T.noAnswer);
  if (length(answer) > MAX_ANSWER_CHARS) throw badRequest(T.answerTooLong);
  await withTransaction(ctx, async (trx) => {
    const now = ctx.clock.now();
    // Read first to tell an unknown id (404) from one already answered (409), and to get the user
    // and category for the notification.
    const row = await forUpdate(
      trx,
      trx.selectFrom('feedback').selectAll().where('id', '=', feedbackId),
    ).executeTakeFirst();
    if (!row) throw notFound(T.missing);
    // The condition on `open` makes the answer final: the first update changes one row, a later
    // one finds `answered`, changes none and is refused below before anything is logged or sent.
    const done = await trx
      .updateTable('feedback')
      .set({ status: 'answered', answer, answered_by: staff.id, answered_at: now })
      .where('id', '=', feedbackId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw conflict(T.answered);
    await writeAudit(
      trx,
      staff,
      { action: 'feedback_answer', targetKind: 'feedback', targetId: feedbackId, detail: answer },
      now,
    );
    // The body names the category by its label, so `payment` reads 关于您的「支付问题」反馈, followed by the
    // cleaned answer in full.
    await notifyUser(trx, ctx, {
      userId: row.user_id,
      kind: 'feedback_answered',
      title: T.notifyTitle,
      body: `关于您的「${CATEGORY_LABELS[row.category]}」反馈：${answer}`,
      link: '/pages/help/feedback',
    });
  });
}

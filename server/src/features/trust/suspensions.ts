import type { AppContext } from '../../context.js';
import type { SanctionKind } from '../../domain/vocabulary.js';
import { withTransaction, type DbLike } from '../../db/index.js';
import { statement } from '../../db/statements.js';
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { cleanText } from '../../lib/text.js';
import { recordDecision } from '../moderation/queries.js';
import { notifyUser } from '../notifications/events.js';
import { MAX_STAFF_NOTE_CHARS, TEXTS } from './model.js';

/** "2026-01-12 10:00": an instant as the market's clocks show it. */
export function marketMinute(timeZone: string, at: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const p = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}`;
}

/** The refusal a suspended user gets, naming until when and why. */
export function suspendedText(timeZone: string, until: number, reason: string): string {
  return `账号已被限制使用至${marketMinute(timeZone, until)}，原因：${reason || '违反平台规则'}`;
}

/** Every booking and publishing runs it: compiled once (db/statements.ts). */
const suspensionOf = statement<
  { userId: number },
  { suspended_until: number | null; suspension_reason: string }
>(['userId'], (db, p) =>
  db.selectFrom('users').select(['suspended_until', 'suspension_reason']).where('id', '=', p.userId),
);

/** The user's suspension while it lasts, or null. */
export async function activeSuspension(
  db: DbLike,
  userId: number,
  now: number,
): Promise<{ until: number; reason: string } | null> {
  const [row] = await suspensionOf(db, { userId });
  if (!row || row.suspended_until === null || row.suspended_until <= now) return null;
  return { until: row.suspended_until, reason: row.suspension_reason };
}

/**
 * The one guard of every path that puts something of the user's before others (publishing or
 * editing a stall, booking, sending a message): a suspended user may sign in and read, but is
 * refused here with 403 and the text naming until when and why.
 */
export async function assertNotSuspended(
  ctx: AppContext,
  userId: number,
  db: DbLike = ctx.db,
): Promise<void> {
  const s = await activeSuspension(db, userId, ctx.clock.now());
  if (s) throw forbidden(suspendedText(ctx.config.marketTimeZone, s.until, s.reason));
}

/** assertNotSuspended's answer given the user's row, for callers that read it themselves. */
export function suspensionRefusal(
  ctx: AppContext,
  row: { suspended_until: number | null; suspension_reason: string },
) {
  const until = row.suspended_until;
  if (until === null || until <= ctx.clock.now()) return null;
  return forbidden(suspendedText(ctx.config.marketTimeZone, until, row.suspension_reason));
}

/** A reason or note staff typed: cleaned, required, bounded. */
export function staffNote(raw: string): string {
  const text = cleanText(raw);
  if (text === null) throw badRequest(TEXTS.badCharacters);
  if (!text) throw badRequest(TEXTS.noteRequired);
  if ([...text].length > MAX_STAFF_NOTE_CHARS) throw badRequest(TEXTS.noteTooLong);
  return text;
}

async function liveUser(db: DbLike, userId: number) {
  const row = await db
    .selectFrom('users')
    .select(['id', 'suspended_until'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(TEXTS.userMissing);
  return row;
}

/** Marks the report acted on, when the measure was taken because of one. */
async function settleReport(
  db: DbLike,
  reportId: number | undefined,
  outcome: 'taken_down' | 'warned' | 'suspended',
  note: string,
  staffId: number,
  at: number,
): Promise<void> {
  if (reportId === undefined) return;
  await db
    .updateTable('reports')
    .set({ status: 'actioned', outcome, staff_note: note, handled_by: staffId, handled_at: at })
    .where('id', '=', reportId)
    .where('status', '=', 'open')
    .execute();
}

export interface MeasureOptions {
  /** The report the measure answers; it is marked acted on in the same transaction. */
  reportId?: number;
}

/**
 * Suspends the user until `until` (epoch ms, later than now) for `reason`: they keep reading, but
 * publishing, booking and sending are refused until then. A later suspension replaces the current
 * one. The user is told by a notification.
 */
export async function suspendUser(
  ctx: AppContext,
  userId: number,
  until: number,
  reason: string,
  staffId: number,
  opts: MeasureOptions = {},
): Promise<{ until: number; reason: string }> {
  const text = staffNote(reason);
  const now = ctx.clock.now();
  if (!Number.isFinite(until) || until <= now) throw badRequest(TEXTS.untilInPast);
  await withTransaction(ctx, async (trx) => {
    await liveUser(trx, userId);
    await trx
      .updateTable('users')
      .set({ suspended_until: until, suspension_reason: text })
      .where('id', '=', userId)
      .execute();
    await recordSanction(trx, {
      userId,
      kind: 'suspension',
      reason: text,
      until,
      staffId,
      reportId: opts.reportId,
      now,
    });
    await settleReport(trx, opts.reportId, 'suspended', text, staffId, now);
    await notifyUser(trx, ctx, {
      userId,
      kind: 'account_suspended',
      title: '账号已被限制使用',
      body: suspendedText(ctx.config.marketTimeZone, until, text),
      link: '',
    });
  });
  return { until, reason: text };
}

/** One line of the user's history of measures (suspension, lift, warning). */
async function recordSanction(
  trx: DbLike,
  m: {
    userId: number;
    kind: SanctionKind;
    reason: string;
    until: number | null;
    staffId: number;
    reportId?: number | null;
    now: number;
  },
): Promise<void> {
  await trx
    .insertInto('user_sanctions')
    .values({
      user_id: m.userId,
      kind: m.kind,
      reason: m.reason,
      until: m.until,
      staff_id: m.staffId,
      report_id: m.reportId ?? null,
      created_at: m.now,
    })
    .execute();
}

/** Ends the user's suspension now; 409 when none lasts. */
export async function liftSuspension(
  ctx: AppContext,
  userId: number,
  reason: string,
  staffId: number,
): Promise<void> {
  const text = reason.trim() ? staffNote(reason) : '';
  const now = ctx.clock.now();
  await withTransaction(ctx, async (trx) => {
    const user = await liveUser(trx, userId);
    if (user.suspended_until === null || user.suspended_until <= now) throw conflict(TEXTS.notSuspended);
    await trx
      .updateTable('users')
      .set({ suspended_until: null, suspension_reason: '' })
      .where('id', '=', userId)
      .execute();
    await recordSanction(trx, { userId, kind: 'lift', reason: text, until: null, staffId, now });
    await notifyUser(trx, ctx, {
      userId,
      kind: 'account_restored',
      title: '账号限制已解除',
      body: '您的账号已恢复正常使用。',
      link: '',
    });
  });
}

/** Warns the user: recorded on their history and told to them by a notification. */
export async function warnUser(
  ctx: AppContext,
  userId: number,
  reason: string,
  staffId: number,
  opts: MeasureOptions = {},
): Promise<void> {
  const text = staffNote(reason);
  const now = ctx.clock.now();
  await withTransaction(ctx, async (trx) => {
    await liveUser(trx, userId);
    await recordSanction(trx, {
      userId,
      kind: 'warning',
      reason: text,
      until: null,
      staffId,
      reportId: opts.reportId,
      now,
    });
    await settleReport(trx, opts.reportId, 'warned', text, staffId, now);
    await notifyUser(trx, ctx, {
      userId,
      kind: 'account_warning',
      title: '平台警告',
      body: `您的账号收到平台警告：${text}。请遵守平台规则，多次违规将被限制使用。`,
      link: '',
    });
  });
}

/**
 * Takes an approved stall off sale with a note its owner reads: it becomes "rejected" with the note
 * as its review note (shown on the owner's list; editing it sends it to review again), and the
 * owner is told by a notification. Orders already made keep their course.
 */
export async function takeDownStall(
  ctx: AppContext,
  stallId: number,
  note: string,
  staffId: number,
  opts: MeasureOptions = {},
): Promise<void> {
  const text = staffNote(note);
  const now = ctx.clock.now();
  await withTransaction(ctx, async (trx) => {
    const stall = await trx
      .selectFrom('stalls')
      .select(['id', 'user_id', 'title', 'status', 'updated_at'])
      .where('id', '=', stallId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!stall) throw notFound(TEXTS.stallMissing);
    if (stall.status !== 'approved') throw conflict(TEXTS.onlyApprovedTakeDown);
    await trx
      .updateTable('stalls')
      .set({
        status: 'rejected',
        review_note: text,
        taken_down_at: now,
        taken_down_by: staffId,
        updated_at: Math.max(now, stall.updated_at + 1),
      })
      .where('id', '=', stallId)
      .execute();
    await recordDecision(trx, {
      stallId,
      decision: 'rejected',
      reason: text,
      staffId,
      actor: 'staff',
      at: now,
    });
    await settleReport(trx, opts.reportId, 'taken_down', text, staffId, now);
    await notifyUser(trx, ctx, {
      userId: stall.user_id,
      kind: 'stall_taken_down',
      title: '摊位已被平台下架',
      body: `您的摊位「${stall.title}」已被平台下架：${text}`,
      link: '/pages/stall/my',
    });
  });
}

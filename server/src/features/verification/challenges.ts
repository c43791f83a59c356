import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { dayIn } from '../../clock.js';
import { badRequest } from '../../errors.js';
import { ACTION_LABELS, LIVENESS_ACTIONS, type LivenessAction } from '../../drivers/verification/liveness.js';
import type { LivenessKind } from '../../drivers/verification/index.js';

/**
 * Liveness challenges: when a liveness screen opens it is given a nonce, a deadline and, for the
 * action check, a random sequence of two or three different actions to do in that order. A video
 * is judged only for an unexpired challenge of its user, screen and kind that no video has used yet;
 * judging uses it up, whatever the verdict, so a video recorded once cannot be sent again.
 */
export const CHALLENGE_MINUTES = 5;

export type ChallengePurpose = 'verify' | 'compare';

export interface IssuedChallenge {
  challengeId: string;
  livenessType: LivenessKind;
  /** The actions as the app shows them, in order: 眨眼, 张嘴, 向左转头, 向右转头. */
  actions: string[];
  actionCodes: LivenessAction[];
  expiresAt: string;
}

const hashNonce = (nonce: string) => crypto.createHash('sha256').update(nonce, 'utf8').digest('hex');

/** Two or three different actions in a random order. */
export function randomActions(): LivenessAction[] {
  const pool = [...LIVENESS_ACTIONS];
  const count = 2 + crypto.randomInt(2);
  const out: LivenessAction[] = [];
  for (let i = 0; i < count; i += 1) out.push(pool.splice(crypto.randomInt(pool.length), 1)[0]);
  return out;
}

export async function issueChallenge(
  ctx: AppContext,
  userId: number,
  purpose: ChallengePurpose,
  kind: LivenessKind,
): Promise<IssuedChallenge> {
  const nonce = crypto.randomBytes(18).toString('base64url');
  const actions = kind === 'ACTION' ? randomActions() : [];
  const now = ctx.clock.now();
  const expiresAt = now + CHALLENGE_MINUTES * 60_000;
  await ctx.db
    .insertInto('liveness_challenges')
    .values({
      user_id: userId,
      nonce_hash: hashNonce(nonce),
      purpose,
      kind,
      actions: actions.join(','),
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
  return {
    challengeId: nonce,
    livenessType: kind,
    actions: actions.map((a) => ACTION_LABELS[a]),
    actionCodes: actions,
    expiresAt: new Date(expiresAt).toISOString(),
  };
}

export const CHALLENGE_TEXTS = {
  missing: '活体检测已失效，请重新进入页面',
  used: '本次活体检测已使用，请重新录制',
  expired: '活体检测已超时，请重新录制',
  kind: '活体检测类型与本次检测不一致，请重新录制',
} as const;

/**
 * Uses up the user's challenge for this screen: one statement, so two videos sent at once cannot
 * both use it. Answers its actions, or refuses with why it cannot be used.
 */
export async function useChallenge(
  ctx: AppContext,
  userId: number,
  purpose: ChallengePurpose,
  kind: LivenessKind,
  nonce: unknown,
): Promise<LivenessAction[]> {
  const text = typeof nonce === 'string' ? nonce.trim() : '';
  if (!text || text.length > 100) throw badRequest(CHALLENGE_TEXTS.missing);
  const row = await ctx.db
    .selectFrom('liveness_challenges')
    .selectAll()
    .where('nonce_hash', '=', hashNonce(text))
    .executeTakeFirst();
  // Another user's challenge is answered as an unknown one, and stays unused.
  if (!row || Number(row.user_id) !== userId || row.purpose !== purpose)
    throw badRequest(CHALLENGE_TEXTS.missing);
  if (row.used_at !== null) throw badRequest(CHALLENGE_TEXTS.used);
  const now = ctx.clock.now();
  if (Number(row.expires_at) <= now) throw badRequest(CHALLENGE_TEXTS.expired);
  if (row.kind !== kind) throw badRequest(CHALLENGE_TEXTS.kind);
  const taken = await ctx.db
    .updateTable('liveness_challenges')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw badRequest(CHALLENGE_TEXTS.used);
  return row.actions ? (row.actions.split(',') as LivenessAction[]) : [];
}

/** Removes challenges a day past their deadline; answers how many. */
export async function cleanChallenges(ctx: AppContext): Promise<number> {
  const r = await ctx.db
    .deleteFrom('liveness_challenges')
    .where('expires_at', '<', ctx.clock.now() - 86_400_000)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

// ---------------------------------------------------------------------------------------------
// Daily budgets

export interface DailyFigures {
  attempts: number;
  remainingAttempts: number;
  maxAttempts: number;
}

function today(ctx: AppContext): string {
  return dayIn(ctx.config.marketTimeZone, ctx.clock.now());
}

export async function dailyFigures(
  ctx: AppContext,
  userId: number,
  kind: string,
  max: number,
): Promise<DailyFigures> {
  const row = await ctx.db
    .selectFrom('verification_daily_counts')
    .select('count')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', today(ctx))
    .executeTakeFirst();
  const used = Number(row?.count ?? 0);
  return { attempts: used, remainingAttempts: Math.max(0, max - used), maxAttempts: max };
}

/** Takes one of today's checks of this kind unless `max` are used: one statement. */
export async function takeDaily(
  ctx: AppContext,
  userId: number,
  kind: string,
  max: number,
): Promise<boolean> {
  const day = today(ctx);
  await ctx.db
    .insertInto('verification_daily_counts')
    .values({ user_id: userId, kind, day, count: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'day']).doNothing())
    .execute();
  const r = await ctx.db
    .updateTable('verification_daily_counts')
    .set({ count: sql`count + 1` })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .where('count', '<', max)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives back a check that did not run (the video unreadable, no face in the photo). */
export async function giveBackDaily(
  ctx: AppContext,
  userId: number,
  kind: string,
  day: string,
): Promise<void> {
  await ctx.db
    .updateTable('verification_daily_counts')
    .set({ count: sql`count - 1` })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('day', '=', day)
    .where('count', '>', 0)
    .execute();
}

export { today as budgetDay };

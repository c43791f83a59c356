import type { DbLike } from '../../db/index.js';
import type { ModerationActor, ModerationDecision } from '../../domain/vocabulary.js';
import type { StallRow } from '../stalls/serialize.js';

export type Decision = ModerationDecision;
/** Who decided: a staff member in the console, an operator at the command line, auto-approval. */
export type Actor = ModerationActor;

export interface DecisionInput {
  stallId: number;
  decision: Decision;
  reason?: string;
  staffId?: number | null;
  actor: Actor;
  at: number;
}

/** Appends one decision to the stall's review history. */
export async function recordDecision(db: DbLike, d: DecisionInput): Promise<void> {
  await db
    .insertInto('stall_reviews')
    .values({
      stall_id: d.stallId,
      decision: d.decision,
      reason: d.reason ?? '',
      staff_id: d.staffId ?? null,
      actor: d.actor,
      created_at: d.at,
    })
    .execute();
}

/** Stalls waiting for review, the longest-waiting first (by their last change). */
export async function listPendingStalls(db: DbLike): Promise<StallRow[]> {
  return db
    .selectFrom('stalls')
    .selectAll()
    .where('status', '=', 'pending')
    .where('deleted_at', 'is', null)
    .orderBy('updated_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export interface DecisionRow {
  id: number;
  stall_id: number;
  title: string;
  decision: string;
  reason: string;
  actor: string;
  staff_name: string | null;
  created_at: number;
}

/** The latest decisions, newest first; `stallIds` narrows them to those stalls. */
export async function recentDecisions(
  db: DbLike,
  limit: number,
  stallIds?: number[],
): Promise<DecisionRow[]> {
  if (stallIds && stallIds.length === 0) return [];
  let q = db
    .selectFrom('stall_reviews as r')
    .innerJoin('stalls as s', 's.id', 'r.stall_id')
    .leftJoin('staff as st', 'st.id', 'r.staff_id')
    .select([
      'r.id',
      'r.stall_id',
      's.title',
      'r.decision',
      'r.reason',
      'r.actor',
      'st.name as staff_name',
      'r.created_at',
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit);
  if (stallIds) q = q.where('r.stall_id', 'in', stallIds);
  return q.execute();
}

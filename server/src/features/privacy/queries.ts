/*
 * Keeps a user's consents as an append-only log: giving and withdrawing consent each add rows
 * through recordConsents. The current state is derived on reading, when latestConsents replays the
 * rows in id order, while consentHistory hands back the same rows unreduced.
 */
import type { DbLike } from '../../db/index.js';
import type { ConsentDocument, ConsentSource } from './documents.js';

export interface ConsentState {
  version: string;
  action: 'accept' | 'withdraw';
  at: number;
}

/** Appends one record per document; records are never changed or removed. */
export async function recordConsents(
  db: DbLike,
  userId: number,
  entries: readonly { document: ConsentDocument; version: string }[],
  action: 'accept' | 'withdraw',
  source: ConsentSource,
  now: number,
): Promise<void> {
  // An insert needs at least one row, so an empty list ends here without touching the database.
  if (!entries.length) return;
  await db
    .insertInto('consent_records')
    .values(
      entries.map((e) => ({
        user_id: userId,
        document: e.document,
        version: e.version,
        action,
        source,
        created_at: now,
      })),
    )
    .execute();
}

/** The latest record of each document the user has one for. */
export async function latestConsents(
  db: DbLike,
  userId: number,
): Promise<Partial<Record<ConsentDocument, ConsentState>>> {
  const rows = await db
    .selectFrom('consent_records')
    .select(['document', 'version', 'action', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  const latest: Partial<Record<ConsentDocument, ConsentState>> = {};
  // Rows arrive oldest first, so a later one overwrites an earlier one: accept 1, accept 2,
  // withdraw 2 leaves version 2 with action 'withdraw'. A document without rows stays absent, so
  // callers must look at the action, not just at presence.
  for (const r of rows) {
    latest[r.document as ConsentDocument] = {
      version: r.version,
      action: r.action === 'withdraw' ? 'withdraw' : 'accept',
      at: r.created_at,
    };
  }
  return latest;
}

/** Every record of the user, oldest first (for the data export). */
export async function consentHistory(db: DbLike, userId: number) {
  return db
    .selectFrom('consent_records')
    .select(['document', 'version', 'action', 'source', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
}

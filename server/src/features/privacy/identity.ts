import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { withTransaction } from '../../db/index.js';
import { removePrivateFiles } from '../verification/files.js';
import { CURRENT_VERSIONS } from './documents.js';
import { recordConsents } from './queries.js';

/**
 * Removes everything held about the user's identity and face: the card readings and their
 * pictures, the outside face checks and their portraits, the face descriptors kept to know a face
 * again, liveness challenges, the encrypted identity number with its
 * lookup hash, and the name and masked number on the account, which becomes unverified. The count
 * of attempts used stays, so withdrawing and agreeing again gives no fresh attempts. Answers the
 * private files to remove once the transaction has committed.
 */
export async function eraseIdentityData(db: DbLike, userId: number, now: number): Promise<string[]> {
  const cards = await db
    .selectFrom('verification_cards')
    .select('image_file')
    .where('user_id', '=', userId)
    .execute();
  const checks = await db
    .selectFrom('face_auth_sessions')
    .select('portrait_file')
    .where('user_id', '=', userId)
    .execute();
  await db.deleteFrom('verification_cards').where('user_id', '=', userId).execute();
  await db.deleteFrom('face_auth_sessions').where('user_id', '=', userId).execute();
  // Face descriptors kept to know a face again, and liveness challenges under way.
  await db.deleteFrom('verification_seen_faces').where('user_id', '=', userId).execute();
  await db.deleteFrom('liveness_challenges').where('user_id', '=', userId).execute();
  await db
    .updateTable('user_verifications')
    .set({
      id_number_enc: null,
      id_number_hash: null,
      verified_at: null,
      method: '',
      last_outcome: '',
      updated_at: now,
    })
    .where('user_id', '=', userId)
    .execute();
  await db
    .updateTable('users')
    .set({ real_name: '', id_number: '', is_verified: 0, updated_at: now })
    .where('id', '=', userId)
    .execute();
  return [...cards.map((c) => c.image_file), ...checks.map((c) => c.portrait_file)].filter(Boolean);
}

/**
 * Withdraws the separate consent to the processing of face and identity data: the withdrawal is
 * recorded and what is held is deleted at once; the account is unverified from then on.
 */
export async function withdrawSensitiveConsent(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.clock.now();
  const files = await withTransaction(ctx, async (trx) => {
    await recordConsents(
      trx,
      userId,
      [{ document: 'sensitive', version: CURRENT_VERSIONS.sensitive }],
      'withdraw',
      'settings',
      now,
    );
    return eraseIdentityData(trx, userId, now);
  });
  await removePrivateFiles(ctx, files);
}

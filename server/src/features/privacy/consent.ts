import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { badRequest, conflict } from '../../errors.js';
import {
  CURRENT_VERSIONS,
  TERMS_DOCUMENTS,
  TERMS_REQUIRED,
  type ConsentDocument,
  type ConsentSource,
  type TermsDocument,
} from './documents.js';
import { latestConsents, recordConsents, type ConsentState } from './queries.js';

/** Refuses an account creation whose request did not carry the ticked box. */
export function assertTermsAgreed(agreeTerms: unknown): void {
  if (agreeTerms !== true) throw badRequest(TERMS_REQUIRED);
}

/** Records the acceptance of the current agreement and privacy policy (at registration and on renewal). */
export async function acceptCurrentTerms(
  db: DbLike,
  userId: number,
  source: ConsentSource,
  now: number,
): Promise<void> {
  await recordConsents(
    db,
    userId,
    TERMS_DOCUMENTS.map((document) => ({ document, version: CURRENT_VERSIONS[document] })),
    'accept',
    source,
    now,
  );
}

function isCurrent(state: ConsentState | undefined, document: ConsentDocument): boolean {
  return state?.action === 'accept' && state.version === CURRENT_VERSIONS[document];
}

export interface TermsState {
  versions: Record<TermsDocument, string>;
  /** The version last accepted of each document, or null. */
  accepted: Record<TermsDocument, string | null>;
  /** Either document has a version the user has not accepted. */
  needsConsent: boolean;
}

export async function termsState(ctx: AppContext, userId: number): Promise<TermsState> {
  const latest = await latestConsents(ctx.db, userId);
  const accepted = {
    agreement: latest.agreement?.action === 'accept' ? latest.agreement.version : null,
    privacy: latest.privacy?.action === 'accept' ? latest.privacy.version : null,
  };
  return {
    versions: { agreement: CURRENT_VERSIONS.agreement, privacy: CURRENT_VERSIONS.privacy },
    accepted,
    needsConsent: !TERMS_DOCUMENTS.every((d) => isCurrent(latest[d], d)),
  };
}

/**
 * The user accepts the versions the app showed. Versions that are no longer current are refused,
 * so an acceptance always names what was read.
 */
export async function acceptTerms(
  ctx: AppContext,
  userId: number,
  shown: { agreement: string; privacy: string },
): Promise<TermsState> {
  if (shown.agreement !== CURRENT_VERSIONS.agreement || shown.privacy !== CURRENT_VERSIONS.privacy) {
    throw conflict('协议已更新，请重新阅读后再同意');
  }
  await acceptCurrentTerms(ctx.db, userId, 'update', ctx.clock.now());
  return termsState(ctx, userId);
}

/** Whether the user's consent to the processing of face and identity data stands at its current version. */
export async function hasSensitiveConsent(db: DbLike, userId: number): Promise<boolean> {
  const latest = await latestConsents(db, userId);
  return isCurrent(latest.sensitive, 'sensitive');
}

export async function acceptSensitive(ctx: AppContext, userId: number, version: string): Promise<void> {
  if (version !== CURRENT_VERSIONS.sensitive) throw conflict('处理规则已更新，请重新阅读后再同意');
  await recordConsents(
    ctx.db,
    userId,
    [{ document: 'sensitive', version }],
    'accept',
    'verification',
    ctx.clock.now(),
  );
}

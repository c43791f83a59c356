import type { AppContext } from '../../context.js';
import { unauthorized } from '../../errors.js';

/** Verification attempts a user is allowed in all. */
export const MAX_VERIFICATION_ATTEMPTS = 20;

export type VerificationState = 'pending' | 'verified' | 'failed';

export interface VerificationStatusData {
  verificationStatus: VerificationState;
  /** The same value, for readers that look at `status` first. */
  status: VerificationState;
  isVerified: boolean;
  attempts: number;
  remainingAttempts: number;
  maxAttempts: number;
}

/** Where the user's real-name verification stands, with the attempts left. */
export async function verificationStatus(ctx: AppContext, userId: number): Promise<VerificationStatusData> {
  const user = await ctx.db.selectFrom('users').select(['is_verified']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw unauthorized('登录已过期，请重新登录');
  const isVerified = Number(user.is_verified) === 1;
  const state: VerificationState = isVerified ? 'verified' : 'pending';
  const attempts = 0;
  return {
    verificationStatus: state,
    status: state,
    isVerified,
    attempts,
    remainingAttempts: Math.max(0, MAX_VERIFICATION_ATTEMPTS - attempts),
    maxAttempts: MAX_VERIFICATION_ATTEMPTS,
  };
}

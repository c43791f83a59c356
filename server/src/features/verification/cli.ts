/*
 * Offers two operator jobs: the retention sweep and the reset of one user's attempts. Each prints
 * one line through ctx.out and returns a number, 0 when it finished. The reset also returns 2 for
 * a malformed phone and 1 when no user has that phone.
 */
import type { CliCommand } from '../../cli.js';
import { cleanVerification } from './files.js';
import { resetAttempts } from './service.js';

export const commands: Record<string, CliCommand> = {
  'clean-verification': {
    describe: 'Delete card pictures, face checks and leftover videos past VERIFICATION_RETENTION_MINUTES',
    async run(ctx) {
      const n = await cleanVerification(ctx);
      ctx.out(n ? `removed ${n} expired verification item(s)` : 'nothing to remove');
      return 0;
    },
  },
  'verification-reset': {
    describe: 'Give a user back all real-name verification attempts: verification-reset <11-digit phone>',
    async run(ctx, args) {
      const phone = args[0] ?? '';
      // The pattern is anchored and a missing argument reads as '', so both stop here before
      // resetAttempts runs.
      if (!/^\d{11}$/.test(phone)) {
        ctx.out('verification-reset takes an 11-digit mobile number');
        return 2;
      }
      if (!(await resetAttempts(ctx, phone))) {
        ctx.out(`no user with phone ${phone}`);
        return 1;
      }
      ctx.out(`attempts of ${phone} reset to ${ctx.config.verificationMaxAttempts}`);
      return 0;
    },
  },
};

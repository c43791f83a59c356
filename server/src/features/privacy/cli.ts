/*
 * Runs the account closing from the command line: it finds the user by phone, stops unless --yes
 * is given, then hands over to deleteAccount. The exit code is 0 when closed, 1 when refused, 2
 * for a bad phone or missing --yes.
 */
import type { CliCommand } from '../../cli.js';
import { AppError } from '../../errors.js';
import { deleteAccount } from './deletion.js';

function option(args: string[], name: string): string | undefined {
  // Takes both "--phone X" and "--phone=X"; the separate form wins, and gives undefined when
  // nothing follows it.
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

export const commands: Record<string, CliCommand> = {
  'account-delete': {
    describe:
      "Close an account at its holder's request (same rules as in the app, no SMS code): account-delete --phone <11 digits> --yes",
    async run(ctx, args) {
      const phone = option(args, '--phone');
      if (!phone || !/^1\d{10}$/.test(phone)) {
        ctx.out("--phone takes the account's 11-digit mobile number");
        return 2;
      }
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'deleted_at'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!user) {
        ctx.out(`no account with the phone ${phone}`);
        return 1;
      }
      if (!args.includes('--yes')) {
        ctx.out(`account ${user.id} (${phone}) would be closed; run again with --yes to do it`);
        return 2;
      }
      try {
        // A null code skips the SMS check only; unmet conditions still throw, and the catch prints
        // them.
        const { endedTokens } = await deleteAccount(ctx, user.id, { code: null, source: 'cli' });
        ctx.out(
          `account ${user.id} closed; ${endedTokens.length} session(s) ended; ${phone} may register again`,
        );
        return 0;
      } catch (e) {
        if (e instanceof AppError) {
          ctx.out(e.message);
          return 1;
        }
        throw e;
      }
    },
  },
};

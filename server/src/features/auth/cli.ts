/*
 * Prints the newest rows of `sms_outbox`, for one phone or for all. Both options are checked
 * before the query runs: a malformed one answers 2, while an empty result still answers 0.
 */
import type { CliCommand } from '../../cli.js';

/**
 * Accepts `--limit 5` and `--limit=5`; the spaced form wins if both appear, and a bare name at the
 * end gives undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

export const commands: Record<string, CliCommand> = {
  'sms-outbox': {
    describe: 'Show the texts the development SMS driver kept: sms-outbox --phone <11 digits> [--limit N]',
    async run(ctx, args) {
      const phone = option(args, '--phone');
      const limitText = option(args, '--limit') ?? '10';
      if (phone !== undefined && !/^\d{11}$/.test(phone)) {
        ctx.out('--phone takes an 11-digit mobile number');
        return 2;
      }
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) {
        ctx.out('--limit takes a number from 1 to 9999');
        return 2;
      }
      if (ctx.drivers.sms.name !== 'dev')
        ctx.out(`note: SMS_DRIVER is ${ctx.drivers.sms.name}; the outbox fills only with dev`);
      let q = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(Number(limitText));
      if (phone) q = q.where('phone', '=', phone);
      const rows = await q.execute();
      if (!rows.length) {
        ctx.out(phone ? `no texts for ${phone}` : 'the outbox is empty');
        return 0;
      }
      // Descending ids make the limit keep the latest rows; reversing then prints them oldest
      // first, so ids 9, 8, 7 come out as 7, 8, 9.
      for (const r of rows.reverse()) {
        ctx.out(`${new Date(r.created_at).toISOString()}  ${r.phone}  ${r.text}`);
      }
      return 0;
    },
  },
};

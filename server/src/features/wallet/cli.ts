/*
 * Runs the ledger check from the command line: checkBooks computes the totals and the problems,
 * and the command prints one summary line, then a line for each problem, and returns 0 when the
 * books hold or 1 when they don't.
 */
import type { CliCommand } from '../../cli.js';
import { checkBooks } from '../../ledger/index.js';
import { formatYuan } from '../../lib/money.js';

export const commands: Record<string, CliCommand> = {
  'ledger-check': {
    describe:
      'Prove the books: transfers well-formed and balancing, no wallet negative, escrow = paid orders',
    async run(ctx) {
      const r = await checkBooks(ctx.db);
      const summary = `${r.transfers} transfers, ${r.accounts} accounts, escrow ¥${formatYuan(r.escrow)}, paid unfinished orders ¥${formatYuan(r.paidOrders)}`;
      if (r.ok) {
        ctx.out(`ledger ok: ${summary}`);
        return 0;
      }
      ctx.out(
        `ledger check FAILED (${r.problems.length} problem${r.problems.length === 1 ? '' : 's'}): ${summary}`,
      );
      for (const p of r.problems) ctx.out(`  - ${p}`);
      return 1;
    },
  },
};

import type { CliCommand } from '../../cli.js';
import { migrationStatus } from '../../db/index.js';

export const commands: Record<string, CliCommand> = {
  migrate: {
    describe: 'Bring the database schema up to date (safe while servers run) and list the migrations',
    async run(ctx) {
      // The command line migrates on opening the database; this shows where that left it.
      const all = await migrationStatus(ctx.db, ctx.dialect);
      for (const m of all)
        ctx.out(`${m.name}  ${m.appliedAt ? `applied ${m.appliedAt.toISOString()}` : 'pending'}`);
      const pending = all.filter((m) => !m.appliedAt).length;
      ctx.out(
        pending
          ? `${pending} migrations pending`
          : `schema up to date (${ctx.dialect}, ${all.length} migrations)`,
      );
      return pending ? 1 : 0;
    },
  },
};

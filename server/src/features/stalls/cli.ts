/*
 * Registers a `seed` command that runs the demo seeding on the context it is given, logs the
 * counts, prints one line chosen by whether any stall was created, and returns 0.
 */
import type { CliCommand } from '../../cli.js';
import { seedDemo } from './seed.js';

export const commands: Record<string, CliCommand> = {
  seed: {
    describe:
      'Put the demo owners and stalls (with their pictures) into the database; does nothing when they are there',
    async run(ctx) {
      const r = await seedDemo(ctx, { onlyIfEmpty: false });
      ctx.log.info({ created: r.created, pictures: r.pictures, skipped: r.skipped }, 'demo data checked');
      ctx.out(
        r.created > 0
          ? `created ${r.created} demo stalls (${r.pictures} pictures drawn)`
          : `nothing created: ${r.skipped ?? 'demo data present'}`,
      );
      return 0;
    },
  },
};

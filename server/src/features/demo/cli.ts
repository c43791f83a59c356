/*
 * Registers the `seed-reviews` command, which runs the demo seeding on demand and logs and prints
 * how it went.
 */
import type { CliCommand } from '../../cli.js';
import { seedDemoReviews } from './seed.js';

export const commands: Record<string, CliCommand> = {
  'seed-reviews': {
    describe:
      'Put demo renters with completed, reviewed rentals of the demo stalls into the database (after `seed`); does nothing when they are there',
    async run(ctx) {
      // Other users may already exist here; a demo renter still stops the seeding.
      const r = await seedDemoReviews(ctx, { onlyIfFresh: false });
      ctx.log.info(r, 'demo reviews checked');
      for (const p of r.problems) ctx.out(`problem: ${p}`);
      ctx.out(
        r.skipped
          ? `nothing created: ${r.skipped}`
          : `created ${r.renters} demo renters, ${r.orders} orders and ${r.reviews} reviews`,
      );
      // A skipped run has no problems, so it returns 0.
      return r.problems.length ? 1 : 0;
    },
  },
};

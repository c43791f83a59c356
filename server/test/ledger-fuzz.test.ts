import { describe, expect, it } from 'vitest';
import { failureReport, runSeed, shrink } from '../src/features/ledger-fuzz/fuzz.js';
import { TEST_DATABASE_URL } from './helpers.js';

/**
 * The randomized ledger run: a few seeds of a few hundred operations each, checked after every
 * step against the model (answers, books, every balance, escrow per order, statuses), on SQLite or,
 * with TEST_DATABASE_URL, on PostgreSQL. `npm run cli -- ledger-fuzz` runs more.
 */
const SEEDS = [1, 2, 3];
const OPS = 400;
const opts = TEST_DATABASE_URL ? { postgresUrl: TEST_DATABASE_URL } : {};

describe('ledger fuzz', () => {
  for (const seed of SEEDS) {
    it(`seed ${seed}: ${OPS} operations keep every balance where the rules put it`, async () => {
      const r = await runSeed(seed, OPS, opts);
      if (r.failure) {
        const small = await shrink(r.settings, r.ops, r.failure, { ...opts, budgetMs: 60_000 });
        expect.fail(failureReport(seed, r.settings, small.ops, small.failure, r.dialect));
      }
      expect(r.opCount).toBeGreaterThanOrEqual(OPS);
    }, 120_000);
  }
});

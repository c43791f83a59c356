import { describe, expect, it } from 'vitest';
import {
  CAST,
  failureReport,
  replay,
  runSeed,
  settingsFor,
  shrink,
} from '../src/features/ledger-fuzz/fuzz.js';
import { openTarget } from '../src/features/ledger-fuzz/harness.js';
import type { Op } from '../src/features/ledger-fuzz/ops.js';
import { Runner, featuresOf } from '../src/features/ledger-fuzz/runner.js';
import { checkBooks, postTransfer, walletAccount, worldAccount } from '../src/ledger/index.js';
import { TEST_DATABASE_URL } from './helpers.js';

/**
 * The randomized ledger run: a few seeds of a few hundred operations each, checked after every
 * step against the model (answers, books, every balance, escrow per order, statuses), then drained
 * (long after everything, with the jobs) to show no money is left in escrow without a deadline.
 * On SQLite, or with TEST_DATABASE_URL on PostgreSQL. `npm run cli -- ledger-fuzz` runs more.
 */
const SEEDS = [1, 2, 3, 4];
const OPS = 500;
const opts = TEST_DATABASE_URL ? { postgresUrl: TEST_DATABASE_URL } : {};
const dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
/** Operations the server took, by kind, over the seeds. */
const done = new Map<string, number>();

describe('ledger fuzz', () => {
  for (const seed of SEEDS) {
    it(`seed ${seed}: ${OPS} operations keep every balance where the rules put it`, async () => {
      const r = await runSeed(seed, OPS, opts);
      if (r.failure) {
        const small = await shrink(r.settings, r.ops, r.failure, { ...opts, budgetMs: 60_000 });
        expect.fail(failureReport(seed, r.settings, small.ops, small.failure, r.dialect));
      }
      expect(r.dialect).toBe(dialect);
      expect(r.opCount).toBeGreaterThanOrEqual(OPS);
      // The run did the things it is meant to check, not only refusals.
      for (const kind of ['book', 'payWallet', 'payGateway', 'deliver', 'confirm', 'refund', 'withdraw']) {
        expect(r.stats[kind]?.ok ?? 0, kind).toBeGreaterThan(0);
      }
      for (const [kind, n] of Object.entries(r.stats)) done.set(kind, (done.get(kind) ?? 0) + n.ok);
    }, 120_000);
  }

  it('over the seeds, every kind of operation was taken at least once', () => {
    const kinds = ['book', 'payWallet', 'payGateway', 'cashier', 'providerPay', 'deliver', 'confirm'];
    kinds.push('refund', 'approve', 'decline', 'withdrawRefund', 'escalate', 'decide', 'cancel');
    kinds.push('job', 'topUp', 'withdraw', 'clock', 'batch:payWallet', 'batch:withdraw', 'batch:job');
    expect(kinds.filter((k) => !(done.get(k) ?? 0))).toEqual([]);
  });
});

describe('what the fuzz run catches', () => {
  // Shrinking replays on fresh databases many times over; what it shows does not depend on the
  // database, so it runs on SQLite only (the PostgreSQL pass keeps to the seeds above).
  it.skipIf(TEST_DATABASE_URL)(
    'a commission the rules do not give, shrunk to the few operations that show it',
    async () => {
      const seed = 5;
      const settings = settingsFor(seed);
      const serverBp = Math.round(Number(settings.commissionPercent) * 100);
      // The model believes in one percent more than the server takes.
      const wrong = { ...opts, modelOverrides: { commissionBp: serverBp === 10000 ? 9900 : serverBp + 100 } };
      const r = await runSeed(seed, 3000, wrong);
      expect(r.failure?.kind).toBe('balance');
      const small = await shrink(r.settings, r.ops, r.failure!, { ...wrong, budgetMs: 90_000 });
      const report = failureReport(seed, r.settings, small.ops, small.failure, r.dialect);
      expect(small.ops.length, report).toBeLessThanOrEqual(12);
      expect(
        small.ops.some((op) => op.t === 'book'),
        report,
      ).toBe(true);
      expect(report).toContain(`seed ${seed}`);
      // The shortened list fails on its own, on a fresh database.
      expect((await replay(r.settings, small.ops, wrong))?.kind).toBe('balance');
      // The same list with the server's own rules passes.
      expect(await replay(r.settings, small.ops, opts)).toBeNull();
    },
    240_000,
  );

  it('five wrong payment passwords lock the wallet for 15 minutes, as the model expects', async () => {
    const target = await openTarget(opts);
    try {
      const runner = new Runner(target, CAST, {
        commissionBp: 0,
        autoCompleteDays: 7,
        paymentMinutes: 30,
        zoneOffsetMs: 8 * 60 * 60 * 1000,
        refundResponseHours: 72,
        disputeDecideHours: 168,
        features: featuresOf(target),
      });
      await runner.setUp();
      expect(runner.model.config.features.payPassword).toBe(true);
      const ops: Op[] = [
        { t: 'topUp', user: 2, fen: 5000 },
        ...Array.from({ length: 5 }, (): Op => ({ t: 'withdraw', user: 2, fen: 100, wrong: true })),
        // Locked: the right password is refused too (429), and nothing moves.
        { t: 'withdraw', user: 2, fen: 100 },
        { t: 'clock', ms: 14 * 60_000 },
        { t: 'withdraw', user: 2, fen: 100 },
        { t: 'clock', ms: 60_000 },
        { t: 'withdraw', user: 2, fen: 100 },
      ];
      for (const op of ops) expect(await runner.run(op), JSON.stringify(op)).toBeNull();
      expect(runner.stats.withdraw).toEqual({ ok: 1, refused: 7, skipped: 0 });
      expect(runner.model.balance('u2')).toBe(4900);
    } finally {
      await target.close();
    }
  }, 60_000);

  it('money moved behind the API, though the books balance: the wallet disagrees with the model', async () => {
    const target = await openTarget(opts);
    try {
      const runner = new Runner(target, CAST, {
        commissionBp: 0,
        autoCompleteDays: 7,
        paymentMinutes: 30,
        zoneOffsetMs: 8 * 60 * 60 * 1000,
        refundResponseHours: 72,
        disputeDecideHours: 168,
        features: featuresOf(target),
      });
      await runner.setUp();
      expect(await runner.run({ t: 'topUp', user: 3, fen: 20000 })).toBeNull();
      expect(await runner.run({ t: 'book', o: 'o1', renter: 3, stall: 0, start: 2, days: 1 })).toBeNull();
      expect(await runner.run({ t: 'payWallet', o: 'o1' })).toBeNull();
      const order = await target.ctx.db
        .selectFrom('orders')
        .select(['id', 'renter_id'])
        .executeTakeFirstOrThrow();
      // A balanced transfer the rules never make: the books alone would not object.
      await target.ctx.db.transaction().execute((trx) =>
        postTransfer(
          trx,
          { dialect: target.ctx.dialect, now: target.clock.now() },
          {
            debit: worldAccount('topup'),
            credit: walletAccount(order.renter_id),
            amount: 1,
            kind: 'recharge',
            ref: 'planted',
            idempotencyKey: 'planted:1',
          },
        ),
      );
      expect((await checkBooks(target.ctx.db)).problems).toEqual([]);
      const f = await runner.run({ t: 'clock', ms: 60_000 });
      expect(f?.kind).toBe('balance');
      expect(f?.detail).toContain("user 3's wallet holds ¥120.01, expected ¥120.00");
    } finally {
      await target.close();
    }
  }, 60_000);
});

/*
 * Checks the stored wallet balances against the transfers they derive from, in three situations:
 * filled in by a migration, changed by single postings, and changed by postings running at once. A
 * transfer lowers its debit account and raises its credit account, so an account's balance is its
 * credits minus its debits. Wallets may not fall below zero, while the world accounts that stand
 * for money entering or leaving may. Several tests end with expectBooksBalance() on the same
 * context.
 */
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import {
  COMMISSION,
  ESCROW,
  balanceOf,
  postTransfer,
  walletAccount,
  worldAccount,
  type TransferInput,
} from '../src/ledger/index.js';
import { TEST_DATABASE_URL, newUser, testContext, type TestContext } from './helpers.js';
import { expectBooksBalance } from './money-helpers.js';

const open: TestContext[] = [];
// Taking each context off the list before closing it means none is closed twice, and the list is
// empty for the next test.
afterEach(async () => {
  while (open.length) await open.pop()?.close();
});
async function fresh() {
  const t = await testContext();
  open.push(t);
  return t;
}

/**
 * Never reset, so every call of move() has its own idempotency key. The concurrent test posts the
 * same transfer 15 times, and these must count as separate transfers, not as repeats of one.
 */
let keys = 0;
const move = (debit: string, credit: string, amount: number, orderId?: number): TransferInput => ({
  debit,
  credit,
  amount,
  kind: 'recharge',
  orderId: orderId ?? null,
  ref: 'test',
  idempotencyKey: `balances-test:${++keys}`,
});

describe('balance rows', () => {
  it('are filled from the transfers already written when the table is added', async () => {
    const t = await fresh();
    const { db, dialect } = t.ctx;
    const [a, b] = [await newUser(t.ctx), await newUser(t.ctx)];
    const now = t.clock.now();
    const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
    // Goes back to the state right after this migration by undoing the later ones. Kysely reports
    // a failed migration in the result and does not throw, hence the check.
    const down = await migrator.migrateTo('0017_console');
    expect(down.error).toBeUndefined();

    // The books as an earlier version left them: accounts and transfers, no balance rows.
    const accounts = [walletAccount(a.id), walletAccount(b.id), worldAccount('topup'), COMMISSION];
    // Accounts go in before the transfers that name them. Only the two wallets carry a user id;
    // the kind follows from the prefix of the name.
    await db
      .insertInto('ledger_accounts')
      .values(
        accounts.map((name) => ({
          name,
          kind: name.startsWith('user:') ? 'wallet' : name.startsWith('world:') ? 'world' : 'platform',
          user_id: name === walletAccount(a.id) ? a.id : name === walletAccount(b.id) ? b.id : null,
          created_at: now,
        })),
      )
      .execute();
    // Debit, credit, amount. Wallet a ends at 10000 - 3333 + 1 = 6668 and wallet b at 250 + 3333 -
    // 1 = 3582, together the 10250 that came in from the top-up account.
    const rows: Array<[string, string, number]> = [
      [worldAccount('topup'), walletAccount(a.id), 10_000],
      [worldAccount('topup'), walletAccount(b.id), 250],
      [walletAccount(a.id), walletAccount(b.id), 3_333],
      [walletAccount(b.id), walletAccount(a.id), 1],
    ];
    // Written as plain rows and not through postTransfer(), so that the migration alone has to
    // work out the balances.
    await db
      .insertInto('ledger_transfers')
      .values(
        rows.map(([debit, credit, amount], i) => ({
          tx_id: `TXOLD${i}`,
          debit_account: debit,
          credit_account: credit,
          amount,
          kind: 'recharge' as const,
          order_id: null,
          ref: 'old',
          idempotency_key: `old:${i}`,
          memo: '',
          created_at: now,
        })),
      )
      .execute();

    await migrate(db, dialect);
    // Turned into an object by account so that row order does not matter. The comparison is exact,
    // so a row for any other account would fail it too.
    const balances = Object.fromEntries(
      (await db.selectFrom('ledger_balances').selectAll().execute()).map((r) => [r.account, r.balance]),
    );
    // Wallets only: the world's and commission's balances are summed where asked.
    expect(balances).toEqual({
      [walletAccount(a.id)]: 10_000 - 3_333 + 1,
      [walletAccount(b.id)]: 250 + 3_333 - 1,
    });
    expect(await balanceOf(db, worldAccount('topup'))).toBe(-10_250);
    // This account exists but no transfer touches it, so its sum has to come out as zero.
    expect(await balanceOf(db, COMMISSION)).toBe(0);
    await expectBooksBalance(t.ctx);
  });

  it('move with every transfer and stay untouched by a refused one', async () => {
    const t = await fresh();
    const me = await newUser(t.ctx);
    const wallet = walletAccount(me.id);
    const env = { dialect: t.ctx.dialect, now: t.clock.now() };
    // Each posting gets its own transaction, so a refusal that throws rolls back only itself and
    // leaves earlier postings in place.
    const post = (input: TransferInput) =>
      t.ctx.db.transaction().execute((trx) => postTransfer(trx, env, input));
    await post(move(worldAccount('topup'), wallet, 700));
    await post(move(wallet, worldAccount('withdrawal'), 300));
    // 700 in and 300 out leave 400, so 401 is the smallest amount that must be refused.
    await expect(post(move(wallet, worldAccount('withdrawal'), 401))).rejects.toMatchObject({
      code: 'INSUFFICIENT_FUNDS',
    });
    // A wallet never credited has no row and nothing to spend.
    const stranger = walletAccount((await newUser(t.ctx)).id);
    await expect(post(move(stranger, wallet, 1))).rejects.toMatchObject({ code: 'INSUFFICIENT_FUNDS' });
    expect(await balanceOf(t.ctx.db, wallet)).toBe(400);
    expect(await balanceOf(t.ctx.db, stranger)).toBe(0);
    expect(await balanceOf(t.ctx.db, worldAccount('topup'))).toBe(-700);
    // Only the 300 arrived; the refused 401 left no trace on the receiving side either.
    expect(await balanceOf(t.ctx.db, worldAccount('withdrawal'))).toBe(300);
    await expectBooksBalance(t.ctx);
  });

  it('hold when transfers between two wallets run both ways at once, each in its own transaction', async () => {
    const t = await fresh();
    const [a, b] = [walletAccount((await newUser(t.ctx)).id), walletAccount((await newUser(t.ctx)).id)];
    const env = { dialect: t.ctx.dialect, now: t.clock.now() };
    const post = (input: TransferInput) =>
      t.ctx.db.transaction().execute((trx) => postTransfer(trx, env, input));
    await post(move(worldAccount('topup'), a, 10));
    await post(move(worldAccount('topup'), b, 10));
    // No retries here: two postings locking the pair in opposite orders would deadlock and fail.
    const results = await Promise.allSettled([
      ...Array.from({ length: 15 }, () => post(move(a, b, 1))),
      ...Array.from({ length: 15 }, () => post(move(b, a, 1))),
    ]);
    const refused = results.filter((r) => r.status === 'rejected');
    // Each wallet starts with 10 and may be asked for 15 before enough comes back, so some
    // refusals are legitimate. Any other error, such as a deadlock, fails here.
    for (const r of refused) expect(r.reason).toMatchObject({ code: 'INSUFFICIENT_FUNDS' });
    // allSettled() keeps the order of its input: results 0 to 14 are a to b, 15 to 29 are b to a.
    const sent = (from: number) =>
      results.slice(from, from + 15).filter((r) => r.status === 'fulfilled').length;
    const [ab, ba] = [sent(0), sent(15)];
    // The expected balance follows from the postings that succeeded. With 15 sent and 12 received,
    // a holds 10 - 15 + 12 = 7 and b holds 13; the sum stays 20.
    expect(await balanceOf(t.ctx.db, a)).toBe(10 - ab + ba);
    expect(await balanceOf(t.ctx.db, b)).toBe(10 + ab - ba);
    expect(await balanceOf(t.ctx.db, a)).toBeGreaterThanOrEqual(0);
    expect(await balanceOf(t.ctx.db, b)).toBeGreaterThanOrEqual(0);
    expect(await balanceOf(t.ctx.db, ESCROW)).toBe(0);
    await expectBooksBalance(t.ctx);
  });

  // Skipped without a PostgreSQL server: SQLite allows one writer at a time, so there an open
  // payment would hold up the other.
  it.runIf(TEST_DATABASE_URL)(
    'leave payments into escrow side by side: one still open does not hold up another (PostgreSQL)',
    async () => {
      const t = await fresh();
      const [a, b] = [walletAccount((await newUser(t.ctx)).id), walletAccount((await newUser(t.ctx)).id)];
      const env = { dialect: t.ctx.dialect, now: t.clock.now() };
      const post = (input: TransferInput) =>
        t.ctx.db.transaction().execute((trx) => postTransfer(trx, env, input));
      await post(move(worldAccount('topup'), a, 500));
      await post(move(worldAccount('topup'), b, 500));
      // Escrow opened by an earlier payment (the first one ever creates its account row, which a
      // second one waits to see committed).
      await post(move(b, ESCROW, 1));
      // The promise's callback runs at once, so `release` is set before anyone calls it; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let posted!: () => void;
      const firstPosted = new Promise<void>((r) => (posted = r));
      // Posts its payment, signals that, then keeps the transaction open until release() is
      // called.
      const first = t.ctx.db.transaction().execute(async (trx) => {
        await postTransfer(trx, env, move(a, ESCROW, 100));
        posted();
        await held;
      });
      // Makes sure the first transfer is written but not committed when the second begins;
      // otherwise the two might simply run one after the other.
      await firstPosted;
      // The second payment finishes while the first transaction is still open.
      const second = post(move(b, ESCROW, 200));
      // The timer bounds the wait: if the second payment is blocked, the race yields "waited"
      // after three seconds and the test does not hang.
      const outcome = await Promise.race([
        second.then(() => 'done'),
        new Promise((r) => setTimeout(r, 3000, 'waited')),
      ]);
      // Released before the outcome is checked, so both transactions can finish even when the
      // second was blocked.
      release();
      await first;
      await second;
      expect(outcome).toBe('done');
      // 1 from the opening payment, 100 from the first and 200 from the second.
      expect(await balanceOf(t.ctx.db, ESCROW)).toBe(301);
    },
  );
});

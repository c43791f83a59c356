/**
 * Decisions that parallel requests must not take together: rate limits, wallet debits, idempotency
 * keys, background jobs run by two processes. On SQLite the single writer serialises them; on
 * PostgreSQL (READ COMMITTED, TEST_DATABASE_URL) the requests truly overlap on a connection pool,
 * so these tests fail there when a lock is missing.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext } from '../src/boot.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { OrderStatus } from '../src/domain/vocabulary.js';
import { TRANSACTION_ATTEMPTS, lockKeys, withTransaction } from '../src/db/index.js';
import { hashPassword } from '../src/features/auth/passwords.js';
import { completeOrders, expireOrders } from '../src/features/orders/jobs.js';
import { createOrder, payOrder } from '../src/features/orders/service.js';
import { recharge } from '../src/features/wallet/service.js';
import { PAY_PASSWORD, expectBooksBalance, givePayPassword, person, DAY_MS } from './money-helpers.js';
import { TEST_DATABASE_URL, newStall, newUser, testApp, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Close functions of the extra contexts a test opens; the list starts empty for each test.
 */
let others: Array<() => Promise<void>>;
beforeEach(async () => {
  t = await testApp();
  others = [];
});
afterEach(async () => {
  // Extra contexts close first, one at a time, while the app whose database they share is still
  // open.
  for (const close of others) await close();
  await t.close();
});

/** A second context on the same database, as another server process would open it. */
async function secondProcess(): Promise<AppContext> {
  // Takes the app's own settings and the test's clock, so both contexts work on one database and
  // agree on what is overdue.
  const { ctx, close } = await openContext(loadConfig({ ...t.env, SEED_DEMO: 'false' }), t.clock);
  others.push(close);
  return ctx;
}

/**
 * Runs a job on both contexts: at once on PostgreSQL; one after the other on SQLite, whose
 * in-process connections are synchronous (a second writer there would block the first's thread).
 */
async function onBoth(
  job: (ctx: AppContext) => Promise<number>,
  a: AppContext,
  b: AppContext,
): Promise<number[]> {
  // Both calls start before either is awaited, so the jobs overlap. The result keeps the order a,
  // b whichever finishes first.
  if (a.dialect === 'postgres') return Promise.all([job(a), job(b)]);
  return [await job(a), await job(b)];
}

/**
 * Starts n calls without waiting in between and returns their results in index order. One
 * rejection rejects the whole batch, so the callers here look at refusals as reply statuses, not
 * as thrown errors.
 */
const many = <T>(n: number, fn: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

describe('withTransaction', () => {
  // Puts the SQLSTATE in `code`, where PostgreSQL errors carry it, so a failure can be staged on
  // either database without provoking a real one.
  const failing = (code: string) => Object.assign(new Error(`simulated ${code}`), { code });

  it.each([
    { what: 'two deadlocks', code: '40P01', failures: 2, runs: 3 },
    { what: 'a serialization failure', code: '40001', failures: 1, runs: 2 },
    { what: 'a unique violation', code: '23505', failures: 1, runs: 1 },
    { what: 'a plain error', code: 'X', failures: 1, runs: 1 },
  ])(
    'after $what runs the transaction $runs time(s), rolling back each failed run',
    async ({ code, failures, runs }) => {
      const user = await newUser(t.ctx);
      let attempts = 0;
      const run = withTransaction(t.ctx, async (trx) => {
        // Counted in a local variable, which a rollback does not undo, so failed runs stay in the
        // count.
        attempts += 1;
        // A relative increment makes a missed rollback visible. With two deadlocks the body runs
        // three times and adds 1 each time, but only the last run may stay: the end value is +1,
        // not +3.
        await trx
          .updateTable('users')
          .set((eb) => ({ updated_at: eb('updated_at', '+', 1) }))
          .where('id', '=', user.id)
          .execute();
        if (attempts <= failures) throw failing(code);
        return 'done';
      });
      // Class 40 of SQLSTATE is transaction rollback, where running again can succeed. 23505 and X
      // would fail the same way again, so they must reach the caller after one run.
      const retried = code.startsWith('40');
      if (retried) await expect(run).resolves.toBe('done');
      else await expect(run).rejects.toThrow(`simulated ${code}`);
      expect(attempts).toBe(runs);
      const after = await t.ctx.db
        .selectFrom('users')
        .select('updated_at')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Number() on both sides, since a PostgreSQL driver may return a bigint as a string. A
      // failure that is not retried must leave the value untouched.
      expect(Number(after.updated_at)).toBe(Number(user.updated_at) + (retried ? 1 : 0));
    },
  );

  it('gives up after a bounded number of tries', async () => {
    let attempts = 0;
    await expect(
      withTransaction(t.ctx, async () => {
        attempts += 1;
        throw failing('40P01');
      }),
    ).rejects.toThrow('simulated 40P01');
    // The body throws each time, so the count is the limit itself, and the caller still sees the
    // deadlock error.
    expect(attempts).toBe(TRANSACTION_ATTEMPTS);
  });

  it.runIf(TEST_DATABASE_URL)(
    'lets both sides of a real deadlock finish, the aborted one by running again',
    async () => {
      const [a, b] = [await newUser(t.ctx), await newUser(t.ctx)];
      // The two calls lock the same two rows in opposite order, which forms the cycle that
      // PostgreSQL breaks by aborting one side with 40P01.
      const bump = (first: number, second: number, mark: string) =>
        withTransaction(t.ctx, async (trx) => {
          await trx.updateTable('users').set({ nickname: mark }).where('id', '=', first).execute();
          // Both hold their first row before either asks for its second.
          await sql`select pg_sleep(0.3)`.execute(trx);
          await trx.updateTable('users').set({ nickname: mark }).where('id', '=', second).execute();
          return mark;
        });
      // Both marks come back in call order, so neither caller notices that one transaction was
      // aborted and repeated.
      await expect(Promise.all([bump(a.id, b.id, 'x'), bump(b.id, a.id, 'y')])).resolves.toEqual(['x', 'y']);
    },
  );

  it('makes transactions holding the same key take turns', async () => {
    const order: string[] = [];
    const hold = (name: string) =>
      withTransaction(t.ctx, async (trx) => {
        // The lock must come before the first push: a waiter may record its `in` only once the
        // holder's transaction has ended.
        await lockKeys(trx, ['test-key']);
        order.push(`${name}:in`);
        // 50 ms inside the lock gives the other transaction time to slip in, should the lock not
        // hold it back.
        await new Promise((r) => setTimeout(r, 50));
        order.push(`${name}:out`);
      });
    await Promise.all([hold('a'), hold('b')]);
    // Either side may get the lock first, so both orders pass. A mix such as a:in, b:in, a:out,
    // b:out fails.
    expect([
      ['a:in', 'a:out', 'b:in', 'b:out'],
      ['b:in', 'b:out', 'a:in', 'a:out'],
    ]).toContainEqual(order);
  });
});

describe('rate limits under parallel requests', () => {
  it('stores exactly 20 of 30 parallel messages from one sender', async () => {
    const [a, b] = [await person(t), await person(t)];
    // A chat is opened about a stall on sale, with its owner.
    const about = await newStall(t.ctx, { user_id: b.user.id });
    // The chat is opened once beforehand, so the 30 requests race only on sending.
    const c = await a.post('/api/messages/conversations', { target_user_id: b.user.id, stall_id: about.id });
    const replies = await many(30, (i) =>
      a.post('/api/messages/messages', { conversation_id: c.body.conversation_id, content: `第${i}条` }),
    );
    // If counting and inserting were not one step, several requests could read the same count
    // below 20 and pass together.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10);
    const stored = await t.ctx.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', a.user.id)
      .execute();
    // The table is counted as well as the replies, so a message stored behind a 429 would show.
    expect(stored).toHaveLength(20);
  });

  it('sends one code of ten parallel requests for one phone', async () => {
    const replies = await many(10, () =>
      t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: '13700137000' } }),
    );
    // Which request wins is open; the counts are not: one passes, nine are refused, and the table
    // holds one code.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(9);
    const codes = await t.ctx.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', '13700137000')
      .execute();
    expect(codes).toHaveLength(1);
  });

  it('counts every one of five parallel wrong passwords, and the fifth locks the phone', async () => {
    const phone = '13700137001';
    // A real hash at the configured cost, so the right password used at the end would sign in if
    // the phone were not locked.
    await newUser(t.ctx, {
      phone,
      password_hash: await hashPassword('right-pass-1', t.ctx.config.passwordScryptLog2N),
    });
    const login = (password: string) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
    const replies = await many(5, () => login('wrong-pass-1'));
    // Sorted because any of the five may be the one that trips the lock. Were failures lost in a
    // race, the count would stay below five and no reply would be 429.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([400, 400, 400, 400, 429]);
    // The right password is refused as well, so the lock concerns the phone and not the password
    // that was sent.
    expect((await login('right-pass-1')).statusCode).toBe(429);
  });
});

describe('money under parallel requests', () => {
  it('never takes a wallet below zero: 3 of 10 parallel withdrawals of 30 from 100 pass', async () => {
    const me = await person(t);
    await recharge(t.ctx, me.user.id, { amount: 100 });
    // Three withdrawals leave 100 - 3 × 30 = 10, too little for a fourth. Requests that all read
    // 100 before any debit would overdraw the wallet.
    const replies = await many(10, () => me.post('/api/wallet/withdraw', { amount: 30, target: '银行卡' }));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 402).every((r) => r.body.code === 'INSUFFICIENT_FUNDS')).toBe(
      true,
    );
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(10);
    await expectBooksBalance(t.ctx);
  });

  it('moves the money once for ten parallel top-ups with one Idempotency-Key', async () => {
    const me = await person(t);
    const headers = { 'idempotency-key': 'parallel-key-01' };
    // Every pooled connection open already, so the ten really overlap.
    await many(10, () => me.get('/api/wallet/balance'));
    const replies = await many(10, () => me.post('/api/wallet/recharge', { amount: 50 }, headers));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Repeats answer 200 with the first top-up's tx_id, so a client cannot tell a replay from the
    // original. The balance is then 50, not 500.
    expect(new Set(replies.map((r) => r.body.tx_id)).size).toBe(1);
    expect((await me.get('/api/wallet/balance')).body.balance).toBe(50);
  });
});

describe('background jobs run by two processes at once', () => {
  it('cancels each overdue order once', async () => {
    const renter = await newUser(t.ctx);
    // Five stalls with 50 one-day orders each give the 250 pending orders counted below.
    const stalls = await many(5, () => newStall(t.ctx, { price: 10 }));
    for (const s of stalls) {
      for (let d = 0; d < 50; d += 1) {
        // Each order takes its own day, starting tomorrow, so the orders of one stall do not
        // overlap and none is refused as a double booking.
        const date = new Date(t.clock.now() + (d + 1) * DAY_MS).toISOString().slice(0, 10);
        await createOrder(t.ctx, Number(renter.id), {
          stall_id: String(s.id),
          start_date: date,
          end_date: date,
          total_price: '10.00',
        });
      }
    }
    // 31 minutes later the unpaid orders are past their payment deadline.
    t.clock.advance(31 * 60_000);
    const other = await secondProcess();
    const [x, y] = await onBoth(expireOrders, t.ctx, other);
    // How the two jobs split the work is open, but their counts must add up to 250. A higher sum
    // would mean that an order was counted by both.
    expect(x + y).toBe(250);
    const left = await t.ctx.db.selectFrom('orders').select('id').where('status', '=', 'pending').execute();
    expect(left).toHaveLength(0);
  }, 60_000);

  it('completes and pays out each due order once', async () => {
    const renter = await newUser(t.ctx);
    await givePayPassword(t.ctx, renter.id);
    // 30 orders at 10.00 use up exactly 300, so a smaller top-up would make the last payments
    // fail.
    await recharge(t.ctx, Number(renter.id), { amount: 300 });
    const stall = await newStall(t.ctx, { price: 10 });
    const ids: number[] = [];
    for (let d = 0; d < 30; d += 1) {
      const date = new Date(t.clock.now() + (d + 1) * DAY_MS).toISOString().slice(0, 10);
      const o = await createOrder(t.ctx, Number(renter.id), {
        stall_id: String(stall.id),
        start_date: date,
        end_date: date,
        total_price: '10.00',
      });
      await payOrder(t.ctx, Number(renter.id), {
        order_id: o.id,
        gateway: 'wallet',
        pay_password: PAY_PASSWORD,
      });
      ids.push(o.id);
    }
    // The latest order lies 30 days ahead, so 40 days put every booked day in the past and make
    // all 30 orders due.
    t.clock.advance(40 * DAY_MS);
    const other = await secondProcess();
    const [x, y] = await onBoth(completeOrders, t.ctx, other);
    expect(x + y).toBe(30);
    const payouts = await t.ctx.db
      .selectFrom('ledger_transfers')
      .select('order_id')
      .where('kind', '=', 'payout')
      .execute();
    // The ids were collected in creation order, so the payouts are sorted numerically to match. A
    // missing or doubled payout breaks the equality.
    expect(payouts.map((p) => Number(p.order_id)).sort((p, q) => p - q)).toEqual(ids);
    await expectBooksBalance(t.ctx);
  }, 60_000);
});

// Runs only on PostgreSQL, because the expected refusal is its exclusion constraint, not a check
// in the service.
describe.runIf(TEST_DATABASE_URL)('the booking rule as a constraint', () => {
  it('refuses overlapping days of one stall for orders that hold them, whatever the code checks', async () => {
    const renter = await newUser(t.ctx);
    const stall = await newStall(t.ctx, { price: 10 });
    const now = t.clock.now();
    // Rows go straight into the table, past the service's own checks. The date strings are the
    // same in each row while day_from and day_to vary, so the day numbers decide. Both ends count:
    // 100 to 102 is 3 days and 3000 fen.
    const row = (from: number, to: number, status: OrderStatus) => ({
      stall_id: stall.id,
      renter_id: renter.id,
      owner_id: stall.user_id,
      start_date: '2026-02-01',
      end_date: '2026-02-02',
      day_from: from,
      day_to: to,
      days: to - from + 1,
      price_fen: 1000,
      price_unit: 'day',
      total_fen: 1000 * (to - from + 1),
      status,
      pay_deadline: now,
      created_at: now,
      updated_at: now,
    });
    await t.ctx.db
      .insertInto('orders')
      .values(row(100, 102, 'paid'))
      .execute();
    // Day 103 follows directly on 102, so adjoining ranges are accepted.
    await t.ctx.db
      .insertInto('orders')
      .values(row(103, 104, 'pending'))
      .execute();
    // Day 101 lies inside the paid range, yet this insert passes, as does the refunded one after
    // it: orders in these two states hold no days.
    await t.ctx.db
      .insertInto('orders')
      .values(row(101, 101, 'cancelled'))
      .execute();
    await t.ctx.db
      .insertInto('orders')
      .values(row(100, 104, 'refunded'))
      .execute();
    // Days 102 to 103 clash with the paid row on 102 and the pending row on 103. A refused insert
    // leaves nothing behind, so each status meets the same rows.
    for (const status of ['pending', 'paid', 'completed'] as const) {
      // 23P01 is PostgreSQL's exclusion_violation, which tells this refusal apart from a unique or
      // foreign key error.
      await expect(
        t.ctx.db
          .insertInto('orders')
          .values(row(102, 103, status))
          .execute(),
      ).rejects.toMatchObject({
        code: '23P01',
      });
    }
  });
});

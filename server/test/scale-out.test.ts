/**
 * Two real server processes on one PostgreSQL database and one Redis, as behind a load balancer:
 * chat crosses processes, money moves exactly once whichever process a request reaches, and the
 * background jobs both processes run at start do each order once. Runs only when
 * TEST_DATABASE_URL and TEST_REDIS_URL are set (server/scripts/test-postgres.sh sets both).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { runCli } from '../src/cli.js';
import { dayIn } from '../src/clock.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { createOrder, payOrder } from '../src/features/orders/service.js';
import { recharge } from '../src/features/wallet/service.js';
import { ESCROW, balanceOf, walletAccount } from '../src/ledger/index.js';
import { PAY_PASSWORD, expectBooksBalance, givePayPassword } from './money-helpers.js';
import {
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  newStall,
  newUser,
  orderIdsOf,
  testContext,
  type TestContext,
} from './helpers.js';

// Test code reads whatever the endpoints and logs answer.
type Json = Record<string, any>;

const DAY_MS = 24 * 3600_000;
const serverDir = path.join(import.meta.dirname, '..');

/**
 * A running child as the tests see it. `logs` is the same array the stdout reader keeps pushing
 * to, so a test that reads it later sees lines written after startup, and `stop` resolves only
 * once the process has ended.
 */
interface ServerProcess {
  url: string;
  /** Every JSON log line the process wrote so far. */
  logs: Json[];
  stop(): Promise<void>;
}

/** Starts `src/main.ts` on a free port and resolves once it listens. */
function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  // Runs the same Node binary as the tests, with tsx loading the TypeScript entry directly. The
  // relative `src/main.ts` resolves against `cwd`, so the tests can be launched from another
  // directory.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Json[] = [];
  const errors: string[] = [];
  // Stderr lines are kept only to explain a failed start. Reading them also keeps the pipe
  // drained, as a child can block once an unread pipe fills up.
  readline.createInterface({ input: child.stderr! }).on('line', (l) => errors.push(l));
  // Registered right after the spawn, because `exit` fires only once: a `stop` called later awaits
  // this promise and cannot miss the event.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child that ended by itself has an `exitCode`, one ended by a signal has only a
    // `signalCode`; both stay null while it runs. Without this check a finished process would be
    // signalled again.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // Gives the process 10 seconds to shut down on SIGTERM before killing it, so that the teardown
    // cannot wait forever on a hung server. The timer is cleared after the exit so it does not
    // keep the test run alive.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server did not start in time: ${errors.join('\n')}`));
    }, 60_000);
    // Catches a server that dies before it listens. The handler stays registered after a good
    // start, but a promise settles once, so the exit caused by a later `stop` rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${errors.join('\n')}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: Json;
      // Output that is not JSON is skipped, so a stray plain-text line neither breaks the reader
      // nor lands in `logs`.
      try {
        entry = JSON.parse(line) as Json;
      } catch {
        return;
      }
      logs.push(entry);
      const m = /^Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(String(entry.msg ?? ''));
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], logs, stop });
      }
    });
  });
}

/**
 * Polls `check` at once and then every 25 ms. The deadline is looked at only after a failed check,
 * so a condition that turns true late still passes, and an error thrown by `check` ends the wait
 * immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The tests share one database and one pair of servers and depend on their order: the last one
// checks the ledger left behind by all the others.
describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two server processes on PostgreSQL and Redis', () => {
  let t: TestContext;
  let servers: ServerProcess[] = [];
  const sockets: Socket[] = [];
  const tz = 'Asia/Shanghai';
  /** The calendar day `n` days from now in the market's zone (the servers run on the real clock). */
  const day = (n: number) => dayIn(tz, Date.now() + n * DAY_MS);
  const OVERDUE = 300;
  const DUE_FOR_COMPLETION = 40;
  const completionOrderIds: number[] = [];

  // The user is written through the test's own context, not over HTTP. The token works on both
  // processes because they share the database and `t.env`; the pay password is needed for wallet
  // payments.
  async function member() {
    const user = await newUser(t.ctx);
    await givePayPassword(t.ctx, user.id);
    return { id: Number(user.id), token: await issueToken(t.ctx, t.ctx.db, Number(user.id)) };
  }

  async function call(server: ServerProcess, method: string, url: string, token: string, body?: unknown) {
    // The JSON content type is sent only along with a body. An empty object counts as a body and
    // goes out as `{}`. The answer is always parsed as JSON, so an endpoint replying with anything
    // else makes the call throw.
    const res = await fetch(`${server.url}${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  function online(server: ServerProcess, token: string): Promise<Socket> {
    // `forceNew` gives every call its own connection instead of sharing one per URL, and without
    // reconnection a refused connection rejects once rather than retrying.
    const s = connect(server.url, { auth: { token }, reconnection: false, forceNew: true, timeout: 5000 });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  }

  /** Sums what the processes logged for one background job; answers null until both ran it. */
  function jobCounts(job: string): number[] | null {
    // Keeps one list of finished runs per process, in the order of `servers`. Counts are then
    // added per process: runs of 200 and 0 on the first and 100 on the second give [200, 100].
    const per = servers.map((s) => s.logs.filter((l) => l.job === job && l.msg === 'background job done'));
    if (per.some((runs) => runs.length === 0)) return null;
    return per.map((runs) => runs.reduce((sum, l) => sum + Number(l.count), 0));
  }

  beforeAll(async () => {
    t = await testContext();
    // Work the jobs will find at start: unpaid orders past their payment time, and paid orders
    // whose last day lies beyond AUTO_COMPLETE_DAYS, all made 60 days ago.
    t.clock.set(Date.now() - 60 * DAY_MS);
    const owner = await newUser(t.ctx);
    const renter = await newUser(t.ctx);
    await givePayPassword(t.ctx, renter.id);
    const quiet = await newStall(t.ctx, { user_id: owner.id, price: 10 });
    const now = t.clock.now();
    await t.ctx.db
      .insertInto('orders')
      .values(
        Array.from({ length: OVERDUE }, (_, i) => {
          // Day number since the epoch, starting tomorrow on the shifted clock. Each order gets
          // its own day, so the 300 rows never overlap on the one stall. Multiplying back by
          // DAY_MS gives midnight UTC, so the ISO date names the same day as `day_from`.
          const d = Math.floor(now / DAY_MS) + 1 + i;
          const date = new Date(d * DAY_MS).toISOString().slice(0, 10);
          return {
            stall_id: quiet.id,
            renter_id: renter.id,
            owner_id: owner.id,
            start_date: date,
            end_date: date,
            day_from: d,
            day_to: d,
            days: 1,
            price_fen: 1000,
            price_unit: 'day',
            total_fen: 1000,
            status: 'pending',
            pay_deadline: now + 30 * 60_000,
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .execute();
    const busy = await newStall(t.ctx, { user_id: owner.id, price: 10 });
    // The amount is in yuan: 10 * 40 = 400 covers exactly the forty orders of 10.00 paid below.
    await recharge(t.ctx, Number(renter.id), { amount: 10 * DUE_FOR_COMPLETION });
    // These orders go through the real services, so their payments are in the ledger. The dates
    // lie 1 to 40 days after the shifted now, thus still ahead when booked, and the latest ends
    // about 20 days before the real present.
    for (let i = 0; i < DUE_FOR_COMPLETION; i += 1) {
      const date = dayIn(tz, now + (1 + i) * DAY_MS);
      const order = await createOrder(t.ctx, Number(renter.id), {
        stall_id: String(busy.id),
        start_date: date,
        end_date: date,
        total_price: '10.00',
      });
      await payOrder(t.ctx, Number(renter.id), {
        order_id: order.id,
        gateway: 'wallet',
        pay_password: PAY_PASSWORD,
      });
      completionOrderIds.push(order.id);
    }
    // Back to the present before the servers start, so the test's own context and the two
    // processes agree on the time.
    t.clock.set(Date.now());

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...t.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'debug',
      // The jobs run once at start (both processes at the same moment), then not again here.
      JOBS_INTERVAL_SECONDS: '3600',
      APP_DIST_DIR: path.join(t.dataDir, 'no-app-build'),
      PAYMENT_SANDBOX_KEY: 'scale-out-test-sandbox-key',
    };
    // Started together so that their first job runs compete for the same orders. All rows above
    // must exist by now, as the next run is an hour away.
    servers = await Promise.all([startServer(env), startServer(env)]);
  }, 120_000);

  // The servers stop before the context closes, since they still use its database. `t` is
  // undefined if `beforeAll` failed early, hence the optional call.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all(servers.map((s) => s.stop()));
    await t?.close();
  }, 60_000);

  it('answers the health check on both, with the database and Redis reachable', async () => {
    for (const s of servers) {
      const res = await fetch(`${s.url}/api/health`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' });
    }
  });

  it('delivers a chat message sent through one process to the other person connected to the other', async () => {
    const [a, b] = [await member(), await member()];
    // A chat is opened about a stall on sale, with its owner.
    const about = await newStall(t.ctx, { user_id: b.id });
    const started = await call(servers[0], 'POST', '/api/messages/conversations', a.token, {
      target_user_id: b.id,
      stall_id: about.id,
    });
    expect(started.status).toBe(200);
    const conversationId = started.body.conversation_id as number;
    const sa = await online(servers[0], a.token);
    const sb = await online(servers[1], b.token);
    const gotByA: Json[] = [];
    const gotByB: Json[] = [];
    // Both listeners are attached before anything is sent, so no event can slip past. The sender
    // is expected to receive the message too.
    sa.on('newMessage', (m) => gotByA.push(m));
    sb.on('newMessage', (m) => gotByB.push(m));

    const ack = await sa.emitWithAck('sendMessage', {
      conversation_id: conversationId,
      content: '你好，摊位还在吗',
    });
    expect(ack.success).toBe(true);
    await until(() => gotByB.length === 1 && gotByA.length === 1, 'the message on both sides');
    expect(gotByB[0]).toMatchObject({
      conversation_id: conversationId,
      sender_id: a.id,
      content: '你好，摊位还在吗',
    });

    // The HTTP fallback on the second process reaches the socket held by the first.
    const reply = await call(servers[1], 'POST', '/api/messages/messages', b.token, {
      conversation_id: conversationId,
      content: '在的',
    });
    expect(reply.status).toBe(200);
    await until(() => gotByA.some((m) => m.content === '在的'), 'the reply on the first process');
  });

  it('gives exactly one order for 200 concurrent overlapping bookings spread over both', async () => {
    const owner = await newUser(t.ctx);
    const stall = await newStall(t.ctx, { user_id: owner.id, price: 10 });
    const renters = await Promise.all(Array.from({ length: 200 }, () => member()));
    // The index picks the process, the range and the price. For i = 2 the range is day 10 to 13,
    // four days, and 10 * (2 - 0 + 2) = 40.00; for i = 3 it is day 11 alone, at 10.00. Correct
    // prices leave the overlap as the reason for a refusal.
    const replies = await Promise.all(
      renters.map((r, i) =>
        call(servers[i % 2], 'POST', '/api/orders', r.token, {
          stall_id: String(stall.id),
          // Every range shares day 11 with every other.
          start_date: day(10 + (i % 2)),
          end_date: day(11 + (i % 3)),
          total_price: `${10 * (2 - (i % 2) + (i % 3))}.00`,
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.code === 'CONFLICT')).toBe(true);
    // With the single 200 this accounts for all 200 replies, so an unexpected status such as 500
    // fails the test. The `every` above would also pass on an empty list.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(199);
    const orders = await orderIdsOf(t.ctx, stall.id);
    expect(orders).toHaveLength(1);
  }, 60_000);

  it('charges once for 20 concurrent payments of one order spread over both, and confirms once', async () => {
    const owner = await newUser(t.ctx);
    const stall = await newStall(t.ctx, { user_id: owner.id, price: 10 });
    const renter = await member();
    await recharge(t.ctx, renter.id, { amount: 500 });
    // From today, so the rental has begun when it is confirmed.
    const booked = await call(servers[0], 'POST', '/api/orders', renter.token, {
      stall_id: String(stall.id),
      start_date: day(0),
      end_date: day(1),
      total_price: '20.00',
    });
    expect(booked.status).toBe(200);
    const orderId = booked.body.order.id as number;

    const pays = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(servers[i % 2], 'POST', '/api/orders/pay', renter.token, {
          order_id: orderId,
          gateway: 'wallet',
          pay_password: PAY_PASSWORD,
        }),
      ),
    );
    expect(pays.filter((r) => r.status === 200)).toHaveLength(1);
    expect(pays.filter((r) => r.status === 409)).toHaveLength(19);
    // Balances are in fen: 500.00 minus one charge of 20.00 leaves 48000. A second charge would
    // leave 46000.
    expect(await balanceOf(t.ctx.db, walletAccount(renter.id))).toBe(480_00);

    const confirms = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(servers[i % 2], 'POST', '/api/orders/confirm', renter.token, { order_id: orderId }),
      ),
    );
    expect(confirms.filter((r) => r.status === 200)).toHaveLength(1);
    expect(confirms.filter((r) => r.status === 409)).toHaveLength(9);
    // The owner's wallet started empty, so 2000 fen is exactly one payout of the whole price.
    expect(await balanceOf(t.ctx.db, walletAccount(Number(owner.id)))).toBe(20_00);
    await expectBooksBalance(t.ctx);
  }, 60_000);

  it('refunds once when the owner approves from both processes at once', async () => {
    const owner = await member();
    const stall = await newStall(t.ctx, { user_id: owner.id, price: 10 });
    const renter = await member();
    await recharge(t.ctx, renter.id, { amount: 100 });
    const booked = await call(servers[1], 'POST', '/api/orders', renter.token, {
      stall_id: String(stall.id),
      start_date: day(30),
      end_date: day(30),
      total_price: '10.00',
    });
    const orderId = booked.body.order.id as number;
    expect(
      (
        await call(servers[0], 'POST', '/api/orders/pay', renter.token, {
          order_id: orderId,
          gateway: 'wallet',
          pay_password: PAY_PASSWORD,
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(servers[1], 'POST', `/api/orders/${orderId}/refund`, renter.token, { reason: '临时有事' }))
        .status,
    ).toBe(200);
    const approvals = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(servers[i % 2], 'POST', `/api/orders/${orderId}/refund/approve-by-seller`, owner.token, {}),
      ),
    );
    expect(approvals.filter((r) => r.status === 200)).toHaveLength(1);
    expect(approvals.filter((r) => r.status === 409)).toHaveLength(9);
    // 100.00 less the 10.00 paid plus one refund of 10.00. A second refund would show as 110.00.
    expect(await balanceOf(t.ctx.db, walletAccount(renter.id))).toBe(100_00);
    await expectBooksBalance(t.ctx);
  }, 60_000);

  it('expires and completes each order once when both processes run the jobs at the same moment', async () => {
    await until(() => jobCounts('complete-orders') !== null, 'both processes to run the jobs', 30_000);
    const expired = jobCounts('expire-orders')!;
    console.log('JOBS', expired, jobCounts('complete-orders'));
    const completed = jobCounts('complete-orders')!;
    // How the work is split does not matter, only the sum: 300 and 0 is as good as 140 and 160. An
    // order counted by both processes would push it over 300.
    expect(expired[0] + expired[1]).toBe(OVERDUE);
    expect(completed[0] + completed[1]).toBe(DUE_FOR_COMPLETION);

    // Counts the whole table, so an order cancelled by an earlier test would break this figure.
    const cancelled = await t.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'cancelled')
      .executeTakeFirstOrThrow();
    expect(Number(cancelled.n)).toBe(OVERDUE);
    // One row per order that has a payout: 40 rows mean none was missed, and a count of 1 in each
    // means none was paid twice. `Number` is needed because PostgreSQL counts can arrive as
    // strings.
    const payouts = await t.ctx.db
      .selectFrom('ledger_transfers')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'payout')
      .where('order_id', 'in', completionOrderIds)
      .groupBy('order_id')
      .execute();
    expect(payouts).toHaveLength(DUE_FOR_COMPLETION);
    expect(payouts.every((p) => Number(p.n) === 1)).toBe(true);
    const done = await t.ctx.db
      .selectFrom('orders')
      .select('completed_by')
      .where('id', 'in', completionOrderIds)
      .execute();
    expect(done.every((o) => o.completed_by === 'auto')).toBe(true);
  }, 60_000);

  it('passes ledger-check on PostgreSQL after all of it', async () => {
    // Captures what the command prints so that it can serve as the failure message. The real
    // `write` is restored before the assertions run.
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    const code = await runCli(['ledger-check'], { ...t.env, LOG_LEVEL: 'silent' });
    const text = out.mock.calls.map((c) => String(c[0])).join('');
    out.mockRestore();
    expect(code, text).toBe(0);
    // Each paid order above ended in a payout or a refund, so nothing may remain held.
    expect(await balanceOf(t.ctx.db, ESCROW)).toBe(0);
  });
});

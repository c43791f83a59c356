/*
 * Drives the order routes over HTTP as separate signed-in users, and reads the tables directly
 * where a reply would not show what was stored. An order goes from booking to payment from the
 * wallet, then to confirmation, refund or completion by time; each step needs the one before it,
 * and a wallet needs money before it can pay. All tests share one app and its clock, so they make
 * their own stalls and users to keep orders from colliding. Later tests book 2026-01-05 after
 * earlier ones moved the clock past it, so they depend on the clock being back on that day.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeOrders, expireOrders } from '../src/features/orders/jobs.js';
import { startJobs } from '../src/jobs/index.js';
import { newStall, orderIdsOf, type TestApp } from './helpers.js';
import {
  DAY_MS,
  MINUTE_MS,
  START_CLOCK as startClock,
  book,
  moneyAppPerFile,
  ownerWithStall,
  person,
  topUp,
  type Person,
} from './money-helpers.js';

/**
 * The promise rejects when the child exits with an error or runs out of time, so a broken child
 * fails the test instead of counting as a refused booking.
 */
const run = promisify(execFile);

let t: TestApp;
// The payouts below rest on this rate: 10 yuan leaves the owner 9.75, 50 leaves 48.75 and 240
// leaves 234. Another rate means working all of them out again.
moneyAppPerFile((opened) => (t = opened), { COMMISSION_PERCENT: '2.5' });

describe('booking', () => {
  // Both end days count, so the 5th to the 7th is 3 days, and 3 × 80 = 240. The stall id and the
  // total go in as strings and come back as numbers.
  it('creates an unpaid order at the server total and answers it as the app reads it', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    const r = await renter.post('/api/orders', {
      stall_id: String(stall.id),
      start_date: '2026-01-05',
      end_date: '2026-01-07',
      total_price: '240.00',
    });
    expect(r.status).toBe(200);
    // Only the listed fields are compared, so the reply may hold more. The payment deadline is
    // exact because it is counted from the test clock, not from real time.
    expect(r.body).toMatchObject({
      success: true,
      order: {
        stall_id: stall.id,
        renter_id: renter.user.id,
        owner_id: owner.user.id,
        status: 'pending',
        start_date: '2026-01-05',
        end_date: '2026-01-07',
        days: 3,
        total_price: 240,
        userRole: 'renter',
        hasPendingRefundRequest: false,
        stall: { id: stall.id, title: stall.title },
        pay_deadline: new Date(startClock + 30 * MINUTE_MS).toISOString(),
      },
    });
    expect(typeof r.body.order.id).toBe('number');
  });

  // A monthly price is charged by the day at a thirtieth: 300 / 30 × 45 days = 450, where 22 days
  // fall in January and 23 in February. 0.45 / 30 is 1.5 fen, which goes up to 2. The largest
  // total is 100,000,000 × 10 days, exactly the limit, so the limit itself is still allowed.
  it.each([
    [
      'a monthly price over 45 days',
      { price: 300, price_unit: 'month' },
      '2026-01-10',
      '2026-02-23',
      '450.00',
    ],
    ['a single day', { price: 80 }, '2026-01-06', '2026-01-06', '80.00'],
    [
      'a monthly price with a half fen',
      { price: 0.45, price_unit: 'month' },
      '2026-01-10',
      '2026-01-10',
      '0.02',
    ],
    ['the total as a JSON number', { price: 12.5 }, '2026-01-10', '2026-01-11', 25],
    // Seeded above the publishing limit, to reach the largest total an order may have.
    ['the largest total', { price: 100_000_000 }, '2026-01-10', '2026-01-19', '1000000000.00'],
  ])('accepts %s', async (_label, stallInput, start, end, total) => {
    const { stall } = await ownerWithStall(t, stallInput);
    const renter = await person(t);
    const r = await renter.post('/api/orders', {
      stall_id: stall.id,
      start_date: start,
      end_date: end,
      total_price: total,
    });
    // The body is passed as the assertion's message, so a refused row shows its reason and not
    // just the wrong status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.order.total_price).toBe(Number(total));
  });

  // One fen a month is a thirtieth of a fen for one day and rounds to 0. The other row is
  // 99,999,999.99 × 11 days = 1,099,999,999.89. Both rows send the total the server itself arrives
  // at, so the 400 comes from the amount's range and not from a mismatch, which would answer 409.
  it.each([
    [
      'nothing (a monthly price of one fen, for one day)',
      { price: 0.01, price_unit: 'month' },
      '2026-01-10',
      '0.00',
    ],
    // Seeded above the publishing limit.
    ['more than the largest order', { price: 99_999_999.99 }, '2026-01-20', '1099999999.89'],
  ])('refuses a total of %s and stores nothing', async (_label, stallInput, end, total) => {
    const { stall } = await ownerWithStall(t, stallInput);
    const renter = await person(t);
    const r = await renter.post('/api/orders', {
      stall_id: stall.id,
      start_date: '2026-01-10',
      end_date: end,
      total_price: total,
    });
    expect(r).toMatchObject({ status: 400, body: { message: '订单金额无效' } });
    // The reply alone would not show an order that was written before the refusal, so the table is
    // read too.
    expect(await orderIdsOf(t.ctx, stall.id)).toHaveLength(0);
  });

  // Two days at 80 make 160, while the client claims 1.00. The client's figure is compared and
  // never charged; the message carries the right total, and data.message repeats it word for word.
  it('refuses a total that differs from the server total, naming the right one', async () => {
    const { stall } = await ownerWithStall(t, { price: 80 });
    const renter = await person(t);
    const r = await renter.post('/api/orders', {
      stall_id: String(stall.id),
      start_date: '2026-01-10',
      end_date: '2026-01-11',
      total_price: '1.00',
    });
    expect(r.status).toBe(409);
    expect(r.body.code).toBe('CONFLICT');
    expect(r.body.message).toContain('￥160.00');
    expect(r.body.data.message).toBe(r.body.message);
    const count = await orderIdsOf(t.ctx, stall.id);
    expect(count).toHaveLength(0);
  });

  // Each row breaks one rule of a request that is otherwise valid. 2026-01-10 to 2027-01-11 is 367
  // days with both ends counted, one more than allowed. That row still sends the total of a single
  // day and gets the message about length, so the length is checked before the total is compared.
  it.each([
    ['a stall id that is not a number', { stall_id: 'abc' }, 400, '摊位编号无效'],
    ['a stall that does not exist', { stall_id: '999999' }, 404, '摊位不存在'],
    [
      'a start day in the past',
      { start_date: '2026-01-04', end_date: '2026-01-06' },
      400,
      '开始日期不能早于今天',
    ],
    [
      'an end day before the start day',
      { start_date: '2026-01-08', end_date: '2026-01-07' },
      400,
      '结束日期不能早于开始日期',
    ],
    [
      'a day that does not exist',
      { start_date: '2026-02-30', end_date: '2026-03-01' },
      400,
      '请选择有效的开始日期',
    ],
    ['an end day that does not exist', { end_date: '2026-02-30' }, 400, '请选择有效的结束日期'],
    [
      'a day in another format',
      { start_date: '2026/01/08', end_date: '2026-01-09' },
      400,
      '请选择有效的开始日期',
    ],
    ['more than 366 days', { start_date: '2026-01-10', end_date: '2027-01-11' }, 400, '租期不能超过366天'],
    ['a total that is not an amount', { total_price: '12.345' }, 400, '订单金额无效'],
  ])('refuses %s', async (_label, over, status, message) => {
    const { stall } = await ownerWithStall(t);
    const renter = await person(t);
    // The row is spread last so that its fields replace the valid ones; whatever it leaves out
    // stays valid and cannot cause the refusal.
    const body = {
      stall_id: String(stall.id),
      start_date: '2026-01-10',
      end_date: '2026-01-10',
      total_price: '80.00',
      ...over,
    };
    const r = await renter.post('/api/orders', body);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  // An offline or unreviewed stall answers 409: it exists but cannot be booked now. A deleted one
  // answers 404 with the same message as an id that was never used.
  it.each([
    ['offline', { is_active: 0 }, 409, '该摊位暂不可预订'],
    ['waiting for review', { status: 'pending' }, 409, '该摊位暂不可预订'],
    ['deleted', { deleted_at: startClock }, 404, '摊位不存在'],
  ])('refuses a stall that is %s', async (_label, over, status, message) => {
    const { stall } = await ownerWithStall(t, over);
    const renter = await person(t);
    const r = await renter.post('/api/orders', {
      stall_id: String(stall.id),
      start_date: '2026-01-10',
      end_date: '2026-01-10',
      total_price: '80.00',
    });
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  it('refuses booking one’s own stall and booking without signing in', async () => {
    const { owner, stall } = await ownerWithStall(t);
    const body = {
      stall_id: String(stall.id),
      start_date: '2026-01-10',
      end_date: '2026-01-10',
      total_price: '80.00',
    };
    expect(await owner.post('/api/orders', body)).toMatchObject({
      status: 403,
      body: { code: 'FORBIDDEN', message: '不能预订自己的摊位' },
    });
    // This request goes straight to the app instead of through a person, so it carries no session.
    // The body is the one the owner sent, which leaves the missing sign-in as the only cause of
    // the 401.
    const anon = await t.app.inject({ method: 'POST', url: '/api/orders', payload: body });
    expect(anon.statusCode).toBe(401);
  });

  it('takes "today" in the market time zone', async () => {
    // 2026-01-05 23:30 UTC is already the 6th in Shanghai.
    t.clock.set(Date.UTC(2026, 0, 5, 23, 30));
    const { stall } = await ownerWithStall(t);
    const renter = await person(t);
    const body = (day: string) => ({
      stall_id: String(stall.id),
      start_date: day,
      end_date: day,
      total_price: '80.00',
    });
    // In UTC the 5th is still today, so this booking would pass if the server took the day from
    // UTC.
    expect((await renter.post('/api/orders', body('2026-01-05'))).status).toBe(400);
    expect((await renter.post('/api/orders', body('2026-01-06'))).status).toBe(200);
  });
});

describe('held days', () => {
  // Ranges are closed at both ends. The 8th to the 10th shares only the 10th with the held order
  // and is refused, while ranges that end on the 9th or start on the 13th touch it without sharing
  // a day.
  it.each([
    ['the same range', '2026-01-10', '2026-01-12', 409],
    ['a range that ends inside', '2026-01-08', '2026-01-10', 409],
    ['a range that encloses it', '2026-01-09', '2026-01-13', 409],
    ['the day after', '2026-01-13', '2026-01-14', 200],
    ['the day before', '2026-01-08', '2026-01-09', 200],
  ])(
    'against an order of the 10th to the 12th, %s (%s to %s) answers %i',
    async (_label, start, end, status) => {
      const { stall } = await ownerWithStall(t, { price: 1 });
      const first = await person(t);
      await book(first, stall.id, '2026-01-10', '2026-01-12', '3.00');
      const second = await person(t);
      // Plain dates parse as midnight UTC, so the difference is a whole number of days, plus one
      // for the closed end: the 8th to the 10th gives 2 + 1 = 3. The total has to be right here,
      // because a wrong one also answers 409 and the overlap rows would then pass for the wrong
      // reason.
      const days = (Date.parse(end) - Date.parse(start)) / DAY_MS + 1;
      const r = await second.post('/api/orders', {
        stall_id: String(stall.id),
        start_date: start,
        end_date: end,
        total_price: `${days}.00`,
      });
      expect(r.status).toBe(status);
    },
  );

  // The starts cycle through the 10th, 11th and 12th and every range ends on the 15th, so any two
  // share at least the 12th to the 15th. The totals follow the length: 6, 5 or 4 days at 10 make
  // 60, 50 or 40.
  it('gives exactly one order out of 20 overlapping bookings sent at once', async () => {
    const { stall } = await ownerWithStall(t, { price: 10 });
    // The users are made before the race, so the bookings are the only requests that compete.
    const renters = await Promise.all(Array.from({ length: 20 }, () => person(t)));
    const replies = await Promise.all(
      renters.map((p, i) =>
        p.post('/api/orders', {
          stall_id: String(stall.id),
          start_date: `2026-01-${String(10 + (i % 3)).padStart(2, '0')}`,
          end_date: '2026-01-15',
          total_price: `${(6 - (i % 3)) * 10}.00`,
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Counting the 409s as well means that a loser may not end in a server error.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
    const orders = await orderIdsOf(t.ctx, stall.id);
    expect(orders).toHaveLength(1);
  });

  // Requests inside one process could be kept apart by something held in its memory. Separate
  // processes share only the stored data, so this shows that the rule holds there too.
  it('gives exactly one order when separate processes book the same days at the same instant', async () => {
    const { stall } = await ownerWithStall(t, { price: 10 });
    const renters = await Promise.all(Array.from({ length: 4 }, () => person(t)));
    const script = path.join(import.meta.dirname, 'support', 'book-from-process.ts');
    // Real time, unlike startClock, because the children have no other clock in common. The 2.5
    // seconds leave them time to load before the moment they all book.
    const startAt = Date.now() + 2500;
    // Loading tsx through --import lets Node run the TypeScript script directly. The app's own
    // settings are spread over the inherited environment so that they win and the children work on
    // the same data. A child is stopped after 30 seconds, well within the 60 seconds of the test.
    const outputs = await Promise.all(
      renters.map((p) =>
        run(
          process.execPath,
          [
            '--import',
            'tsx',
            script,
            t.dataDir,
            String(p.user.id),
            String(stall.id),
            '2026-01-20',
            '2026-01-21',
            '20.00',
            String(startClock),
            String(startAt),
          ],
          { cwd: path.join(import.meta.dirname, '..'), timeout: 30000, env: { ...process.env, ...t.env } },
        ),
      ),
    );
    // The result is the last line a child prints; anything printed before it is ignored. Without
    // trim, a closing line break would make pop return an empty string.
    const results = outputs.map(
      (o) => JSON.parse(o.stdout.trim().split('\n').pop() ?? '{}') as { ok: boolean; code?: string },
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // The code is checked as well as the failure, so a child that lost through some other error,
    // such as a busy database, does not pass as a refused booking.
    expect(results.filter((r) => !r.ok).map((r) => r.code)).toEqual(['CONFLICT', 'CONFLICT', 'CONFLICT']);
    const orders = await orderIdsOf(t.ctx, stall.id);
    expect(orders).toHaveLength(1);
  }, 60000);

  it('releases the days of an unpaid order when its payment time is over', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 10 });
    const first = await person(t);
    const order = await book(first, stall.id, '2026-01-10', '2026-01-11', '20.00');
    // Asks the server anew on every call, so the same question can be put before and after the
    // clock moves.
    const days = async () =>
      (await owner.get(`/api/orders/stalls/${stall.id}/booked-dates`)).body.booked_dates;
    expect(await days()).toEqual(['2026-01-10', '2026-01-11']);

    t.clock.advance(29 * MINUTE_MS);
    expect(await days()).toEqual(['2026-01-10', '2026-01-11']);
    // This brings the clock to exactly 30 minutes after booking. The days are free at the deadline
    // itself, not only after it.
    t.clock.advance(1 * MINUTE_MS);
    expect(await days()).toEqual([]);
    // No job is called in this test: the passed deadline is enough for the order to read as
    // cancelled.
    expect((await first.get(`/api/orders/${order.id}`)).body.status).toBe('cancelled');
    // With money in the wallet, the refusal below can only come from the order's state and not
    // from a short balance.
    await topUp(first, 100);
    const pay = await first.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    expect(pay.status).toBe(409);

    // The new range shares the 11th with the expired order, so it could not be booked if that
    // order still held its days.
    const second = await person(t);
    await book(second, stall.id, '2026-01-11', '2026-01-12', '20.00');
    // The booking itself cancelled the overdue order before checking the days.
    const row = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('cancelled');
  });

  it('expires overdue unpaid orders once, however often the job runs', async () => {
    const { stall } = await ownerWithStall(t, { price: 10 });
    const renter = await person(t);
    await book(renter, stall.id, '2026-02-01', '2026-02-01', '10.00');
    await book(renter, stall.id, '2026-02-02', '2026-02-02', '10.00');
    t.clock.advance(31 * MINUTE_MS);
    const overdue = await t.ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'pending')
      .where('pay_deadline', '<=', t.clock.now())
      .execute();
    // At least two, not exactly two, because orders left unpaid by other tests in the same
    // database may be overdue as well.
    expect(overdue.length).toBeGreaterThanOrEqual(2);
    // The runs overlap on purpose. Each returns how many orders it expired, so the sum equals the
    // number of overdue orders only if none was counted by two runs.
    const counts = await Promise.all([expireOrders(t.ctx), expireOrders(t.ctx), expireOrders(t.ctx)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(overdue.length);
    expect(await expireOrders(t.ctx)).toBe(0);
  });
});

describe('background jobs in the server process', () => {
  // startJobs returns the function that stops the jobs, and the second pair of parentheses calls
  // it at once. With an interval of 3600 seconds no later round can fall inside the test, so the
  // cancelled order shows that a round runs at start and that stopping waits for it.
  it('run at start and stop cleanly; an interval of 0 runs none', async () => {
    const { stall } = await ownerWithStall(t, { price: 10 });
    const renter = await person(t);
    const order = await book(renter, stall.id, '2026-04-01', '2026-04-01', '10.00');
    t.clock.advance(31 * MINUTE_MS);
    const log = t.app.log;
    await startJobs(t.ctx, log, 0)();
    // The table is read directly because the order route already answers "cancelled" once the
    // deadline has passed, whether or not a job ran.
    let row = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
    await startJobs(t.ctx, log, 3600)();
    row = await t.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('cancelled');
  });
});

describe('booked days', () => {
  let owner: Person;
  let renter: Person;
  let stranger: Person;
  let stallId: number;
  // One order serves the tests of this block. It is paid, so it keeps its days when a test moves
  // the clock on; an unpaid one would lose them after 30 minutes. The 20 yuan put in are exactly
  // two days at 10.
  beforeAll(async () => {
    const made = await ownerWithStall(t, { price: 10 });
    owner = made.owner;
    stallId = made.stall.id;
    renter = await person(t, { nickname: '张小明', phone: '13812345678' });
    stranger = await person(t);
    await topUp(renter, 20);
    const order = await book(renter, stallId, '2026-01-05', '2026-01-06', '20.00');
    expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(
      200,
    );
  });

  it('shows the renter’s name and number in full to the stall’s owner and to the renter', async () => {
    for (const viewer of [owner, renter]) {
      const r = await viewer.get(`/api/orders/stalls/${stallId}/booked-dates`);
      expect(r.status).toBe(200);
      expect(r.body.booked_dates).toEqual(['2026-01-05', '2026-01-06']);
      // The detail is keyed by day and holds a list for each. An entry gives the whole range of
      // the order, so the one under the 6th still starts on the 5th.
      expect(r.body.booked_dates_detail['2026-01-06']).toEqual([
        {
          renter_name: '张小明',
          renter_phone: '13812345678',
          start_date: '2026-01-05',
          end_date: '2026-01-06',
        },
      ]);
    }
  });

  it('masks them for everyone else, signed in or not', async () => {
    const anon = await t.app.inject({ method: 'GET', url: `/api/orders/stalls/${stallId}/booked-dates` });
    const signedIn = await stranger.get(`/api/orders/stalls/${stallId}/booked-dates`);
    // The first character of the name stays and every other one becomes an asterisk; the number
    // keeps its first three and last four digits. A signed-in stranger gets no more than a visitor
    // without a session.
    for (const body of [anon.json(), signedIn.body]) {
      expect(body.booked_dates_detail['2026-01-05']).toEqual([
        {
          renter_name: '张**',
          renter_phone: '138****5678',
          start_date: '2026-01-05',
          end_date: '2026-01-06',
        },
      ]);
      // Searches the whole reply, so the full number may not slip out through a field that the
      // comparison above does not look at.
      expect(JSON.stringify(body)).not.toContain('13812345678');
      expect(JSON.stringify(body)).not.toContain('小明');
    }
  });

  // Masking works on whatever name was chosen, by its length: 王小红 has three characters and leaves
  // two asterisks, while 用户4321 has six and leaves five.
  it.each([
    ['their verified real name', { nickname: '', is_verified: 1, real_name: '王小红' }, '王小红', '王**'],
    ['用户 and the number’s last four digits', { nickname: '', phone: '13700004321' }, '用户4321', '用*****'],
  ])('names a renter without a nickname by %s', async (_label, who, full, masked) => {
    const made = await ownerWithStall(t, { price: 10 });
    const nameless = await person(t, who);
    // This order is never paid: one still within its payment time holds its days and shows up in
    // the detail too.
    await book(nameless, made.stall.id, '2026-01-08', '2026-01-08', '10.00');
    const url = `/api/orders/stalls/${made.stall.id}/booked-dates`;
    const shown = async (viewer: Person) =>
      (await viewer.get(url)).body.booked_dates_detail['2026-01-08'][0].renter_name;
    expect(await shown(made.owner)).toBe(full);
    expect(await shown(stranger)).toBe(masked);
  });

  // The rows hold functions because the table is built while the tests are collected. Making a
  // stall needs the app, so it has to wait until the test runs.
  it.each([
    ['does not exist', async () => 999999],
    ['was deleted', async () => (await newStall(t.ctx, { deleted_at: startClock })).id],
  ])('refuses the days of a stall that %s', async (_label, stallOf) => {
    const r = await stranger.get(`/api/orders/stalls/${await stallOf()}/booked-dates`);
    expect(r).toMatchObject({ status: 404, body: { message: '摊位不存在' } });
  });

  // The order covers the 5th and the 6th. A day later it is cut to the part from today on, not
  // dropped as a whole.
  it('leaves out days before today', async () => {
    t.clock.advance(DAY_MS);
    const r = await owner.get(`/api/orders/stalls/${stallId}/booked-dates`);
    expect(r.body.booked_dates).toEqual(['2026-01-06']);
  });

  // Shanghai is eight hours ahead of UTC, so 15:59 UTC is 23:59 on the 5th, the last minute before
  // the day changes. The third row has the same date in both zones.
  it.each([
    [Date.UTC(2026, 0, 5, 15, 59), '2026-01-05'],
    [Date.UTC(2026, 0, 5, 16, 0), '2026-01-06'], // midnight in Shanghai, still the 5th in UTC
    [Date.UTC(2026, 0, 6, 1, 0), '2026-01-06'],
  ])('tells the market’s day and zone at %i: %s', async (at, day) => {
    t.clock.set(at);
    const r = await t.app.inject({ method: 'GET', url: `/api/orders/stalls/${stallId}/booked-dates` });
    expect(r.json()).toMatchObject({ today: day, market_time_zone: 'Asia/Shanghai' });
  });
});

describe('order lists and access', () => {
  // The users are new, so the lists can be compared as a whole. userRole depends on who asks: one
  // and the same order reads "renter" for one party and "owner" for the other, and each is given
  // the other's phone number.
  it('lists the orders a user rents and owns with their role, and shows one order to its parties only', async () => {
    const { owner, stall } = await ownerWithStall(t, { price: 10 });
    const renter = await person(t);
    const stranger = await person(t);
    const order = await book(renter, stall.id, '2026-03-01', '2026-03-01', '10.00');

    const mine = (await renter.get('/api/orders')).body;
    expect(mine).toEqual([
      expect.objectContaining({
        id: order.id,
        userRole: 'renter',
        stall: expect.objectContaining({
          id: stall.id,
          owner: expect.objectContaining({ id: owner.user.id, phone: owner.user.phone }),
        }),
      }),
    ]);
    const owned = (await owner.get('/api/orders')).body;
    expect(owned).toEqual([
      expect.objectContaining({
        id: order.id,
        userRole: 'owner',
        hasPendingRefundRequest: false,
        renter: expect.objectContaining({ id: renter.user.id, phone: renter.user.phone }),
      }),
    ]);
    expect((await stranger.get('/api/orders')).body).toEqual([]);

    expect((await renter.get(`/api/orders/${order.id}`)).body.userRole).toBe('renter');
    expect((await owner.get(`/api/orders/${order.id}`)).body.userRole).toBe('owner');
    // A stranger gets 404 and not 403, so the answer does not reveal that the order exists. A
    // party who may not take a step gets 403 instead, as the confirmation and refund tests show.
    expect((await stranger.get(`/api/orders/${order.id}`)).status).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/api/orders/${order.id}` })).statusCode).toBe(401);
  });

  // Each row builds the address and body from the order's id, which is not known until the test
  // has booked. The id goes in as a number, a string or part of the path, as the route takes it.
  it.each([
    ['pay', (id: number): [string, object] => ['/api/orders/pay', { order_id: id, gateway: 'wallet' }]],
    ['confirm', (id: number): [string, object] => ['/api/orders/confirm', { order_id: String(id) }]],
    [
      'ask for a refund',
      (id: number): [string, object] => [`/api/orders/${id}/refund`, { reason: '用户申请退款' }],
    ],
    [
      'approve a refund',
      (id: number): [string, object] => [
        `/api/orders/${id}/refund/approve-by-seller`,
        { reason: '卖家同意退款' },
      ],
    ],
  ])('refuses a stranger who tries to %s', async (_label, call) => {
    const { stall } = await ownerWithStall(t, { price: 10 });
    const renter = await person(t);
    await topUp(renter, 10);
    const order = await book(renter, stall.id, '2026-03-05', '2026-03-05', '10.00');
    await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
    // The order is now paid with a request waiting, the state in which its owner could approve the
    // refund. The stranger also has money for it, so the 404 depends on who asks and not on the
    // order or the wallet.
    await renter.post(`/api/orders/${order.id}/refund`, { reason: '用户申请退款' });
    const stranger = await person(t);
    await topUp(stranger, 10);
    const [url, body] = call(order.id);
    expect((await stranger.post(url, body)).status).toBe(404);
  });
});

/** A paid order of `yuan` for one day, with its owner and renter. */
async function paidOrder(yuan: number, day = '2026-01-10', stallInput = {}) {
  // stallInput is spread after the price and can replace it. The default day lies ahead of the
  // clock; the tests in which a confirmation succeeds all pass 2026-01-05, the clock's own day.
  const { owner, stall } = await ownerWithStall(t, { price: yuan, ...stallInput });
  const renter = await person(t);
  // Exactly the price goes in, so the wallet stands at 0 after payment and any later balance is
  // money that came back.
  await topUp(renter, yuan);
  const order = await book(renter, stall.id, day, day, yuan.toFixed(2));
  const pay = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
  // Checked here so that a failed payment shows up in the setup and not as a puzzling status in
  // the test that uses it.
  expect(pay.status).toBe(200);
  return { owner, renter, stall, order };
}

const balanceOf = async (p: Person) => (await p.get('/api/wallet/balance')).body.balance as number;

describe('confirmation and its split', () => {
  // The owner gets what is left after the rounded commission, not a second rounded share: 20 fen
  // less 1 leaves 19, so the two parts always add up to the total.
  it('splits escrow to the owner less the commission, rounded half up to the fen, once', async () => {
    const { owner, renter, order } = await paidOrder(0.2, '2026-01-05');
    const r = await renter.post('/api/orders/confirm', { order_id: order.id });
    expect(r.status).toBe(200);
    // 2.5% of 20 fen is 0.5 fen: half a fen goes up.
    expect(r.body.settlement).toEqual({ total_amount: 0.2, platform_commission: 0.01, owner_amount: 0.19 });
    expect(r.body.order.status).toBe('completed');
    expect(await balanceOf(owner)).toBe(0.19);
    // Staff see who completed it.
    const row = await t.ctx.db
      .selectFrom('orders')
      .select('completed_by')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row.completed_by).toBe('renter');

    // The second try is refused and the balance stays at 0.19; the status alone would not rule out
    // a second payout.
    const again = await renter.post('/api/orders/confirm', { order_id: order.id });
    expect(again.status).toBe(409);
    expect(await balanceOf(owner)).toBe(0.19);
  });

  it('shows the owner the payout and its settlement in the wallet history', async () => {
    // 2.5% of 240 is 6, which leaves 234. The owner's history holds just this one entry: the
    // commission is already taken off and gets no line of its own.
    const { owner, renter, order } = await paidOrder(240, '2026-01-05');
    await renter.post('/api/orders/confirm', { order_id: order.id });
    const logs = (await owner.get('/api/wallet/logs?type=all')).body.items;
    expect(logs).toEqual([
      expect.objectContaining({ type: 'payout', direction: 'in', amount: 234, order_id: order.id }),
    ]);
    const detail = (await owner.get(`/api/wallet/logs/${logs[0].id}`)).body;
    expect(detail.settlement).toEqual({ total_amount: 240, platform_commission: 6, owner_amount: 234 });
    expect(detail.order).toMatchObject({ id: order.id, status: 'completed', userRole: 'owner' });
  });

  it('lets only the renter confirm, and only a paid order', async () => {
    const { owner, renter, order } = await paidOrder(10);
    // The owner is a party to the order, so the answer is 403, where a stranger would get 404. The
    // order stays paid, so the refusals that follow need an unpaid order and an id that is not a
    // number.
    expect((await owner.post('/api/orders/confirm', { order_id: order.id })).status).toBe(403);
    const { stall } = await ownerWithStall(t, { price: 10 });
    const unpaid = await book(renter, stall.id, '2026-01-10', '2026-01-10', '10.00');
    expect((await renter.post('/api/orders/confirm', { order_id: unpaid.id })).status).toBe(409);
    expect((await renter.post('/api/orders/confirm', { order_id: 'x' })).status).toBe(400);
  });

  it('confirms once when the renter taps twice on two devices', async () => {
    const { owner, renter, order } = await paidOrder(50, '2026-01-05');
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => renter.post('/api/orders/confirm', { order_id: order.id })),
    );
    // The replies come back in no fixed order, hence the sort. It compares as text, which puts
    // three-digit codes in the right order.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);
    // 2.5% of 50 is 1.25, leaving 48.75; a second payout would show as 97.50.
    expect(await balanceOf(owner)).toBe(48.75);
  });
});

describe('refunds', () => {
  it('records the request, blocks confirmation while it waits, and returns escrow to the renter on approval', async () => {
    const { owner, renter, order, stall } = await paidOrder(80);
    // Starting from 0 means that the 80 found after approval can only be the refund.
    expect(await balanceOf(renter)).toBe(0);
    const asked = await renter.post(`/api/orders/${order.id}/refund`, { reason: '用户申请退款' });
    expect(asked.status).toBe(200);
    expect(asked.body.order.hasPendingRefundRequest).toBe(true);
    const request = await t.ctx.db
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(request).toMatchObject({
      reason: '用户申请退款',
      status: 'pending',
      requester_id: renter.user.id,
    });

    expect((await owner.get('/api/orders')).body[0].hasPendingRefundRequest).toBe(true);
    // While one request waits, a second is refused and so is confirmation, so the escrow cannot be
    // paid out to the owner and returned to the renter as well. The renter may not approve their
    // own request either.
    expect((await renter.post(`/api/orders/${order.id}/refund`, { reason: '用户申请退款' })).status).toBe(
      409,
    );
    expect((await renter.post('/api/orders/confirm', { order_id: order.id })).status).toBe(409);
    expect((await renter.post(`/api/orders/${order.id}/refund/approve-by-seller`, {})).status).toBe(403);

    const approved = await owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, {
      reason: '卖家同意退款',
    });
    expect(approved.status).toBe(200);
    expect(approved.body.message).toBe('已同意退款，资金将退回租客钱包。');
    expect(approved.body.order).toMatchObject({ status: 'refunded', hasPendingRefundRequest: false });
    expect(await balanceOf(renter)).toBe(80);
    const logs = (await renter.get('/api/wallet/logs')).body.items;
    // The wallet already has entries for the top-up and the payment. The refund is expected at
    // index 0, so the list has to run from newest to oldest.
    expect(logs[0]).toMatchObject({ type: 'refund', direction: 'in', amount: 80 });

    // Approving again must neither succeed nor pay the 80 a second time.
    expect((await owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, {})).status).toBe(409);
    expect(await balanceOf(renter)).toBe(80);
    // A refunded order releases its days.
    const again = await person(t);
    await book(again, stall.id, '2026-01-10', '2026-01-10', '80.00');
  });

  it('refuses a refund request for an unpaid or completed order, and an approval without a request', async () => {
    const { owner, renter, order } = await paidOrder(10, '2026-01-05');
    // This has to come before the confirmation: the order is still paid, so the missing request is
    // the only reason to refuse. Once it is completed, the same order serves to show that a refund
    // can no longer be asked for.
    expect((await owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, {})).status).toBe(409);
    await renter.post('/api/orders/confirm', { order_id: order.id });
    expect((await renter.post(`/api/orders/${order.id}/refund`, {})).status).toBe(409);
    const { stall } = await ownerWithStall(t, { price: 10 });
    const unpaid = await book(renter, stall.id, '2026-01-10', '2026-01-10', '10.00');
    expect((await renter.post(`/api/orders/${unpaid.id}/refund`, {})).status).toBe(409);
  });

  it('refunds once when the owner approves from two devices at once', async () => {
    const { owner, renter, order } = await paidOrder(30);
    await renter.post(`/api/orders/${order.id}/refund`, { reason: '用户申请退款' });
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        owner.post(`/api/orders/${order.id}/refund/approve-by-seller`, { reason: '卖家同意退款' }),
      ),
    );
    // One approval wins and the others find the order already refunded. A balance of 30 rather
    // than 60 or more shows that the escrow went back once.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(await balanceOf(renter)).toBe(30);
  });
});

describe('completion by time', () => {
  // The orders differ in one point each: a is due, b has the same last day but a refund request
  // waiting, and c ends a day later, so it is not due before the 18th.
  it('completes a paid order AUTO_COMPLETE_DAYS after its last day, unless a refund waits, once', async () => {
    const a = await paidOrder(10, '2026-01-10');
    const b = await paidOrder(20, '2026-01-10');
    await b.renter.post(`/api/orders/${b.order.id}/refund`, { reason: '用户申请退款' });
    const c = await paidOrder(30, '2026-01-11');

    t.clock.set(Date.UTC(2026, 0, 16, 16, 30)); // 2026-01-17 00:30 in Shanghai: 7 days after the 10th
    // The two runs overlap, so both may find the same order due. The owner's 9.75, which is 10
    // less 2.5%, would be 19.50 if both had paid it out.
    await Promise.all([completeOrders(t.ctx), completeOrders(t.ctx)]);
    expect((await a.renter.get(`/api/orders/${a.order.id}`)).body).toMatchObject({ status: 'completed' });
    expect((await b.renter.get(`/api/orders/${b.order.id}`)).body.status).toBe('paid');
    expect((await c.renter.get(`/api/orders/${c.order.id}`)).body.status).toBe('paid');
    expect(await balanceOf(a.owner)).toBe(9.75);
    // A further run finds nothing left to do: b and c are still paid but do not count as due.
    expect(await completeOrders(t.ctx)).toBe(0);
  });

  it('leaves a paid order alone the day before', async () => {
    const a = await paidOrder(10, '2026-01-10');
    // One hour before the moment used above. In Shanghai it is still the 16th, six days after the
    // last day, so the market's midnight decides and not a full count of hours.
    t.clock.set(Date.UTC(2026, 0, 16, 15, 30)); // 2026-01-16 23:30 in Shanghai
    await completeOrders(t.ctx);
    expect((await a.renter.get(`/api/orders/${a.order.id}`)).body.status).toBe('paid');
  });
});

describe('stall deletion', () => {
  // The same stall goes from true to false once its only order is completed, so the answer follows
  // the state of the orders and not their mere existence. The second stall shows that an order
  // nobody has paid yet counts as well.
  it('counts unpaid and paid orders as unfinished, finished ones not', async () => {
    const { hasUnfinishedOrders } = await import('../src/features/publishing/queries.js');
    const { order, renter, stall } = await paidOrder(10, '2026-01-05');
    expect(await hasUnfinishedOrders(t.ctx.db, stall.id)).toBe(true);
    await renter.post('/api/orders/confirm', { order_id: order.id });
    expect(await hasUnfinishedOrders(t.ctx.db, stall.id)).toBe(false);
    const fresh = await newStall(t.ctx, { price: 10 });
    await book(renter, fresh.id, '2026-01-10', '2026-01-10', '10.00');
    expect(await hasUnfinishedOrders(t.ctx.db, fresh.id)).toBe(true);
  });
});

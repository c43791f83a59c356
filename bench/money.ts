/**
 * The money figures: booking distinct stalls (POST /api/orders) and paying orders from the wallet
 * (POST /api/orders/pay with the six-digit payment password), each against the same work behind
 * bare Fastify (reference/money.mjs), on copies of one database seeded with STALLS stalls.
 *
 * The fixture, beside the generated catalogue (seed.ts): three groups of renters, one renter per
 * client (CONNECTIONS booking, PAY_CLIENTS for each payment figure), each signed in (a token row, hashed with the pepper both servers are given):
 * the booking renters; renters whose payment password is stored at the production cost (scrypt
 * N=2^17, what the server writes for every new password); and renters whose password is stored at
 * N=2^10, so the figure shows the transaction rather than the hash (the stored text carries its
 * own cost, and both servers compare at that cost). The paying renters' wallets are topped up
 * through the ledger, and each has pending one-day orders written straight into the database on
 * stalls of the second half of the catalogue, due six hours later (the rounds take minutes).
 * Bookings take stalls of the first half in turn, one day each, tomorrow in the market's zone
 * (the next pass over them books the day after).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../server/src/db/index.js';
import { dayIn } from '../server/src/clock.js';
import { hashPassword } from '../server/src/features/auth/passwords.js';
import { generateToken, hashToken } from '../server/src/features/auth/tokens.js';
import { dayNumber, dayText, orderTotalFen } from '../server/src/features/orders/model.js';
import { checkBooks, postTransfer, walletAccount, worldAccount } from '../server/src/ledger/index.js';
import { seedBenchDb } from './seed.js';
import {
  canonical,
  CONNECTIONS,
  freePort,
  here,
  LOAD_CORES,
  median,
  pinned,
  projectCommand,
  projectEnv,
  report,
  ROUNDS,
  SECONDS,
  STALLS,
  start,
  wantedFigure,
} from './kit.js';

const PEPPER = 'bench-token-pepper-0123456789abcdef';
const PAY_PASSWORD = '135790';
const HOUR_MS = 60 * 60 * 1000;
const ZONE = 'Asia/Shanghai';
/**
 * Clients of the payment figures. A server on one core checks one password at a time and queues at
 * most four more (PASSWORD_HASH_CONCURRENCY and PASSWORD_HASH_QUEUE follow the cores it sees),
 * refusing beyond them with 429: more clients at once would measure the refusals.
 */
const PAY_CLIENTS = Math.min(CONNECTIONS, 4);

interface Client {
  token: string;
  bodies: Array<Record<string, unknown>>;
}
interface Work {
  path: string;
  clients: Client[];
}
interface MoneyLoad {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  bad: number;
  firstBad: string | null;
  used: number[];
}

/** Adds the renters, their tokens, passwords, wallets and pending orders; answers the work of each figure. */
async function seedMoney(file: string, perPayClient: { fast: number; slow: number }) {
  const { db, close } = openDb(`sqlite:${file}`);
  try {
    const now = Date.now();
    const tomorrow = (dayNumber(dayIn(ZONE, now)) as number) + 1;
    const stalls = await db
      .selectFrom('stalls')
      .select(['id', 'price_fen', 'price_unit'])
      .where('status', '=', 'approved')
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute();
    const half = Math.floor(stalls.length / 2);
    const [bookable, payable] = [stalls.slice(0, half), stalls.slice(half)];
    const hashes = { slow: await hashPassword(PAY_PASSWORD, 17), fast: await hashPassword(PAY_PASSWORD, 10) };

    const work: Record<'booking' | 'slow' | 'fast', Work> = {
      booking: { path: '/api/orders', clients: [] },
      slow: { path: '/api/orders/pay', clients: [] },
      fast: { path: '/api/orders/pay', clients: [] },
    };
    let phone = 0;
    let slot = 0;
    await db.transaction().execute(async (trx) => {
      for (const group of ['booking', 'slow', 'fast'] as const) {
        for (let c = 0; c < (group === 'booking' ? CONNECTIONS : PAY_CLIENTS); c++) {
          const user = await trx
            .insertInto('users')
            .values({ phone: `137${String(phone++).padStart(8, '0')}`, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          const token = generateToken();
          await trx
            .insertInto('auth_tokens')
            .values({
              user_id: user.id,
              token_hash: hashToken(token, PEPPER),
              created_at: now,
              expires_at: now + 30 * 24 * HOUR_MS,
              last_used_at: now,
            })
            .execute();
          const client: Client = { token, bodies: [] };
          work[group].clients.push(client);
          if (group === 'booking') continue;
          await trx
            .insertInto('pay_passwords')
            .values({ user_id: user.id, password_hash: hashes[group], created_at: now, updated_at: now })
            .execute();
          await postTransfer(
            trx,
            { dialect: 'sqlite', now },
            {
              debit: worldAccount('topup'),
              credit: walletAccount(user.id),
              amount: 100_000_000_00,
              kind: 'recharge',
              ref: `bench:${user.id}`,
              idempotencyKey: `bench:topup:${user.id}`,
            },
          );
          for (let k = 0; k < perPayClient[group]; k++, slot++) {
            const s = payable[slot % payable.length];
            const day = tomorrow + Math.floor(slot / payable.length);
            const total = orderTotalFen(s.price_fen, s.price_unit, 1);
            const stall = await trx
              .selectFrom('stalls')
              .select(['user_id', 'cancellation_policy'])
              .where('id', '=', s.id)
              .executeTakeFirstOrThrow();
            const order = await trx
              .insertInto('orders')
              .values({
                stall_id: s.id,
                renter_id: user.id,
                owner_id: stall.user_id,
                start_date: dayText(day),
                end_date: dayText(day),
                day_from: day,
                day_to: day,
                days: 1,
                price_fen: s.price_fen,
                price_unit: s.price_unit,
                total_fen: total,
                status: 'pending',
                cancellation_policy: stall.cancellation_policy,
                pay_deadline: now + 6 * HOUR_MS,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            client.bodies.push({ order_id: order.id, gateway: 'wallet', pay_password: PAY_PASSWORD });
          }
        }
      }
    });
    // Bookings: the first half's stalls in turn over the clients, one day each.
    const passes = 4;
    for (let j = 0; j < bookable.length * passes; j++) {
      const s = bookable[j % bookable.length];
      const day = dayText(tomorrow + Math.floor(j / bookable.length));
      const total = orderTotalFen(s.price_fen, s.price_unit, 1);
      work.booking.clients[j % CONNECTIONS].bodies.push({
        stall_id: s.id,
        start_date: day,
        end_date: day,
        total_price: (total / 100).toFixed(2),
      });
    }
    return work;
  } finally {
    await close();
  }
}

/** Times and generated numbers differ between two runs of the same request; everything else must not. */
const TIMES = /(_at|_deadline|^tx_id)$/;
function steady(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(steady);
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, TIMES.test(k) ? typeof x : steady(x)]),
    );
  }
  return v;
}

/**
 * The rows a request wrote about its order, without their times, and the paying wallet's balance
 * row; not the ids of messages nor escrow's balance, which depend on how many requests each server
 * answered in the figures before.
 */
function rowsOf(file: string, orderId: number) {
  const db = new Database(file, { readonly: true });
  try {
    const order = db.prepare('select * from orders where id = ?').get(orderId);
    const messages = db
      .prepare(
        `select m.sender_id, m.content, m.kind, m.event, m.meta, m.is_read,
                c.user_a, c.user_b, c.stall_id,
                (select group_concat(user_id) from message_unreads u where u.message_id = m.id) as unread_by
         from messages m join conversations c on c.id = m.conversation_id where m.order_id = ? order by m.id`,
      )
      .all(orderId);
    const transfers = db
      .prepare(
        `select debit_account, credit_account, amount, kind, order_id, ref, idempotency_key, memo,
                (select balance from ledger_balances where account = debit_account) as debit_balance
         from ledger_transfers where order_id = ? order by id`,
      )
      .all(orderId);
    const guards = db.prepare('select failures, in_flight, locked_until from pay_password_guards').all();
    return steady({ order, messages, transfers, guards });
  } finally {
    db.close();
  }
}

async function post(base: string, work: Work, client: number, index: number) {
  const r = await fetch(base + work.path, {
    method: 'POST',
    headers: { authorization: `Bearer ${work.clients[client].token}`, 'content-type': 'application/json' },
    body: JSON.stringify(work.clients[client].bodies[index]),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

function moneyLoad(base: string, workFile: string, seconds: number, from: number[]): MoneyLoad {
  const [bin, ...args] = pinned(LOAD_CORES, [
    'node',
    path.join(here, 'money-load.mjs'),
    base,
    workFile,
    String(seconds),
    from.join(','),
  ]);
  const r = spawnSync(bin, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`load failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as MoneyLoad;
  if (out.bad > 0) throw new Error(`${base}: ${out.bad} answers were not 200, first: ${out.firstBad}`);
  return out;
}

/** Booking and wallet payment, each project/reference pair measured in turn on copies of one database. */
export async function moneyFigures(dir: string): Promise<void> {
  const figures = [
    { name: 'booking, distinct stalls (orders/s)', work: 'booking', goal: 0.8 },
    { name: 'wallet payment, password at N=2^10 (payments/s)', work: 'fast', goal: 0.7 },
    { name: 'wallet payment, password at the production cost N=2^17 (payments/s)', work: 'slow', goal: 0.7 },
  ] as const;
  const wanted = figures.filter((f) => wantedFigure(f.name));
  if (wanted.length === 0) return;

  const seed = path.join(dir, 'money-seed.sqlite');
  await seedBenchDb(seed, STALLS);
  // Enough pending orders for every round of the fast figure at a few thousand payments a second.
  const work = await seedMoney(seed, {
    fast: Math.ceil((4000 * SECONDS * (ROUNDS + 1)) / PAY_CLIENTS) + 10,
    slow: Math.ceil((50 * SECONDS * (ROUNDS + 1)) / PAY_CLIENTS) + 10,
  });
  const files = {
    project: path.join(dir, 'money-project.sqlite'),
    reference: path.join(dir, 'money-reference.sqlite'),
  };
  for (const f of Object.values(files)) {
    fs.copyFileSync(seed, f);
    for (const ext of ['-wal', '-shm']) if (fs.existsSync(seed + ext)) fs.copyFileSync(seed + ext, f + ext);
  }

  const [pPort, rPort] = [await freePort(), await freePort()];
  // BENCH_CPU_PROF=<folder>: the project's server writes a CPU profile there when it stops.
  const command = projectCommand();
  if (process.env.BENCH_CPU_PROF)
    command.splice(1, 0, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`);
  const project = await start(
    'money-project',
    command,
    projectEnv(
      { database: files.project, dataDir: path.join(dir, 'money-data'), port: pPort },
      { TOKEN_PEPPER: PEPPER, MARKET_TIME_ZONE: ZONE },
    ),
    pPort,
    dir,
  );
  const reference = await start(
    'money-reference',
    ['node', path.join(here, 'reference', 'money.mjs'), files.reference, String(rPort), PEPPER],
    {},
    rPort,
    dir,
  );
  const bases = { project: `http://127.0.0.1:${pPort}`, reference: `http://127.0.0.1:${rPort}` };

  for (const f of wanted) {
    const w = work[f.work];
    const workFile = path.join(dir, `money-${f.work}.json`);
    fs.writeFileSync(workFile, JSON.stringify(w));
    const next = { project: w.clients.map(() => 0), reference: w.clients.map(() => 0) };

    // Both answer alike and write the same rows: the first two requests of the first client.
    for (let i = 0; i < 2; i++) {
      const answers = [];
      for (const side of ['project', 'reference'] as const) {
        const a = await post(bases[side], w, 0, i);
        next[side][0] += 1;
        if (a.status !== 200)
          throw new Error(`${f.name}: the ${side} answered ${a.status} ${JSON.stringify(a.body)}`);
        answers.push(a.body);
      }
      const [pa, ra] = answers.map((a) => canonical(steady(a)));
      if (pa !== ra)
        throw new Error(`${f.name}: the project and the reference answer differently:\n${pa}\n${ra}`);
      const orderId = Number((answers[0].order as { id: number }).id);
      const [pr, rr] = [
        canonical(rowsOf(files.project, orderId)),
        canonical(rowsOf(files.reference, orderId)),
      ];
      if (pr !== rr)
        throw new Error(`${f.name}: the project and the reference write different rows:\n${pr}\n${rr}`);
    }

    const run = (side: 'project' | 'reference', seconds: number) => {
      const out = moneyLoad(bases[side], workFile, seconds, next[side]);
      out.used.forEach((n, i) => (next[side][i] += n));
      return out;
    };
    run('project', 1); // warm-up
    run('reference', 1);
    const p: number[] = [];
    const r: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      p.push(run('project', SECONDS).rps);
      r.push(run('reference', SECONDS).rps);
      ratios.push(p[i] / r[i]);
    }
    const ratio = median(ratios);
    report({
      figure: f.name,
      project: median(p).toFixed(f.work === 'slow' ? 1 : 0),
      reference: median(r).toFixed(f.work === 'slow' ? 1 : 0),
      ratio: ratio.toFixed(2),
      goal: `≥ ${f.goal.toFixed(2)}`,
      met: ratio >= f.goal,
    });
  }

  const stopped = new Promise((r) => project.once('exit', r));
  project.kill('SIGTERM');
  reference.kill('SIGTERM');
  await stopped;

  // Under the load the books stayed whole on both: every balance row equals its transfers, escrow
  // equals the paid orders.
  for (const [side, file] of Object.entries(files)) {
    const opened = openDb(`sqlite:${file}`);
    try {
      const books = await checkBooks(opened.db);
      if (!books.ok)
        throw new Error(`the ${side}'s books after the money figures:\n${books.problems.join('\n')}`);
    } finally {
      await opened.close();
    }
  }
}

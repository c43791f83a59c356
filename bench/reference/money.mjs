// The reference of the money figures: bare Fastify over better-sqlite3 running, for a booking
// (POST /api/orders) and a wallet payment (POST /api/orders/pay), the statements the project runs
// for them, each prepared once, and answering the same JSON.
//
// The same: the session lookup (the token's HMAC, the join with its user), the suspension read;
// for a booking the stall read, the overdue orders of the stall given back, the overlap check and
// the order insert in one IMMEDIATE transaction, then the system message the parties see (its
// conversation, message, unread rows; the order and stall as the booking has them) and the reads
// of the answer; for a payment the order read, the payment password (its stored hash read, a place
// in the wrong-tries count taken in a transaction of its own, and the scrypt comparison at the
// stored hash's own cost), then in one transaction the place given back, the order made paid, the
// idempotency lookup, the wallet's balance row moved (only where it holds the amount), the
// transfer insert, the order read once, the system message and the balance read.
// Left out: input validation beyond what decides the answer, rate limits, logging, the real-time
// delivery after the commit (badge counts, push) and everything of the other endpoints.
//
// Usage: node money.mjs <database file> <port> <token pepper>
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * The pepper is the HMAC key for token lookups, so it must be the one the rows in auth_tokens were
 * hashed with; with another one, no session is found and both routes answer 401.
 */
const [file, port, pepper] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
// A write that meets another connection's lock waits up to 5 s for it before failing with a busy
// error.
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// Under WAL a commit does not wait for a disk sync, so a power cut may lose the last commits but
// does not corrupt the database.
db.pragma('synchronous = NORMAL');
/**
 * The promisified scrypt runs off the event loop, so other requests are served while a password is
 * being hashed.
 */
const scrypt = promisify(crypto.scrypt);

const q = (text) => db.prepare(text);
/**
 * The statements are prepared at load, so a database without one of these tables or columns stops
 * the process before it listens. Parameters are positional and some orders are easy to get wrong:
 * overlap takes the last day before the first, and debit takes the signed amount, the account,
 * then the least balance required.
 */
const S = {
  session: q(`select t.id as tokenId, t.expires_at, t.last_used_at, u.id as userId from auth_tokens t
              join users u on u.id = t.user_id where t.token_hash = ?`),
  touch: q('update auth_tokens set last_used_at = ? where id = ?'),
  suspension: q('select suspended_until, suspension_reason from users where id = ?'),
  begin: q('begin immediate'),
  commit: q('commit'),
  rollback: q('rollback'),
  stall: q('select * from stalls where id = ? and deleted_at is null'),
  cancelOverdue: q(`update orders set status = 'cancelled', cancelled_at = ?, updated_at = ?
                    where status = 'pending' and pay_deadline <= ? and stall_id = ?`),
  overlap: q(`select id from orders where stall_id = ? and status in ('pending', 'paid', 'completed')
              and not (status = 'pending' and pay_deadline <= ?) and day_from <= ? and day_to >= ?`),
  insertOrder: q(`insert into orders (stall_id, renter_id, owner_id, start_date, end_date, day_from, day_to,
                  days, price_fen, price_unit, total_fen, status, cancellation_policy, pay_deadline,
                  created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)
                  returning *`),
  order: q('select * from orders where id = ?'),
  stallCard: q('select id, title, images from stalls where id = ?'),
  conversation: q(`insert into conversations (user_a, user_b, stall_id, created_at, last_message_at)
                   values (?, ?, ?, ?, ?) on conflict (user_a, user_b) do nothing`),
  findConversation: q('select * from conversations where user_a = ? and user_b = ?'),
  message: q(`insert into messages (conversation_id, sender_id, content, created_at, kind, order_id, event,
              meta, is_read) values (?, ?, ?, ?, 'system', ?, ?, ?, 1) returning id`),
  lastMessage: q('update conversations set last_message_at = ? where id = ?'),
  unread: q('insert into message_unreads (message_id, user_id, conversation_id) values (?, ?, ?)'),
  sender: q('select id, phone, nickname, real_name, avatar, is_verified from users where id = ?'),
  smsOptIn: q('select sms_paid_booking from notification_settings where user_id = ?'),
  stalls: q('select * from stalls where id = ?'),
  users: q('select id, phone, nickname, real_name, avatar, is_verified from users where id in (?, ?)'),
  payHash: q('select password_hash from pay_passwords where user_id = ?'),
  guard: q(`select failures, window_start, in_flight, in_flight_since, locked_until from pay_password_guards
            where user_id = ?`),
  writeGuard: q(`insert into pay_password_guards (user_id, failures, window_start, in_flight, in_flight_since,
                 locked_until) values (?, ?, ?, ?, ?, ?) on conflict (user_id) do update set
                 failures = excluded.failures, window_start = excluded.window_start,
                 in_flight = excluded.in_flight, in_flight_since = excluded.in_flight_since,
                 locked_until = excluded.locked_until`),
  markPaid: q(`update orders set status = 'paid', paid_via = 'wallet', paid_at = ?, updated_at = ?
               where id = ? and status = 'pending' and not (status = 'pending' and pay_deadline <= ?)`),
  earlier: q('select * from ledger_transfers where idempotency_key = ?'),
  debit: q('update ledger_balances set balance = balance + ? where account = ? and balance >= ?'),
  transfer:
    q(`insert into ledger_transfers (tx_id, debit_account, credit_account, amount, kind, order_id, ref,
               idempotency_key, memo, created_at) values (?, ?, 'platform:escrow', ?, 'wallet_pay', ?, ?, ?, ?, ?)
               returning *`),
  balance: q('select balance from ledger_balances where account = ?'),
  openAccount:
    q(`insert into ledger_accounts (name, kind, user_id, created_at) values (?, 'platform', null, ?)
                  on conflict (name) do nothing`),
};

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const iso = (ms) => new Date(ms).toISOString();
const isoOrNull = (ms) => (ms === null ? null : iso(ms));
const yuan = (fen) => fen / 100;
/**
 * Days are whole numbers counted from 1970-01-01 in UTC, so "1970-01-03" is 2 and spans are plain
 * subtraction. A text that is no date gives NaN. dayText is the inverse.
 */
const dayNumber = (text) => Date.parse(`${text}T00:00:00Z`) / DAY_MS;
const dayText = (n) => new Date(n * DAY_MS).toISOString().slice(0, 10);
/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form dayNumber parses.
 */
const marketDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' });
/**
 * The calendar day is Shanghai's, not UTC's: at 17:00 UTC on the 1st it is already 01:00 on the
 * 2nd there, and the 2nd is returned.
 */
const today = (now) => dayNumber(marketDay.format(now));
const fenText = (fen) => (fen / 100).toFixed(2);
/**
 * A null, broken or non-array value gives an empty list, and entries that are empty or not strings
 * are dropped, so callers can take [0] or send the result as it is.
 */
function images(text) {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

function fail(reply, status, code, message) {
  return reply.code(status).send({ code, message, data: { message } });
}

/**
 * Gives the user's id, or null when the header is missing or malformed, or the token is unknown or
 * expired. The handlers turn null into a 401.
 */
function signedIn(req) {
  const m = /^\s*Bearer\s+(.*?)\s*$/i.exec(req.headers.authorization ?? '');
  if (!m) return null;
  const hash = crypto.createHmac('sha256', pepper).update(m[1]).digest('hex');
  const row = S.session.get(hash);
  const now = Date.now();
  // A session ends at the very millisecond of expires_at, not after it.
  if (!row || row.expires_at <= now) return null;
  // The last use is written only when the recorded one is at least a minute old, which spares a
  // burst of requests one write each.
  if (now - row.last_used_at >= MINUTE_MS) S.touch.run(now, row.tokenId);
  return row.userId;
}

/**
 * The function passed in must be synchronous: the commit runs as soon as it returns, so work after
 * an await would fall outside the transaction. Calls cannot be nested, as SQLite refuses a second
 * begin on the connection. Only a throw rolls back; returning null still commits what was written
 * before it.
 */
function tx(fn) {
  // "begin immediate" takes the write lock before the first read, so what the function checks
  // cannot be changed by another connection before it writes.
  S.begin.run();
  try {
    const out = fn();
    S.commit.run();
    return out;
  } catch (e) {
    S.rollback.run();
    throw e;
  }
}

/** The system message of an order event in the parties' conversation, about the order row given. */
function orderEvent(o, event, actorId, now, stallRow) {
  // A booking passes the stall row it has already read; a payment passes none, and only the three
  // columns the card needs are read.
  const stall = stallRow ?? S.stallCard.get(o.stall_id);
  const content =
    event === 'booked'
      ? `租客已下单，待支付 ￥${fenText(o.total_fen)}`
      : `租客已支付 ￥${fenText(o.total_fen)}，订单已生效`;
  // The card is stored with the message as JSON, so it keeps the title, image and amount of this
  // moment even if the stall is edited later.
  const card = {
    order_id: o.id,
    stall_id: o.stall_id,
    title: stall.title,
    image: images(stall.images)[0] ?? '',
    start_date: o.start_date,
    end_date: o.end_date,
    days: o.days,
    amount: yuan(o.total_fen),
  };
  // The smaller id goes first, so two users share one conversation whichever of them rents: renter
  // 9 with owner 4 and renter 4 with owner 9 both give (4, 9).
  const [a, b] = o.renter_id < o.owner_id ? [o.renter_id, o.owner_id] : [o.owner_id, o.renter_id];
  S.conversation.run(a, b, o.stall_id, now, now);
  // The insert above does nothing when the pair already has a conversation, so the id has to be
  // read back in either case. An existing conversation keeps its first stall_id.
  const c = S.findConversation.get(a, b);
  const m = S.message.get(c.id, actorId, content, now, o.id, event, JSON.stringify(card));
  S.lastMessage.run(now, c.id);
  // The unread row goes to the owner because the renter is the one acting in both events.
  S.unread.run(m.id, o.owner_id, c.id);
  // The row is not used: the read is made for its cost, as is the opt-in read below it.
  S.sender.get(actorId);
  if (event === 'paid') S.smsOptIn.get(o.owner_id);
}

/**
 * The display name is the nickname, else the real name if the user is verified, else empty.
 */
const owner = (u) => ({
  id: u.id,
  nickname: u.nickname ?? '',
  real_name: u.real_name ?? '',
  name: u.nickname || (u.is_verified ? (u.real_name ?? '') : ''),
  phone: u.phone,
  avatar: u.avatar ?? '',
  is_verified: Boolean(u.is_verified),
});

/**
 * Both tables give the least number of days before the rental starts for a full or a half refund.
 * Infinity means a strict order is never refunded in full.
 */
const FULL_FROM_DAYS = { flexible: 1, moderate: 3, strict: Infinity };
const HALF_FROM_DAYS = { flexible: 1, moderate: 1, strict: 7 };
/**
 * Null means the order cannot be cancelled now, while 0 means it can but nothing is paid back, as
 * for a pending order, where no money has moved.
 */
function cancelRefund(o, status, day) {
  if (status === 'pending') return 0;
  if (status !== 'paid' || ['requested', 'escalated'].includes(o.refund_status)) return null;
  const before = o.day_from - day;
  if (before < 1) return null;
  // A moderate order gets everything back 3 days ahead and half 2 days ahead; a strict one gets
  // half 7 days ahead and nothing 6 days ahead.
  if (before >= FULL_FROM_DAYS[o.cancellation_policy]) return o.total_fen;
  // An odd amount is rounded up in the renter's favour: 101 fen gives back 51.
  if (before >= HALF_FROM_DAYS[o.cancellation_policy]) return Math.ceil(o.total_fen / 2);
  return 0;
}

/** The order as the renter sees it, with its stall, the stall's owner and the renter. */
function orderJson(o, viewerId, now, stallRow) {
  // The answer shows nearly every column of the stall, so a row passed in must be a full one, not
  // the short card row orderEvent can do with.
  const s = stallRow ?? S.stalls.get(o.stall_id);
  // The query returns the rows in no set order, and a single row if both ids are equal, so the
  // people are looked up by id.
  const people = new Map(S.users.all(o.renter_id, s.user_id).map((u) => [u.id, u]));
  // A pending order past its deadline is shown as cancelled even while its row still says pending;
  // cancelled_at below then falls back to the deadline. The refund and the flags work from this
  // derived status.
  const status = o.status === 'pending' && o.pay_deadline <= now ? 'cancelled' : o.status;
  const day = today(now);
  const refund = cancelRefund(o, status, day);
  const out = {
    id: o.id,
    stall_id: o.stall_id,
    renter_id: o.renter_id,
    owner_id: o.owner_id,
    status,
    start_date: o.start_date,
    end_date: o.end_date,
    days: o.days,
    total_price: yuan(o.total_fen),
    price: yuan(o.price_fen),
    price_unit: o.price_unit,
    payment_gateway: o.paid_via,
    pay_deadline: iso(o.pay_deadline),
    paid_at: isoOrNull(o.paid_at),
    completed_at: isoOrNull(o.completed_at),
    cancelled_at: isoOrNull(o.cancelled_at ?? (status === 'cancelled' ? o.pay_deadline : null)),
    refunded_at: isoOrNull(o.refunded_at),
    created_at: iso(o.created_at),
    updated_at: iso(o.updated_at),
    hasPendingRefundRequest: status === 'paid' && o.refund_status === 'requested',
    refund_status: o.refund_status,
    refund_reason: o.refund_reason,
    refund_amount: o.refund_amount_fen === null ? null : yuan(o.refund_amount_fen),
    refund_respond_by: isoOrNull(o.refund_respond_by),
    refund_decline_reason: o.refund_decline_reason,
    refund_declined_at: isoOrNull(o.refund_declined_at),
    refund_escalated_at: isoOrNull(o.refund_escalated_at),
    refund_escalated_by: o.refund_escalated_by,
    refund_outcome: o.refund_outcome,
    refund_outcome_amount: o.refund_outcome_fen === null ? null : yuan(o.refund_outcome_fen),
    refund_decided_at: isoOrNull(o.refund_decided_at),
    refund_decided_by: o.refund_decided_by,
    refund_note: o.refund_note,
    cancellation_policy: o.cancellation_policy,
    cancelled_refund: o.cancel_refund_fen === null ? null : yuan(o.cancel_refund_fen),
    can_confirm:
      status === 'paid' && !['requested', 'escalated'].includes(o.refund_status) && day >= o.day_from,
    rental_started: day >= o.day_from,
    cancel_refund: refund === null ? null : yuan(refund),
    userRole: o.renter_id === viewerId ? 'renter' : 'owner',
    stall: {
      id: s.id,
      title: s.title,
      market_name: s.market_name,
      address: s.address,
      province: s.province,
      city: s.city,
      district: s.district,
      type: s.type,
      area: s.area_centi / 100,
      price: yuan(s.price_fen),
      price_unit: s.price_unit,
      description: s.description,
      images: images(s.images),
      status: s.status,
      is_active: Boolean(s.is_active),
      cancellation_policy: s.cancellation_policy,
      user_id: s.user_id,
      created_at: iso(s.created_at),
      updated_at: iso(s.updated_at),
      owner: owner(people.get(s.user_id)),
    },
    renter: owner(people.get(o.renter_id)),
  };
  return out;
}

const app = Fastify({ logger: false });

app.post('/api/orders', async (req, reply) => {
  const userId = signedIn(req);
  if (userId === null) return fail(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
  // One timestamp serves the whole booking, so the suspension check, the overdue cut-off, the
  // deadline and the created time agree.
  const now = Date.now();
  const s = S.suspension.get(userId);
  if (s.suspended_until !== null && s.suspended_until > now)
    return fail(reply, 403, 'FORBIDDEN', '账号已被限制使用');
  const { stall_id: stallId, start_date: start, end_date: end, total_price: claimed } = req.body;
  const [from, to] = [dayNumber(start), dayNumber(end)];
  // Both end days count: from the 1st to the 3rd is 3 days.
  const days = to - from + 1;
  const order = tx(() => {
    const stall = S.stall.get(stallId);
    if (!stall || stall.status !== 'approved' || !stall.is_active) return null;
    // A monthly price is charged by the day at a thirtieth: 300000 fen for 7 days is 70000 fen.
    const total =
      stall.price_unit === 'month' ? Math.round((stall.price_fen * days) / 30) : stall.price_fen * days;
    // The client's total is in yuan and is rounded to whole fen before comparing, since 0.29 * 100
    // is slightly under 29 in floating point. A missing or non-numeric total becomes NaN, which
    // equals nothing, and the booking is refused.
    if (Math.round(Number(claimed) * 100) !== total) return null;
    // These cancellations stay even if the overlap check then refuses the booking, because
    // returning null commits.
    S.cancelOverdue.run(now, now, now, stallId);
    // Two ranges clash when each starts no later than the other ends. Against an order for days 10
    // to 12, a request for 12 to 14 is refused and one for 13 to 14 passes. Check and insert share
    // the transaction, so two bookings cannot both find the days free.
    if (S.overlap.get(stallId, now, to, from)) return null;
    const o = S.insertOrder.get(
      ...[stallId, userId, stall.user_id, dayText(from), dayText(to), from, to, days],
      ...[stall.price_fen, stall.price_unit, total, stall.cancellation_policy],
      ...[now + 30 * MINUTE_MS, now, now],
    );
    orderEvent(o, 'booked', userId, now, stall);
    return { o, stall };
  });
  // A missing or unapproved stall, a wrong total and taken days all end here with the same answer.
  if (!order) return fail(reply, 409, 'CONFLICT', '该时间段已被预订，请选择其他日期');
  return { success: true, message: '订单创建成功', order: orderJson(order.o, userId, now, order.stall) };
});

/**
 * The wrong-tries count of the user's payment password: a place taken before the comparison, given
 * back after (a right password's inside the payment's transaction: `inside`).
 */
function place(userId, delta, right, inside = false) {
  // With `inside` the function runs in the caller's open transaction, as a second begin would
  // fail.
  (inside ? (fn) => fn() : tx)(() => {
    const now = Date.now();
    const g = S.guard.get(userId) ?? {
      failures: 0,
      window_start: now,
      in_flight: 0,
      in_flight_since: now,
      locked_until: null,
    };
    // The count is held at zero, so giving back a place that is no longer recorded cannot make it
    // negative.
    const inFlight = Math.max(0, g.in_flight + delta);
    // The start time is set only when the first place is taken; further tries in flight keep it,
    // so it marks how long the count has been above zero.
    const since = delta > 0 && g.in_flight === 0 ? now : g.in_flight_since;
    S.writeGuard.run(
      userId,
      right ? 0 : g.failures,
      right ? now : g.window_start,
      inFlight,
      since,
      g.locked_until,
    );
  });
}

async function passwordRight(password, stored) {
  const [, log2N, r, p, salt, hash] = stored.split('$');
  // The stored hash's length is also the length asked of scrypt, because timingSafeEqual throws on
  // buffers of different lengths.
  const expected = Buffer.from(hash, 'base64');
  const N = 2 ** Number(log2N);
  // scrypt needs about 128 * N * r bytes and Node refuses to run above maxmem, 32 MiB by default.
  // With N = 32768, r = 8 and p = 1 the need is 32 MiB, and the limit becomes 64 MiB.
  const maxmem = Math.max(32 * 1024 * 1024, 2 * 128 * N * Number(r) * Number(p));
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem,
  });
  return crypto.timingSafeEqual(got, expected);
}

app.post('/api/orders/pay', async (req, reply) => {
  const userId = signedIn(req);
  if (userId === null) return fail(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
  const { order_id: orderId, pay_password: password } = req.body;
  // This first check spares a hopeless payment the costly hash. It does not settle the matter,
  // since the order can change while the password is hashed; markPaid checks again inside the
  // transaction.
  const before = S.order.get(orderId);
  if (
    !before ||
    before.renter_id !== userId ||
    before.status !== 'pending' ||
    before.pay_deadline <= Date.now()
  ) {
    return fail(reply, 409, 'CONFLICT', '订单当前状态不可支付');
  }
  const stored = S.payHash.get(userId).password_hash;
  // The place is committed before the await so that tries running side by side see each other, and
  // no transaction is left open while scrypt runs.
  place(userId, +1, false);
  const right = await passwordRight(String(password), stored);
  if (!right) {
    place(userId, -1, false);
    return fail(reply, 400, 'VALIDATION', '支付密码错误');
  }
  const wallet = `user:${userId}:wallet`;
  const now = Date.now();
  const paid = tx(() => {
    place(userId, -1, true, true);
    const o = S.order.get(orderId);
    // The update applies only to an order still pending and within its deadline. Of two payments
    // for one order, the second changes no row and is answered with a 409.
    if (S.markPaid.run(now, now, orderId, now).changes !== 1) return null;
    // The key depends on the order alone, so a repeated payment looks up the same transfer.
    const key = `pay:wallet:${orderId}`;
    if (S.earlier.get(key)) return null;
    // The amount is added as a negative and the row moves only if it covers it: 4999 fen against a
    // total of 5000 changes nothing. This must throw rather than return null, because the order is
    // already marked paid and only a throw undoes that.
    if (S.debit.run(-o.total_fen, wallet, o.total_fen).changes !== 1) throw new Error('insufficient');
    // Escrow keeps no balance row (only wallets do); its account is opened by the first payment,
    // as the ledger does on every posting.
    S.openAccount.run('platform:escrow', now);
    // The stamp is the UTC time's first 14 digits, down to the second; the random bytes tell apart
    // transfers made within the same second.
    const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
    const txId = `TX${stamp}${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
    S.transfer.get(txId, wallet, o.total_fen, orderId, `order:${orderId}`, key, `支付订单 ${orderId}`, now);
    // The row read earlier predates markPaid, so the order is read again for its paid status and
    // time.
    const order = S.order.get(orderId);
    orderEvent(order, 'paid', userId, now);
    return { order, balance: S.balance.get(wallet).balance };
  });
  if (!paid) return fail(reply, 409, 'CONFLICT', '订单已支付，请勿重复支付');
  return {
    success: true,
    message: '支付成功',
    order_id: orderId,
    gateway: 'wallet',
    order: orderJson(paid.order, userId, now),
    balance: yuan(paid.balance),
  };
});

await app.listen({ port: Number(port), host: '127.0.0.1' });

/**
 * The next random operation, chosen with an eye on the model: mostly operations that can succeed
 * (paying an unpaid order, confirming a rental that has begun), enough that must be refused
 * (paying twice, confirming too early, withdrawing more than the balance), and batches of
 * operations that race for the same order or wallet.
 */
import type { Model, MOrder } from './model.js';
import type { GatewayName, Op } from './ops.js';
import type { Random } from './random.js';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Several of these equal stall prices in CAST (1, 3333, 8000, 12345), so a wallet can end up
 * holding exactly one unit's price.
 */
const TOP_UP_AMOUNTS = [1, 99, 3333, 8000, 10000, 12345, 50000, 100000];

/**
 * Keeps what must outlast a single operation: label counters, used keys and queued follow-ups.
 * Every choice is drawn from the one Random it is given, so a seed repeats its run as long as the
 * model answers alike; adding or reordering a draw changes what the same seed plays afterwards.
 */
export class Generator {
  /**
   * Counters for the labels o1, p1 and k0001. A number is spent when the operation is generated,
   * so a booking the server refuses still uses up its label.
   */
  private orders = 0;
  private intents = 0;
  private keys = 0;
  /**
   * Holds the whole request beside its key, so that a retry can repeat the same user and amount.
   */
  private usedKeys: Array<{ t: 'topUp' | 'withdraw'; user: number; fen: number; key: string }> = [];

  constructor(
    private readonly rand: Random,
    private readonly jobs: string[],
  ) {}

  /** Operations a person would do next (pay what they booked, pay at the cashier they opened). */
  private followUps: Op[] = [];

  /**
   * Queued operations go first and skip plan(), so a follow-up never breeds follow-ups of its own.
   * The model is consulted only when the queue is empty.
   */
  next(m: Model): Op {
    const queued = this.followUps.shift();
    if (queued) return queued;
    const op = this.fresh(m);
    this.plan(m, op);
    return op;
  }

  /**
   * Queues what should come after op, before op itself has been played, so a follow-up may name an
   * order whose booking is then refused. Of all bookings that pass through here, about 30% get a
   * wallet payment (half of those after a top-up) and 20% a gateway payment.
   */
  private plan(m: Model, op: Op) {
    const r = this.rand;
    if (op.t === 'book' && r.chance(0.5)) {
      const renter = op.renter;
      if (r.chance(0.6)) {
        if (r.chance(0.5))
          this.followUps.push({ t: 'topUp', user: renter, fen: r.pick([8000, 50000, 100000]) });
        this.followUps.push({ t: 'payWallet', o: op.o });
      } else {
        this.intents += 1;
        // The label is taken now because the payment and the step after it must name the same
        // intent.
        const p = `p${this.intents}`;
        this.followUps.push({ t: 'payGateway', o: op.o, p, gateway: r.chance(0.5) ? 'wechat' : 'alipay' });
        this.followUps.push(r.chance(0.6) ? { t: 'cashier', p } : { t: 'providerPay', p });
      }
    }
    if (op.t === 'payGateway' && r.chance(0.5)) {
      this.followUps.push(r.chance(0.5) ? { t: 'cashier', p: op.p } : { t: 'providerPay', p: op.p });
    }
    if (op.t === 'providerPay' && r.chance(0.3)) this.followUps.push({ t: 'deliver', p: op.p });
    // Someone who keeps mistyping the payment password until it locks, then types it right.
    if (op.t === 'withdraw' && op.wrong && r.chance(0.5)) {
      // With the operation being returned this makes five wrong attempts in a row, all with the
      // same amount and key, if it has one. The clock move is optional, so the right password is
      // tried both straight away and up to 20 minutes later.
      for (let i = 0; i < 4; i += 1) this.followUps.push({ ...op, wrong: true });
      if (r.chance(0.5)) this.followUps.push({ t: 'clock', ms: r.int(1, 20) * MINUTE_MS });
      this.followUps.push({ t: 'withdraw', user: op.user, fen: 1 });
    }
  }

  /**
   * The end of a run: long after everything, the jobs run. Every order must then have ended: no
   * money is left in escrow without a deadline (disputes staff never decided end by theirs).
   */
  drain(): Op[] {
    // The order matters: requests escalate before completion runs, and the second jump of 10 days
    // outlasts the 168 hours that settingsFor gives a dispute, so even one whose time starts at
    // that escalation is due when the decision job runs. Completion then runs again for orders the
    // first pass had to leave.
    const ops: Op[] = [
      { t: 'clock', ms: 400 * DAY_MS },
      { t: 'job', name: 'expire-orders' },
      { t: 'job', name: 'escalate-refunds' },
      { t: 'job', name: 'complete-orders' },
      { t: 'clock', ms: 10 * DAY_MS },
      { t: 'job', name: 'decide-overdue-disputes' },
      { t: 'job', name: 'complete-orders' },
    ];
    // Jobs missing from the list given to the constructor are dropped; the clock moves stay.
    return ops.filter((op) => op.t !== 'job' || this.jobs.includes(op.name));
  }

  private fresh(m: Model): Op {
    const r = this.rand;
    const f = m.config.features;
    // Kinds that belong to a feature the server lacks get weight 0. With every feature on the
    // weights add up to 101, of which 14 are bookings.
    const kind = r.weighted({
      book: 14,
      payWallet: 9,
      payGateway: 6,
      cashier: 4,
      providerPay: 3,
      deliver: 5,
      confirm: 6,
      refund: 5,
      approve: 4,
      decline: f.decline ? 3 : 0,
      withdrawRefund: f.withdrawRefund ? 2 : 0,
      escalate: f.escalate ? 2 : 0,
      decide: f.disputes ? 3 : 0,
      cancel: f.cancel ? 4 : 0,
      job: 5,
      topUp: 7,
      withdraw: 5,
      clock: 9,
      batch: 5,
    });
    if (kind === 'batch') return this.batch(m);
    if (kind === 'clock') return this.clock();
    // single() answers null when there is nothing to act on, such as a payment before the first
    // order. Booking instead gives later operations something to work with.
    return this.single(m, kind) ?? this.book(m);
  }

  private clock(): Op {
    const r = this.rand;
    // 55% of the moves are up to 40 minutes, enough to pass a payment window of 15 or 30 in one
    // step; 30% are up to 30 hours, and the rest up to 9 days, which can outrun a dispute's 168
    // hours.
    const x = r.next();
    if (x < 0.55) return { t: 'clock', ms: r.int(1, 40) * MINUTE_MS };
    if (x < 0.85) return { t: 'clock', ms: r.int(1, 30) * HOUR_MS };
    return { t: 'clock', ms: r.int(1, 9) * DAY_MS };
  }

  private book(m: Model): Op {
    const r = this.rand;
    const stall = r.int(0, m.cast.stalls.length - 1);
    let renter = r.int(0, m.cast.users - 1);
    // Nine times in ten an owner drawn for their own stall is replaced by the next user, user 5
    // wrapping round to 0 in a cast of six; the tenth is left as it is.
    if (renter === m.cast.stalls[stall].owner && !r.chance(0.1)) renter = (renter + 1) % m.cast.users;
    this.orders += 1;
    return {
      t: 'book',
      o: `o${this.orders}`,
      renter,
      stall,
      start: r.chance(0.04) ? -1 : r.int(0, 12),
      days: r.int(1, 5),
    };
  }

  /** An order for an operation: mostly one the operation suits, now and then any. */
  private order(m: Model, suits: (o: MOrder) => boolean): MOrder | undefined {
    const all = Object.values(m.s.orders);
    if (all.length === 0) return undefined;
    const fitting = all.filter(suits);
    // When no order fits, or in 12% of the draws when one does, any order may come back, so
    // callers cannot count on the state they asked for. Undefined means there are no orders at
    // all.
    if (fitting.length > 0 && !this.rand.chance(0.12)) return this.rand.pick(fitting);
    return this.rand.pick(all);
  }

  private single(m: Model, kind: string): Op | null {
    const r = this.rand;
    const unpaid = (o: MOrder) => m.statusOf(o) === 'pending';
    const paid = (o: MOrder) => o.status === 'paid';
    switch (kind) {
      case 'book':
        return this.book(m);
      case 'payWallet': {
        const o = this.order(m, unpaid);
        return o
          ? {
              t: 'payWallet',
              o: o.label,
              ...(m.config.features.payPassword && r.chance(0.06) ? { wrong: true } : {}),
            }
          : null;
      }
      case 'payGateway': {
        const o = this.order(m, unpaid);
        if (!o) return null;
        this.intents += 1;
        const gateway: GatewayName = r.chance(0.5) ? 'wechat' : 'alipay';
        return { t: 'payGateway', o: o.label, p: `p${this.intents}`, gateway };
      }
      case 'cashier':
      case 'providerPay':
      case 'deliver': {
        const intents = Object.values(m.s.intents);
        if (intents.length === 0) return null;
        // A notice suits an intent the provider has been paid for, the two paying steps one it has
        // not. One draw in ten ignores this, which yields second payments and notices without a
        // payment.
        const pool =
          kind === 'deliver' ? intents.filter((i) => i.providerPaid) : intents.filter((i) => !i.providerPaid);
        const i = pool.length > 0 && !r.chance(0.1) ? r.pick(pool) : r.pick(intents);
        return { t: kind, p: i.label };
      }
      case 'confirm': {
        // Suits rentals whose first day has come; confirmations that are too early come from the
        // misfits order() lets through.
        const o = this.order(m, (x) => paid(x) && m.day() >= x.dayFrom);
        if (!o) return null;
        return r.chance(0.05) ? { t: 'confirm', o: o.label, as: 'owner' } : { t: 'confirm', o: o.label };
      }
      case 'refund': {
        const o = this.order(m, (x) => paid(x) && !m.refundHolds(x) && x.refundStatus !== 'declined');
        if (!o) return null;
        if (m.config.features.partialRefund && r.chance(0.4)) {
          // One partial amount in ten is a single fen over the total, 8001 for an order of 8000.
          // The others run from 1 up to and including the total.
          return { t: 'refund', o: o.label, fen: r.chance(0.1) ? o.totalFen + 1 : r.int(1, o.totalFen) };
        }
        return { t: 'refund', o: o.label };
      }
      case 'approve':
      case 'decline': {
        const o = this.order(m, (x) => paid(x) && x.refundStatus === 'requested');
        return o ? { t: kind, o: o.label } : null;
      }
      case 'withdrawRefund': {
        const o = this.order(m, (x) => m.refundHolds(x));
        return o ? { t: kind, o: o.label } : null;
      }
      case 'escalate': {
        const o = this.order(m, (x) => paid(x) && x.refundStatus === 'declined');
        return o ? { t: 'escalate', o: o.label } : null;
      }
      case 'decide': {
        const o = this.order(m, (x) => paid(x) && x.refundStatus === 'escalated');
        if (!o) return null;
        const outcome = r.weighted({ full: 3, partial: 4, release: 3 });
        if (outcome !== 'partial') return { t: 'decide', o: o.label, outcome };
        const x = r.next();
        // The two ends, 0 and the whole total, get 8% each, and the rest lies strictly between
        // them. Math.max keeps the range valid for an order of 1 fen, where it would otherwise run
        // from 1 to 0.
        const fen = x < 0.08 ? 0 : x < 0.16 ? o.totalFen : r.int(1, Math.max(1, o.totalFen - 1));
        return { t: 'decide', o: o.label, outcome, fen };
      }
      case 'cancel': {
        const o = this.order(m, (x) => unpaid(x) || (paid(x) && !m.refundHolds(x) && m.day() < x.dayFrom));
        return o ? { t: 'cancel', o: o.label } : null;
      }
      case 'job':
        return this.jobs.length > 0 ? { t: 'job', name: r.pick(this.jobs) } : null;
      case 'topUp': {
        const user = r.int(0, m.cast.users - 1);
        // A retry sends an earlier key again with the same user and amount, as a client does that
        // never saw the answer. Only the 15% of top-ups given a key below can be repeated.
        const retry = this.usedKeys.filter((k) => k.t === 'topUp');
        if (retry.length > 0 && r.chance(0.06)) {
          const k = r.pick(retry);
          return { t: 'topUp', user: k.user, fen: k.fen, key: k.key };
        }
        const fen = r.chance(0.5) ? r.pick(TOP_UP_AMOUNTS) : r.int(1, 60000);
        if (r.chance(0.15)) {
          const key = this.newKey();
          this.usedKeys.push({ t: 'topUp', user, fen, key });
          return { t: 'topUp', user, fen, key };
        }
        return { t: 'topUp', user, fen };
      }
      case 'withdraw': {
        const user = r.int(0, m.cast.users - 1);
        // The stored request does not say whether the password was wrong, so a key first sent with
        // a mistyped one can come back with the right one.
        const retry = this.usedKeys.filter((k) => k.t === 'withdraw');
        if (retry.length > 0 && r.chance(0.06)) {
          const k = r.pick(retry);
          return { t: 'withdraw', user: k.user, fen: k.fen, key: k.key };
        }
        const balance = m.balance(`u${user}`);
        const x = r.next();
        // With a balance of 8000, x = 0.2 takes all 8000, x = 0.4 asks for 8001 to 8100, and x
        // from 0.5 up stays within the balance. An empty wallet goes to the first branch, which
        // also keeps the last range from running backwards.
        const fen =
          balance <= 0 || x < 0.15
            ? r.int(1, 20000)
            : x < 0.35
              ? balance
              : x < 0.5
                ? balance + r.int(1, 100)
                : r.int(1, balance);
        const wrong = m.config.features.payPassword && r.chance(0.06) ? { wrong: true } : {};
        if (r.chance(0.15)) {
          const key = this.newKey();
          this.usedKeys.push({ t: 'withdraw', user, fen, key });
          return { t: 'withdraw', user, fen, key, ...wrong };
        }
        return { t: 'withdraw', user, fen, ...wrong };
      }
    }
    return null;
  }

  private newKey(): string {
    this.keys += 1;
    // Padding only evens out the look: after k9999 comes k10000, and keys stay distinct.
    return `k${String(this.keys).padStart(4, '0')}`;
  }

  /** A clock move (if any) first, then the race, which comes out as the next operation. */
  private withClock(before: Op[], race: Op[]): Op {
    const batch: Op = { t: 'batch', ops: race };
    // Only the first element of before is returned, so callers pass one clock move at most. The
    // race goes to the front of the queue and is played right after it.
    if (before.length === 0) return batch;
    this.followUps.unshift(batch);
    return before[0];
  }

  /** Two to four operations that race for one order, one wallet or one job. */
  private batch(m: Model): Op {
    const r = this.rand;
    const f = m.config.features;
    const theme = r.weighted({
      payTwice: 3,
      payAndExpire: 2,
      notices: 2,
      finish: 3,
      withdrawals: 2,
      jobs: 1,
      refunds: f.decline || f.cancel ? 2 : 1,
      lateAnswer: f.decline ? 2 : 0,
      lateEscalation: f.escalate ? 2 : 0,
      lateDecision: f.escalate ? 2 : 0,
      cancelRace: f.cancel ? 2 : 0,
      bookRace: 2,
    });
    // A theme that finds nothing to race over breaks out with this list empty, and the length
    // check at the end turns that into a top-up.
    const ops: Op[] = [];
    const orders = Object.values(m.s.orders);
    // Unlike order(), this never falls back to an order that does not fit: the race is about one
    // particular state.
    const pickOrder = (suits: (o: MOrder) => boolean) => {
      const pool = orders.filter(suits);
      return pool.length > 0 ? r.pick(pool) : undefined;
    };
    switch (theme) {
      case 'payTwice':
      case 'payAndExpire': {
        const o = pickOrder((x) => m.statusOf(x) === 'pending');
        if (!o) break;
        const n = r.int(2, 3);
        for (let i = 0; i < n; i += 1) ops.push({ t: 'payWallet', o: o.label });
        if (theme === 'payAndExpire') ops.push({ t: 'job', name: 'expire-orders' });
        if (f.cancel && r.chance(0.4)) ops.push({ t: 'cancel', o: o.label });
        break;
      }
      case 'notices': {
        const i = Object.values(m.s.intents).filter((x) => x.providerPaid || x.status === 'open');
        if (i.length === 0) break;
        const one = r.pick(i);
        if (one.providerPaid) ops.push({ t: 'deliver', p: one.label }, { t: 'deliver', p: one.label });
        else ops.push({ t: 'cashier', p: one.label }, { t: 'cashier', p: one.label });
        // If the intent's order is still unpaid, a wallet payment joins, so two ways of paying
        // compete for the same order.
        const o = m.s.orders[one.order];
        if (m.statusOf(o) === 'pending') ops.push({ t: 'payWallet', o: o.label });
        break;
      }
      case 'finish': {
        const o = pickOrder((x) => x.status === 'paid');
        if (!o) break;
        // Two confirmations, a refund step and the completion job all try to settle the same order
        // at once.
        ops.push({ t: 'confirm', o: o.label }, { t: 'confirm', o: o.label });
        if (o.refundStatus === 'requested') ops.push({ t: 'approve', o: o.label });
        else ops.push({ t: 'refund', o: o.label });
        ops.push({ t: 'job', name: 'complete-orders' });
        break;
      }
      case 'refunds': {
        const o = pickOrder((x) => x.status === 'paid');
        if (!o) break;
        if (o.refundStatus === 'requested') {
          ops.push({ t: 'approve', o: o.label });
          if (f.decline) ops.push({ t: 'decline', o: o.label });
          if (f.withdrawRefund) ops.push({ t: 'withdrawRefund', o: o.label });
          ops.push({ t: 'confirm', o: o.label });
        } else if (o.refundStatus === 'escalated') {
          // Two contradictory outcomes for one dispute, sent together.
          ops.push(
            { t: 'decide', o: o.label, outcome: 'release' },
            { t: 'decide', o: o.label, outcome: 'full' },
          );
          if (f.withdrawRefund) ops.push({ t: 'withdrawRefund', o: o.label });
        } else {
          ops.push({ t: 'refund', o: o.label }, { t: 'refund', o: o.label });
          if (f.cancel) ops.push({ t: 'cancel', o: o.label });
          ops.push({ t: 'confirm', o: o.label });
        }
        break;
      }
      case 'withdrawals': {
        const user = r.int(0, m.cast.users - 1);
        const balance = m.balance(`u${user}`);
        const n = r.int(2, 4);
        // Each withdrawal asks for 40 to 70% of the balance, so one alone is covered but all
        // together may not be: at 60% of 10000 each takes 6000, and two already exceed it. An
        // empty wallet gives 1 fen each.
        const each = Math.max(1, Math.floor((balance * r.int(40, 70)) / 100));
        for (let i = 0; i < n; i += 1) ops.push({ t: 'withdraw', user, fen: each });
        break;
      }
      case 'lateAnswer': {
        // The owner answers just as the request escalates by itself.
        const o = pickOrder((x) => x.status === 'paid' && x.refundStatus === 'requested');
        if (!o) break;
        // The clock moves only by the time left, to land exactly on the deadline: with 72 hours to
        // respond, a request made 10 hours ago gives a move of 62 hours. Past the deadline there
        // is no move and the race comes out at once.
        const respondBy = o.refund!.at + m.config.refundResponseHours * 60 * MINUTE_MS;
        if (m.s.now < respondBy) ops.push({ t: 'clock', ms: respondBy - m.s.now });
        const race: Op[] = [
          { t: 'job', name: 'escalate-refunds' },
          { t: 'approve', o: o.label },
        ];
        if (f.decline) race.push({ t: 'decline', o: o.label });
        if (f.withdrawRefund) race.push({ t: 'withdrawRefund', o: o.label });
        return this.withClock(ops, race);
      }
      case 'lateEscalation': {
        // The renter escalates a declined request just as completion by time may take the order.
        const o = pickOrder((x) => x.status === 'paid' && x.refundStatus === 'declined');
        if (!o) break;
        // Takes the later of the order's own completeAfter, if set, and a local midnight. For
        // dayTo 100, one auto-complete day and an offset of 8 hours the latter is 101 × 24 − 8 =
        // 2416 hours on the model's clock. Leaving out the offset would land 8 hours late.
        const due = Math.max(
          o.completeAfter ?? 0,
          (o.dayTo + m.config.autoCompleteDays) * DAY_MS - m.config.zoneOffsetMs,
        );
        if (m.s.now < due) ops.push({ t: 'clock', ms: due - m.s.now });
        return this.withClock(ops, [
          { t: 'job', name: 'complete-orders' },
          { t: 'escalate', o: o.label },
          { t: 'confirm', o: o.label },
        ]);
      }
      case 'lateDecision': {
        // Staff decide a dispute just as its time runs out and the platform's default takes it.
        const o = pickOrder((x) => x.status === 'paid' && x.refundStatus === 'escalated');
        if (!o) break;
        // Built like respondBy above, but with the dispute's decision time counted from the
        // refund's at.
        const due = o.refund!.at + m.config.disputeDecideHours * 60 * MINUTE_MS;
        if (m.s.now < due) ops.push({ t: 'clock', ms: due - m.s.now });
        return this.withClock(ops, [
          { t: 'job', name: 'decide-overdue-disputes' },
          { t: 'decide', o: o.label, outcome: r.pick(['full', 'release'] as const) },
          { t: 'withdrawRefund', o: o.label },
        ]);
      }
      case 'bookRace': {
        // Renters booking overlapping days of one stall at once: one of them gets them.
        const stall = r.int(0, m.cast.stalls.length - 1);
        const start = r.int(0, 10);
        const owner = m.cast.stalls[stall].owner;
        // The stall's owner is left out, so no contender is booking their own stall. The same
        // renter may still be picked twice.
        const renters = Array.from({ length: m.cast.users }, (_, i) => i).filter((i) => i !== owner);
        // Each contender gets its own order label before the race, so the outcome can be told
        // apart whichever booking wins.
        for (let k = r.int(2, 3); k > 0; k -= 1) {
          this.orders += 1;
          ops.push({
            t: 'book',
            o: `o${this.orders}`,
            renter: r.pick(renters),
            stall,
            start: start + r.int(0, 2),
            days: r.int(1, 3),
          });
        }
        break;
      }
      case 'cancelRace': {
        const o = pickOrder((x) => x.status === 'paid' && !m.refundHolds(x) && m.day() < x.dayFrom);
        if (!o) break;
        // The rental has not begun here, so the confirmation that joins half of the time is an
        // early one.
        ops.push({ t: 'cancel', o: o.label }, { t: 'cancel', o: o.label }, { t: 'refund', o: o.label });
        if (r.chance(0.5)) ops.push({ t: 'confirm', o: o.label });
        break;
      }
      case 'jobs': {
        // Runs one job twice at the same time. The fallback name keeps pick() from being handed an
        // empty list.
        const name = r.pick(this.jobs.length > 0 ? this.jobs : ['expire-orders']);
        ops.push({ t: 'job', name }, { t: 'job', name });
        break;
      }
    }
    // A race needs at least two operations. The cast to Op holds because the topUp case of
    // single() returns an operation on every path.
    if (ops.length < 2) return this.single(m, 'topUp') as Op;
    return { t: 'batch', ops };
  }
}

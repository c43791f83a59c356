/**
 * What the books must hold, worked out from the operations and the platform's written rules alone:
 * every wallet, the escrow of every order, the platform's commission and the outside world's
 * accounts, and each order's status. It never asks the server how it computes anything; where the
 * two disagree the run fails and says which operation parted them.
 */
import type { GatewayName, Op } from './ops.js';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface ModelConfig {
  /** Commission in hundredths of a percent. */
  commissionBp: number;
  autoCompleteDays: number;
  paymentMinutes: number;
  /** The market zone's offset from UTC (the fuzz runs in Asia/Shanghai, which has no summer time). */
  zoneOffsetMs: number;
  refundResponseHours: number;
  /** Hours after its escalation when a dispute staff left undecided returns what the renter asked. */
  disputeDecideHours: number;
  /** Which of the newer operations the server offers (found from its routes). */
  features: Features;
}

export interface Features {
  payPassword: boolean;
  cancel: boolean;
  decline: boolean;
  withdrawRefund: boolean;
  escalate: boolean;
  disputes: boolean;
  partialRefund: boolean;
}

export type PriceUnit = 'day' | 'month';
export type Policy = 'flexible' | 'moderate' | 'strict';

export interface CastStall {
  owner: number;
  priceFen: number;
  unit: PriceUnit;
  policy: Policy;
}

export interface Cast {
  users: number;
  stalls: CastStall[];
}

export type Status = 'pending' | 'paid' | 'completed' | 'cancelled' | 'refunded';

export interface RefundState {
  state: 'requested' | 'declined' | 'escalated';
  /** When the request (or its decline) was made. */
  at: number;
  fen: number;
}

export interface MOrder {
  label: string;
  renter: number;
  owner: number;
  stall: number;
  dayFrom: number;
  dayTo: number;
  totalFen: number;
  status: Status;
  deadline: number;
  /** Money this order has in escrow. */
  escrowFen: number;
  /** The request that holds or held the money, while it is open or declined. */
  refund: RefundState | null;
  /** none, requested, declined, escalated, withdrawn, decided. */
  refundStatus: string;
  refundCount: number;
  /** Completion by time waits until then after a decline. */
  completeAfter: number | null;
  /** What a paid order's cancellation gave back. */
  cancelledRefundFen: number | null;
}

export interface MIntent {
  label: string;
  order: string;
  gateway: GatewayName;
  status: 'open' | 'paid' | 'closed';
  expiresAt: number;
  /** The payer paid at the provider; its notification exists. */
  providerPaid: boolean;
  /** The notification has reached the server (later deliveries are replays). */
  delivered: boolean;
}

export interface Guard {
  count: number;
  windowStart: number;
  lockedUntil: number | null;
}

export interface ModelState {
  now: number;
  /** Account → fen: `u<index>` wallets, `escrow`, `commission`, `world:<source>`. */
  accounts: Record<string, number>;
  orders: Record<string, MOrder>;
  intents: Record<string, MIntent>;
  /** Idempotency keys used: `<kind>:<user>:<key>` → amount. */
  keys: Record<string, number>;
  guards: Record<number, Guard>;
}

/** What the server must answer to one operation. */
export type Expectation =
  | { skip: true }
  | {
      skip?: false;
      ok: boolean;
      /** Why it must be refused, or what it must do. */ why: string;
      status?: number;
    };

export interface Touched {
  orders: string[];
  users: number[];
}

/** Requests one order may have in all, a withdrawn one included. */
export const MAX_REFUND_REQUESTS = 2;

export const PAY_GUARD = { max: 5, windowMs: 15 * MINUTE_MS, lockMs: 15 * MINUTE_MS };

/** Half of an amount in fen, halves going up. */
export function halfUp(fen: number): number {
  return Math.floor((fen + 1) / 2);
}

/** `fen × bp / 10000`, halves going up (commission rates are in hundredths of a percent). */
export function shareHalfUp(fen: number, bp: number): number {
  // Exact in integers: amounts stay below 2^53 / 10000.
  const scaled = fen * bp;
  return Math.floor(scaled / 10000) + (scaled % 10000 >= 5000 ? 1 : 0);
}

/** The total of a booking: a day price times the days; a month price per 30 days, halves up. */
export function bookingTotal(priceFen: number, unit: PriceUnit, days: number): number {
  const gross = priceFen * days;
  if (unit === 'day') return gross;
  return Math.floor(gross / 30) + (gross % 30 >= 15 ? 1 : 0);
}

export class Model {
  s: ModelState;

  constructor(
    readonly config: ModelConfig,
    readonly cast: Cast,
    now: number,
  ) {
    this.s = { now, accounts: {}, orders: {}, intents: {}, keys: {}, guards: {} };
  }

  clone(): Model {
    const m = new Model(this.config, this.cast, this.s.now);
    m.s = structuredClone(this.s);
    return m;
  }

  /** The market's day number (days since 1970-01-01) at `at`. */
  day(at = this.s.now): number {
    return Math.floor((at + this.config.zoneOffsetMs) / DAY_MS);
  }

  balance(account: string): number {
    return this.s.accounts[account] ?? 0;
  }

  private move(from: string, to: string, fen: number) {
    if (fen <= 0) return;
    this.s.accounts[from] = this.balance(from) - fen;
    this.s.accounts[to] = this.balance(to) + fen;
  }

  /** The status the order shows: an unpaid order past its payment time is cancelled. */
  statusOf(o: MOrder, now = this.s.now): Status {
    return o.status === 'pending' && o.deadline <= now ? 'cancelled' : o.status;
  }

  /** Whether the order keeps its days from other bookings. */
  holdsDays(o: MOrder): boolean {
    const st = this.statusOf(o);
    return st === 'pending' || st === 'paid' || st === 'completed';
  }

  /** A request waits for the owner or the platform: the money stays in escrow until it ends. */
  refundHolds(o: MOrder): boolean {
    return o.status === 'paid' && (o.refundStatus === 'requested' || o.refundStatus === 'escalated');
  }

  /**
   * What cancelling would give back now: nothing for an unpaid order (nothing was paid); for a
   * paid one before its first day, by the stall's policy — flexible all until the day before,
   * moderate all until 3 days before and half after, strict half until 7 days before and nothing
   * after, halves going up; null when it cannot be cancelled.
   */
  cancelRefundNow(o: MOrder): number | null {
    const st = this.statusOf(o);
    if (st === 'pending') return 0;
    if (st !== 'paid' || this.refundHolds(o)) return null;
    const ahead = o.dayFrom - this.day();
    if (ahead < 1) return null;
    const policy = this.cast.stalls[o.stall].policy;
    if (policy === 'flexible') return o.totalFen;
    if (policy === 'moderate') return ahead >= 3 ? o.totalFen : halfUp(o.totalFen);
    return ahead >= 7 ? halfUp(o.totalFen) : 0;
  }

  /** The renter may confirm now: paid, no request holding the money, the rental has begun. */
  canConfirm(o: MOrder): boolean {
    return this.statusOf(o) === 'paid' && !this.refundHolds(o) && this.day() >= o.dayFrom;
  }

  order(label: string): MOrder | undefined {
    return this.s.orders[label];
  }

  /** The users and orders an operation can change (their balances and statuses are checked after it). */
  touched(op: Op): Touched {
    const orders = new Set<string>();
    const users = new Set<number>();
    const addOrder = (label: string) => {
      const o = this.s.orders[label];
      if (!o) return;
      orders.add(label);
      users.add(o.renter);
      users.add(o.owner);
    };
    const visit = (x: Op) => {
      switch (x.t) {
        case 'book':
          orders.add(x.o);
          users.add(x.renter);
          users.add(this.cast.stalls[x.stall].owner);
          break;
        case 'payWallet':
        case 'payGateway':
        case 'confirm':
        case 'refund':
        case 'approve':
        case 'decline':
        case 'withdrawRefund':
        case 'escalate':
        case 'decide':
        case 'cancel':
          addOrder(x.o);
          break;
        case 'cashier':
        case 'providerPay':
        case 'deliver': {
          const i = this.s.intents[x.p];
          if (i) addOrder(i.order);
          break;
        }
        case 'topUp':
        case 'withdraw':
          users.add(x.user);
          break;
        case 'job':
        case 'clock':
          for (const label of Object.keys(this.s.orders)) addOrder(label);
          break;
        case 'batch':
          x.ops.forEach(visit);
          break;
      }
    };
    visit(op);
    return { orders: [...orders], users: [...users] };
  }

  /** Applies one operation (not a batch) and answers what the server must have answered. */
  apply(op: Op): Expectation {
    // Which refusal it is matters where a rule names it (402 for money that is not there, the
    // password's 400 and 429); among other refusals the order of the checks is the server's own.
    const no = (why: string, status?: number): Expectation => ({
      ok: false,
      why,
      status: status === 402 || status === 429 ? status : undefined,
    });
    const yes = (why: string): Expectation => ({ ok: true, why });
    const s = this.s;
    const now = s.now;
    switch (op.t) {
      case 'book': {
        if (s.orders[op.o]) return { skip: true };
        const stall = this.cast.stalls[op.stall];
        const today = this.day();
        const from = today + op.start;
        const to = from + op.days - 1;
        if (from < today) return no('the rental may not start before today', 400);
        if (stall.owner === op.renter) return no('an owner may not book their own stall', 403);
        const clash = Object.values(s.orders).find(
          (o) => o.stall === op.stall && this.holdsDays(o) && o.dayFrom <= to && o.dayTo >= from,
        );
        if (clash) return no(`the days are held by ${clash.label}`, 409);
        s.orders[op.o] = {
          label: op.o,
          renter: op.renter,
          owner: stall.owner,
          stall: op.stall,
          dayFrom: from,
          dayTo: to,
          totalFen: bookingTotal(stall.priceFen, stall.unit, op.days),
          status: 'pending',
          deadline: now + this.config.paymentMinutes * MINUTE_MS,
          escrowFen: 0,
          refund: null,
          refundStatus: 'none',
          refundCount: 0,
          completeAfter: null,
          cancelledRefundFen: null,
        };
        return yes('booked');
      }

      case 'payWallet': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        const st = this.statusOf(o);
        if (st !== 'pending') return no(`the order is ${st}`, 409);
        if (this.config.features.payPassword) {
          const refused = this.checkPassword(o.renter, !op.wrong);
          if (refused) return refused;
        }
        const wallet = `u${o.renter}`;
        if (this.balance(wallet) < o.totalFen) return no('the wallet does not cover the total', 402);
        this.move(wallet, 'escrow', o.totalFen);
        this.markPaid(o);
        return yes('paid from the wallet');
      }

      case 'payGateway': {
        const o = s.orders[op.o];
        if (!o || s.intents[op.p]) return { skip: true };
        const st = this.statusOf(o);
        if (st !== 'pending') return no(`the order is ${st}`, 409);
        s.intents[op.p] = {
          label: op.p,
          order: op.o,
          gateway: op.gateway,
          status: 'open',
          expiresAt: o.deadline,
          providerPaid: false,
          delivered: false,
        };
        return yes('gateway payment started');
      }

      case 'cashier': {
        const i = s.intents[op.p];
        if (!i) return { skip: true };
        const o = s.orders[i.order];
        // A paid attempt shows "该订单已支付" and reports success; nothing moves.
        if (i.status === 'paid') return yes('already paid: the cashier says so');
        if (i.status !== 'open' || this.statusOf(o) !== 'pending')
          return no('the cashier no longer takes this payment', 409);
        i.providerPaid = true;
        this.settleNotice(i);
        return yes('paid at the cashier');
      }

      case 'providerPay': {
        const i = s.intents[op.p];
        if (!i || i.providerPaid) return { skip: true };
        // The provider itself refuses a payment after the expiry it was given.
        if (now >= i.expiresAt) return { skip: true };
        i.providerPaid = true;
        return yes('paid at the provider; notification held back');
      }

      case 'deliver': {
        const i = s.intents[op.p];
        if (!i || !i.providerPaid) return { skip: true };
        if (i.delivered) return yes('a replay: acknowledged, nothing moves');
        this.settleNotice(i);
        return yes('notification settled');
      }

      case 'confirm': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (op.as === 'owner') return no('only the renter confirms', 403);
        const st = this.statusOf(o);
        if (st !== 'paid') return no(`the order is ${st}`, 409);
        if (this.refundHolds(o)) return no('a refund request is open', 409);
        if (!this.canConfirm(o)) return no('the rental has not begun', 409);
        this.complete(o);
        return yes('confirmed');
      }

      case 'refund': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (this.statusOf(o) !== 'paid') return no('only a paid order can be refunded', 409);
        if (this.refundHolds(o)) return no('a request is already open', 409);
        if (o.refundStatus === 'declined') return no('a declined request is escalated, not asked again', 409);
        if (o.refundCount >= MAX_REFUND_REQUESTS) return no('the order has had its requests', 409);
        const fen = op.fen ?? o.totalFen;
        if (fen <= 0) return no('nothing to refund', 400);
        if (fen > o.totalFen) return no('more than the order', 400);
        if (fen < o.totalFen && this.day() < o.dayFrom)
          return no('a part only once the rental has begun', 400);
        o.refund = { state: 'requested', at: now, fen };
        o.refundStatus = 'requested';
        o.refundCount += 1;
        return yes('refund requested');
      }

      case 'approve': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (o.status !== 'paid' || o.refundStatus !== 'requested') return no('no request waits', 409);
        this.endRefund(o, o.refund!.fen);
        return yes('refund approved');
      }

      case 'decline': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (o.status !== 'paid' || o.refundStatus !== 'requested') return no('no request waits', 409);
        o.refund = { ...o.refund!, state: 'declined', at: now };
        o.refundStatus = 'declined';
        o.completeAfter = now + this.config.refundResponseHours * HOUR_MS;
        return yes('refund declined');
      }

      case 'withdrawRefund': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (o.status !== 'paid' || !this.refundHolds(o)) return no('no request waits', 409);
        o.refund = null;
        o.refundStatus = 'withdrawn';
        return yes('request withdrawn');
      }

      case 'escalate': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (o.status !== 'paid' || o.refundStatus !== 'declined')
          return no('only a declined request can be escalated', 409);
        o.refund = { ...o.refund!, state: 'escalated', at: now };
        o.refundStatus = 'escalated';
        return yes('escalated');
      }

      case 'decide': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        if (o.status !== 'paid' || o.refundStatus !== 'escalated')
          return no('the order waits for no decision', 409);
        const fen = op.outcome === 'full' ? o.totalFen : op.outcome === 'release' ? 0 : (op.fen ?? 0);
        if (op.outcome === 'partial' && !(fen > 0 && fen < o.totalFen))
          return no('a part is more than nothing and less than the total', 400);
        this.endRefund(o, fen);
        return yes('decided');
      }

      case 'cancel': {
        const o = s.orders[op.o];
        if (!o) return { skip: true };
        const st = this.statusOf(o);
        if (st === 'pending') {
          o.status = 'cancelled';
          return yes('unpaid order cancelled');
        }
        if (st !== 'paid') return no(`the order is ${st}`, 409);
        if (this.refundHolds(o)) return no('a refund request is open', 409);
        const back = this.cancelRefundNow(o);
        if (back === null) return no('the rental has begun', 409);
        const policy = this.cast.stalls[o.stall].policy;
        this.settleCancel(o, back);
        return yes(`cancelled under ${policy}, ¥${(back / 100).toFixed(2)} back`);
      }

      case 'job':
        return this.runJob(op.name);

      case 'topUp': {
        if (op.fen <= 0) return no('nothing to top up', 400);
        const key = op.key ? `recharge:${op.user}:${op.key}` : null;
        if (key && key in s.keys) {
          return s.keys[key] === op.fen ? yes('a retry: nothing moves') : no('the retry differs', 409);
        }
        if (key) s.keys[key] = op.fen;
        this.move('world:topup', `u${op.user}`, op.fen);
        return yes('topped up');
      }

      case 'withdraw': {
        if (op.fen <= 0) return no('nothing to withdraw', 400);
        const key = op.key ? `withdraw:${op.user}:${op.key}` : null;
        if (this.config.features.payPassword) {
          const refused = this.checkPassword(op.user, !op.wrong);
          if (refused) return refused;
        }
        if (key && key in s.keys) {
          return s.keys[key] === op.fen ? yes('a retry: nothing moves') : no('the retry differs', 409);
        }
        const wallet = `u${op.user}`;
        if (this.balance(wallet) < op.fen) return no('more than the balance', 402);
        if (key) s.keys[key] = op.fen;
        this.move(wallet, 'world:withdrawal', op.fen);
        return yes('withdrawn');
      }

      case 'clock':
        s.now += op.ms;
        return yes('time passes');

      case 'batch':
        throw new Error('a batch is applied by the runner, one order of its operations at a time');
    }
  }

  private markPaid(o: MOrder) {
    o.status = 'paid';
    o.escrowFen += o.totalFen;
  }

  /** A notification's first delivery: into escrow while the order waits for it, else to the renter. */
  private settleNotice(i: MIntent) {
    const o = this.s.orders[i.order];
    const world = `world:${i.gateway}`;
    i.delivered = true;
    if (i.status === 'open' && this.statusOf(o) === 'pending') {
      this.move(world, 'escrow', o.totalFen);
      this.markPaid(o);
      i.status = 'paid';
      for (const other of Object.values(this.s.intents)) {
        if (other.order === o.label && other.label !== i.label && other.status === 'open')
          other.status = 'closed';
      }
      return;
    }
    // The order can no longer take it: the money is the renter's, in the wallet.
    i.status = 'paid';
    this.move(world, `u${o.renter}`, o.totalFen);
  }

  /** Escrow split: the commission (halves up) to the platform, the rest to the owner. */
  private complete(o: MOrder) {
    const commission = shareHalfUp(o.escrowFen, this.config.commissionBp);
    this.move('escrow', 'commission', commission);
    this.move('escrow', `u${o.owner}`, o.escrowFen - commission);
    o.escrowFen = 0;
    o.status = 'completed';
  }

  /**
   * A request ends with `fen` back to the renter and the rest to the owner less the commission on
   * the rest: all back is a refunded order, anything less a completed one.
   */
  private endRefund(o: MOrder, fen: number) {
    this.move('escrow', `u${o.renter}`, fen);
    const rest = o.escrowFen - fen;
    const commission = shareHalfUp(rest, this.config.commissionBp);
    this.move('escrow', 'commission', commission);
    this.move('escrow', `u${o.owner}`, rest - commission);
    o.escrowFen = 0;
    o.status = fen >= o.totalFen ? 'refunded' : 'completed';
    o.refund = null;
    o.refundStatus = 'decided';
  }

  private settleCancel(o: MOrder, back: number) {
    o.cancelledRefundFen = back;
    this.move('escrow', `u${o.renter}`, back);
    const rest = o.escrowFen - back;
    const commission = shareHalfUp(rest, this.config.commissionBp);
    this.move('escrow', 'commission', commission);
    this.move('escrow', `u${o.owner}`, rest - commission);
    o.escrowFen = 0;
    o.status = 'cancelled';
  }

  private runJob(name: string): Expectation {
    const s = this.s;
    const today = this.day();
    if (name === 'expire-orders') {
      for (const o of Object.values(s.orders)) {
        if (o.status === 'pending' && o.deadline <= s.now) o.status = 'cancelled';
      }
      return { ok: true, why: 'unpaid orders past their time cancelled' };
    }
    if (name === 'complete-orders') {
      for (const o of Object.values(s.orders)) {
        if (o.status !== 'paid' || this.refundHolds(o)) continue;
        if (o.completeAfter !== null && s.now < o.completeAfter) continue;
        if (today >= o.dayTo + this.config.autoCompleteDays) this.complete(o);
      }
      return { ok: true, why: 'rentals past their time completed' };
    }
    if (name === 'escalate-refunds') {
      for (const o of Object.values(s.orders)) {
        if (o.status !== 'paid' || o.refundStatus !== 'requested') continue;
        if (s.now >= o.refund!.at + this.config.refundResponseHours * HOUR_MS) {
          o.refund = { ...o.refund!, state: 'escalated', at: s.now };
          o.refundStatus = 'escalated';
        }
      }
      return { ok: true, why: 'unanswered requests escalated' };
    }
    if (name === 'decide-overdue-disputes') {
      for (const o of Object.values(s.orders)) {
        if (o.status !== 'paid' || o.refundStatus !== 'escalated') continue;
        if (s.now >= o.refund!.at + this.config.disputeDecideHours * HOUR_MS)
          this.endRefund(o, o.refund!.fen);
      }
      return { ok: true, why: 'disputes past their time decided for what the renter asked' };
    }
    return { skip: true };
  }

  /**
   * The payment password: five wrong tries within 15 minutes lock it for 15 minutes; a right one
   * clears the count. Answers the refusal, or null when the password is taken.
   */
  private checkPassword(user: number, right: boolean): Expectation | null {
    const now = this.s.now;
    const g = this.s.guards[user];
    if (g?.lockedUntil && g.lockedUntil > now)
      return { ok: false, why: 'the payment password is locked', status: 429 };
    const fresh = !g || g.windowStart <= now - PAY_GUARD.windowMs || g.lockedUntil !== null;
    const next: Guard = fresh
      ? { count: 1, windowStart: now, lockedUntil: null }
      : { ...g, count: g.count + 1 };
    if (next.count >= PAY_GUARD.max) {
      next.lockedUntil = now + PAY_GUARD.lockMs;
      next.count = 0;
      next.windowStart = now;
    }
    if (right) {
      delete this.s.guards[user];
      return null;
    }
    this.s.guards[user] = next;
    return next.lockedUntil
      ? { ok: false, why: 'a wrong payment password, which locks it', status: 429 }
      : { ok: false, why: 'a wrong payment password', status: 400 };
  }
}

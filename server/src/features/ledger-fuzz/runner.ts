/**
 * Drives a fuzz target through its HTTP API (and its background jobs) one operation at a time,
 * and after every step compares the server with the model: the answer, the books check, every
 * account's balance in the ledger, each order's escrow and status, and the balances and orders the
 * step touched as the API shows them to their users.
 */
import { issueToken } from '../auth/tokens.js';
import { addStaff } from '../moderation/staff.js';
import type { SandboxProvider } from '../../drivers/payment/index.js';
import { JOBS } from '../../jobs/index.js';
import { checkBooks } from '../../ledger/index.js';
import { perDayFen } from '../../lib/money.js';
import type { FuzzTarget } from './harness.js';
import {
  Model,
  bookingTotal,
  type Cast,
  type Expectation,
  type Features,
  type MOrder,
  type ModelConfig,
} from './model.js';
import { describeOp, type GatewayName, type Op } from './ops.js';

/**
 * Every user gets this password in `setUp` when the server has payment passwords. `send` uses it
 * for wallet payments and withdrawals unless the operation is marked `wrong`, so the two constants
 * must stay different.
 */
export const RIGHT_PASSWORD = '258036';
export const WRONG_PASSWORD = '147025';
const STAFF_PHONE = '13600000001';
const STAFF_PASSWORD = 'ledger-fuzz-review-1';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Failure {
  /** Index of the failing operation in the run's list. */
  step: number;
  op: Op;
  /** What disagreed: reply, error, books, balance, escrow, status, api. */
  kind: string;
  detail: string;
}

/**
 * What the server answered, reduced to what the model can predict. `status` is not always the raw
 * HTTP status: the cases that talk to forms, jobs and payment notifications translate their
 * outcome into 200, 400 or 500, so that `run` can treat 500 and above as a crash in each case.
 */
export interface Observed {
  ok: boolean;
  status: number;
  text: string;
}

interface Party {
  id: number;
  token: string;
}

/**
 * What is kept about a gateway payment under its label. `prepayId` and `createdAt` are needed to
 * work out the provider's transaction id. `notice` is absent until `providerPay` or the first
 * `deliver` builds it, and is then sent unchanged on every later delivery.
 */
interface IntentIds {
  gateway: GatewayName;
  outTradeNo: string;
  prepayId: string;
  createdAt: number;
  amountFen: number;
  notice?: { contentType: string; body: string };
}

/** Which of the newer operations the server offers, read from its declared routes. */
export function featuresOf(target: FuzzTarget): Features {
  const has = (label: string) => target.routes.has(label);
  const labels = [...target.routes.keys()];
  // A server without the refund route, or whose route declares no body, yields an empty list here,
  // so `partialRefund` comes out false instead of throwing.
  const refundBody = target.routes.get('POST /api/orders/:id/refund')?.bodyProperties ?? [];
  return {
    payPassword: has('POST /api/wallet/pay-password'),
    cancel: has('POST /api/orders/:id/cancel'),
    decline: has('POST /api/orders/:id/refund/decline-by-seller'),
    withdrawRefund: has('POST /api/orders/:id/refund/withdraw'),
    escalate: has('POST /api/orders/:id/refund/escalate'),
    disputes: labels.some((l) => l === 'POST /admin/disputes/:id/decide'),
    partialRefund: refundBody.includes('amount'),
  };
}

/**
 * Days are whole numbers counted from 1970-01-01 and turned into text in UTC, so `dayText(1)` is
 * "1970-01-02". Plain integer arithmetic on day numbers is therefore enough to walk a rental.
 */
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);
const yuanText = (fen: number) => (fen / 100).toFixed(2);

/**
 * Holds the model and the tables that translate its names into the server's ids: places in the
 * cast for users and stalls, labels for orders and payments. `setUp` must finish before the first
 * `run`, and runs must be awaited one after another, because each step moves the model, the step
 * count and the ledger cursor.
 */
export class Runner {
  readonly model: Model;
  private users: Party[] = [];
  private stalls: number[] = [];
  private orders = new Map<string, number>();
  private intents = new Map<string, IntentIds>();
  /** Ledger balances as read so far (transfers are read once each, in id order). */
  private ledger = new Map<string, number>();
  /**
   * Money in escrow per server order id, summed from the transfers that carry an order id: credits
   * to the escrow account add, debits subtract. `readServer` fills it in the same pass as
   * `ledger`.
   */
  private escrowByOrder = new Map<number, number>();
  /**
   * Id of the last transfer already added to `ledger` and `escrowByOrder`. It must move together
   * with those two maps: setting it back without emptying them would count transfers twice.
   */
  private lastTransfer = 0;
  step = 0;
  /** Per operation type: how many the server took, refused, or were skipped (nothing to act on). */
  readonly stats: Record<string, { ok: number; refused: number; skipped: number }> = {};

  constructor(
    readonly target: FuzzTarget,
    readonly cast: Cast,
    config: ModelConfig,
  ) {
    this.model = new Model(config, cast, target.clock.now());
  }

  /** Makes the cast: users with sessions (and payment passwords), stalls with their prices and policies. */
  async setUp(): Promise<void> {
    // Users come first because a stall needs its owner's id, and both are pushed in cast order, so
    // that `users[i]` and `stalls[i]` are the cast's entry i. The policy edits and the payment
    // passwords go through the API, so they need the session tokens issued here.
    const { ctx } = this.target;
    const now = ctx.clock.now();
    for (let i = 0; i < this.cast.users; i += 1) {
      const user = await ctx.db
        .insertInto('users')
        .values({
          phone: `1370000${String(i).padStart(4, '0')}`,
          nickname: `试账用户${i}`,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(user.id);
      this.users.push({ id, token: await issueToken(ctx, ctx.db, id) });
    }
    // Stalls are written straight to the database as already approved and active, so they can be
    // booked without passing through a review. The daily price is derived with `perDayFen` from
    // the same price and unit the model gets through the cast.
    for (const [i, s] of this.cast.stalls.entries()) {
      const row = await ctx.db
        .insertInto('stalls')
        .values({
          user_id: this.users[s.owner].id,
          title: `试账摊位${i}`,
          market_name: '试账市场',
          province: '北京市',
          city: '北京市',
          district: '朝阳区',
          address: `北京市北京市朝阳区试账路${i + 1}号`,
          type: '固定摊位',
          description: '',
          images: '[]',
          status: 'approved',
          is_active: 1,
          area_centi: 600,
          price_fen: s.priceFen,
          price_unit: s.unit,
          day_price_fen: perDayFen(s.priceFen, s.unit),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      this.stalls.push(Number(row.id));
    }
    if (this.model.config.features.cancel) {
      // The owner chooses each stall's policy on the edit form.
      for (const [i, s] of this.cast.stalls.entries()) {
        const r = await this.call('PUT', `/api/stalls/${this.stalls[i]}`, this.users[s.owner], {
          title: `试账摊位${i}`,
          market_name: '试账市场',
          address: `北京市北京市朝阳区试账路${i + 1}号`,
          province: '北京市',
          city: '北京市',
          district: '朝阳区',
          type: '固定摊位',
          area: '6',
          price: yuanText(s.priceFen),
          price_unit: s.unit,
          description: '',
          images: '[]',
          cancellation_policy: s.policy,
        });
        // The row is read back because a successful answer alone does not show that the policy was
        // stored. The edit must also have left the stall approved and at its price; otherwise the
        // bookings that follow would disagree with the model for a reason that has nothing to do
        // with the ledger.
        const row = await ctx.db
          .selectFrom('stalls')
          .selectAll()
          .where('id', '=', this.stalls[i])
          .executeTakeFirstOrThrow();
        const stored = (row as { cancellation_policy?: string }).cancellation_policy;
        if (
          !r.ok ||
          stored !== s.policy ||
          row.status !== 'approved' ||
          Number(row.price_fen) !== s.priceFen
        ) {
          throw new Error(
            `stall ${i}: the edit form did not set policy ${s.policy} (${r.status}, stored ${stored})`,
          );
        }
      }
    }
    if (this.model.config.features.disputes) {
      await addStaff(ctx, { phone: STAFF_PHONE, name: '试账审核员', password: STAFF_PASSWORD });
    }
    if (this.model.config.features.payPassword) {
      for (const u of this.users) {
        const r = await this.call('POST', '/api/wallet/pay-password', u, { password: RIGHT_PASSWORD });
        if (!r.ok) throw new Error(`setting a payment password failed: ${r.status} ${r.text}`);
      }
    }
  }

  /**
   * Sends a request as a user and, on a 401, signs that user in again and repeats it once with the
   * same body and headers. The new token is stored on the shared `Party`, so later calls use it
   * too. This matters because `clock` operations can carry a run past the end of a session.
   * Without a user, a 401 is returned as it is.
   */
  private async call(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    who: Party | null,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Observed & { json: any }> {
    const r = await this.inject(method, url, who, body, headers);
    if (r.status !== 401 || !who) return r;
    // Sessions end after their time; the user signs in again, as the app would send them to.
    who.token = await issueToken(this.target.ctx, this.target.ctx.db, who.id);
    return this.inject(method, url, who, body, headers);
  }

  private async inject(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    who: Party | null,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Observed & { json: any }> {
    // The request goes to the app in process, without a network port. A body of `undefined` leaves
    // the payload out altogether, while `{}` is sent as an empty object.
    const res = await this.target.app.inject({
      method,
      url,
      headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), ...headers },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    let json: any;
    try {
      json = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      // An answer that is not JSON is not an error here. Callers read `json` with optional
      // chaining or look at `text`, so an HTML or empty body still reaches the comparison of
      // answers.
      json = undefined;
    }
    return {
      ok: res.statusCode >= 200 && res.statusCode < 300,
      status: res.statusCode,
      text: res.body,
      json,
    };
  }

  private provider(gateway: GatewayName): SandboxProvider {
    const p = this.target.ctx.drivers.payments.sandbox[gateway];
    if (!p) throw new Error(`no sandbox ${gateway}`);
    return p;
  }

  /**
   * The staff session, signed in on first use and kept for later decisions. `decide` clears it
   * when the console asks for a new sign-in.
   */
  private staff: { cookie: string; csrf: string } | null = null;

  private async staffSignIn(): Promise<{ cookie: string; csrf: string }> {
    const res = await this.target.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: STAFF_PHONE, password: STAFF_PASSWORD }).toString(),
    });
    if (res.statusCode !== 303) throw new Error(`staff sign-in failed: ${res.statusCode}`);
    // Only the name=value part of the cookie is sent back; the attributes after the first
    // semicolon are instructions for a browser.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const page = await this.target.app.inject({ method: 'GET', url: '/admin/disputes', headers: { cookie } });
    // The form token is taken from the page of the dispute queue, fetched with the new cookie,
    // because each decision has to post it along. If the page shows no such field, the token is
    // the empty string.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    this.staff = { cookie, csrf };
    return this.staff;
  }

  /** A decision in the review console's dispute queue, as a staff member posts its form. */
  private async decide(orderId: number, fields: Record<string, string>): Promise<Observed> {
    // Two attempts cover one expired session: the first is sent to the sign-in page and clears
    // `staff`, the second signs in and posts the same decision. If the second is turned away as
    // well, the 500 after the loop makes `run` report an error rather than a refusal.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const staff = this.staff ?? (await this.staffSignIn());
      const res = await this.target.app.inject({
        method: 'POST',
        url: `/admin/disputes/${orderId}/decide`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: staff.cookie },
        payload: new URLSearchParams({ ...fields, csrf: staff.csrf }).toString(),
      });
      const location = String(res.headers.location ?? '');
      // The console answers a form with a redirect, so success is recognised by its target: back
      // to the dispute queue. It is reported as 200 to fit the `ok` the model expects.
      if (res.statusCode === 303 && location.startsWith('/admin/disputes')) {
        return { ok: true, status: 200, text: location };
      }
      // A session past its time sends the console to its sign-in page: sign in again.
      if (res.statusCode === 401 || (res.statusCode === 303 && location.includes('login'))) {
        this.staff = null;
        continue;
      }
      const error = /class="error"[^>]*>([^<]*)</.exec(res.body)?.[1] ?? res.body.slice(0, 200);
      // A redirect to anywhere else is a refusal. It becomes 400, because a bare 303 would match
      // no refusal status that the model names.
      return { ok: false, status: res.statusCode === 303 ? 400 : res.statusCode, text: error };
    }
    return { ok: false, status: 500, text: 'the review console keeps asking to sign in' };
  }

  /** Sends one operation (its expectation already worked out on `pre`, the state before it). */
  private async send(op: Op, pre: Model): Promise<Observed> {
    const u = (i: number) => this.users[i];
    // The casts hold only because the model skips an operation whose order was never made, and
    // `run` sends nothing that is skipped. Calling `send` without that check would leave `o` or
    // `id` undefined.
    const orderOf = (label: string) => {
      const o = pre.order(label) as MOrder;
      return { o, id: this.orders.get(label) as number };
    };
    switch (op.t) {
      case 'book': {
        const stall = this.cast.stalls[op.stall];
        // The dates are counted from the day in `pre`, and the last day is included, hence the
        // minus one: with today as day 100, `start` 2 and `days` 3 give days 102 to 104.
        const from = pre.day() + op.start;
        const r = await this.call('POST', '/api/orders', u(op.renter), {
          stall_id: String(this.stalls[op.stall]),
          start_date: dayText(from),
          end_date: dayText(from + op.days - 1),
          total_price: yuanText(bookingTotal(stall.priceFen, stall.unit, op.days)),
        });
        // The label is tied to a server id only when the booking succeeded. `compare` and
        // `checkApi` pass over labels without an id, so a refused booking leaves nothing to
        // compare.
        if (r.ok && r.json?.order?.id) this.orders.set(op.o, Number(r.json.order.id));
        return r;
      }
      case 'payWallet': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', '/api/orders/pay', u(o.renter), {
          order_id: id,
          gateway: 'wallet',
          ...(pre.config.features.payPassword
            ? { pay_password: op.wrong ? WRONG_PASSWORD : RIGHT_PASSWORD }
            : {}),
        });
      }
      case 'payGateway': {
        const { o, id } = orderOf(op.o);
        const r = await this.call('POST', '/api/orders/pay', u(o.renter), {
          order_id: id,
          gateway: op.gateway,
        });
        if (r.ok) {
          const outTradeNo = String(r.json.out_trade_no);
          // The prepay id, creation time and amount come from the stored intent, since the
          // `cashier`, `providerPay` and `deliver` operations need them later. A refused payment
          // stores nothing under its label.
          const row = await this.target.ctx.db
            .selectFrom('payment_intents')
            .select(['prepay_id', 'created_at', 'amount_fen'])
            .where('out_trade_no', '=', outTradeNo)
            .executeTakeFirstOrThrow();
          this.intents.set(op.p, {
            gateway: op.gateway,
            outTradeNo,
            prepayId: String(row.prepay_id),
            createdAt: Number(row.created_at),
            amountFen: Number(row.amount_fen),
          });
        }
        return r;
      }
      case 'cashier': {
        const i = this.intents.get(op.p) as IntentIds;
        const res = await this.target.app.inject({
          method: 'POST',
          url: `/sandbox/pay/${i.gateway}/${encodeURIComponent(i.prepayId)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'action=pay',
        });
        return { ok: res.statusCode === 200, status: res.statusCode, text: res.body.slice(0, 200) };
      }
      case 'providerPay': {
        const i = this.intents.get(op.p) as IntentIds;
        const provider = this.provider(i.gateway);
        // Nothing is sent to the server here: the signed notification is only built and kept. The
        // server's books must therefore stay as they were, and the checks after this step confirm
        // it. The money shows up once a `deliver` posts the notice.
        i.notice = provider.notification({
          outTradeNo: i.outTradeNo,
          amountFen: i.amountFen,
          subject: '摊位租赁',
          providerTxId: provider.providerTxId(i.prepayId, i.createdAt),
          now: this.target.clock.now(),
        });
        return { ok: true, status: 200, text: 'paid at the provider' };
      }
      case 'deliver': {
        const i = this.intents.get(op.p) as IntentIds;
        if (!i.notice) {
          // Paid through the cashier, which sent the notification itself: this is its redelivery.
          const provider = this.provider(i.gateway);
          // The transaction id is worked out from the prepay id and creation time of the same
          // intent, so this notification names the same payment as the earlier one and the server
          // can recognise it as a repeat.
          i.notice = provider.notification({
            outTradeNo: i.outTradeNo,
            amountFen: i.amountFen,
            subject: '摊位租赁',
            providerTxId: provider.providerTxId(i.prepayId, i.createdAt),
            now: this.target.clock.now(),
          });
        }
        const res = await this.target.app.inject({
          method: 'POST',
          url: `/api/payments/notify/${i.gateway}`,
          headers: { 'content-type': i.notice.contentType },
          payload: i.notice.body,
        });
        // The gateways acknowledge in different forms: the pattern accepts SUCCESS anywhere in the
        // body, or a body that is exactly "success". A 200 whose body says something else, such as
        // "fail", counts as a refusal.
        const ok = res.statusCode === 200 && /SUCCESS|^success$/.test(res.body);
        // A refusal is levelled to 400, but a status of 500 or more is kept, so that a crash in
        // the notification handler is still reported as an error.
        return { ok, status: ok ? 200 : res.statusCode >= 500 ? res.statusCode : 400, text: res.body };
      }
      case 'confirm': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', '/api/orders/confirm', u(op.as === 'owner' ? o.owner : o.renter), {
          order_id: id,
        });
      }
      case 'refund': {
        const { o, id } = orderOf(op.o);
        // A partial amount goes out in yuan text (1050 fen as "10.50"), while the staff form in
        // `decide` takes whole fen. Without `fen` the field is left out and the request is for the
        // full sum.
        return this.call('POST', `/api/orders/${id}/refund`, u(o.renter), {
          reason: '摊位临时无法使用',
          ...(op.fen !== undefined ? { amount: yuanText(op.fen) } : {}),
        });
      }
      case 'approve': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', `/api/orders/${id}/refund/approve-by-seller`, u(o.owner), {
          reason: '卖家同意退款',
        });
      }
      case 'decline': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', `/api/orders/${id}/refund/decline-by-seller`, u(o.owner), {
          reason: '摊位已按约提供',
        });
      }
      case 'withdrawRefund': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', `/api/orders/${id}/refund/withdraw`, u(o.renter), {});
      }
      case 'escalate': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', `/api/orders/${id}/refund/escalate`, u(o.renter), {});
      }
      case 'decide': {
        const { id } = orderOf(op.o);
        const outcome = { full: 'refund_full', partial: 'refund_partial', release: 'release' }[op.outcome];
        return this.decide(id, {
          outcome,
          ...(op.fen !== undefined ? { amount_fen: String(op.fen) } : {}),
          note: '平台核实后处理',
        });
      }
      case 'cancel': {
        const { o, id } = orderOf(op.o);
        return this.call('POST', `/api/orders/${id}/cancel`, u(o.renter), {});
      }
      case 'job': {
        const job = JOBS.find((j) => j.name === op.name);
        // A name the server has no job for counts as success with nothing done, so an operation
        // list can be replayed on a server with a different set of jobs.
        if (!job) return { ok: true, status: 200, text: 'no such job' };
        try {
          await job.run(this.target.ctx);
          return { ok: true, status: 200, text: '' };
        } catch (e) {
          // A job has no HTTP answer, so an exception is turned into a 500 with its stack, which
          // `run` reports like a crashed request.
          return { ok: false, status: 500, text: String((e as Error).stack ?? e) };
        }
      }
      case 'topUp':
        return this.call(
          'POST',
          '/api/wallet/recharge',
          u(op.user),
          { amount: op.fen / 100 },
          op.key ? { 'idempotency-key': `fuzz-${op.key}` } : {},
        );
      case 'withdraw':
        return this.call(
          'POST',
          '/api/wallet/withdraw',
          u(op.user),
          {
            amount: op.fen / 100,
            target: '银行卡',
            ...(pre.config.features.payPassword
              ? { pay_password: op.wrong ? WRONG_PASSWORD : RIGHT_PASSWORD }
              : {}),
          },
          op.key ? { 'idempotency-key': `fuzz-${op.key}` } : {},
        );
      case 'clock':
        this.target.clock.advance(op.ms);
        return { ok: true, status: 200, text: '' };
      case 'batch':
        // `send` handles single operations only; a batch is taken apart in `run`, and its members
        // must not be batches themselves.
        throw new Error('nested batch');
    }
  }

  /** Runs one operation of the list and checks everything after it; answers the first disagreement. */
  async run(op: Op): Promise<Failure | null> {
    // The index is taken before the counter moves, so a failure points at the operation itself.
    // Skipped operations use up a number too, which keeps the step equal to the place in the list.
    const at = this.step;
    this.step += 1;
    const fail = (kind: string, detail: string): Failure => ({ step: at, op, kind, detail });
    const touched = this.model.touched(op);
    if (op.t === 'batch') {
      const pre = this.model.clone();
      // Each operation is tried alone on its own copy of the state before the batch. One that
      // depends on a neighbour, such as paying for an order booked in the same batch, is left out,
      // since `send` would have no order id for it.
      const sent = op.ops.filter((x) => !pre.clone().apply(x).skip);
      if (sent.length === 0) return null;
      const observed = await Promise.all(sent.map((x) => this.send(x, pre)));
      sent.forEach((x, i) => this.count(`batch:${x.t}`, observed[i].ok ? 'ok' : 'refused'));
      // Crashes are looked for before any order is tried: a 500 is a failure whatever the model
      // would have allowed.
      const crash = observed.findIndex((o) => o.status >= 500);
      if (crash >= 0)
        return fail(
          'error',
          `${describeOp(sent[crash])} answered ${observed[crash].status}: ${observed[crash].text}`,
        );
      // The server is read once, after all answers are in. Every order of the operations is then
      // measured against this same state, so the search itself sends nothing.
      const state = await this.readServer();
      let firstMiss = '';
      for (const order of permutations(sent.length)) {
        const m = pre.clone();
        let fits = true;
        for (const idx of order) {
          const got = observed[idx];
          // An operation refused as a conflict may have lost a race: "exactly one of them is
          // done" is the rule for operations racing for one order, and the loser changes nothing.
          const before = !got.ok && got.status === 409 ? structuredClone(m.s) : null;
          const e = m.apply(sent[idx]);
          // The server answered 409 where the model would have succeeded. `apply` has already
          // changed the state, so the copy taken before it is put back and the operation counts as
          // one that did nothing. Take two cancellations racing for one order, answered 200 and
          // 409: the second is accepted even if the model alone would have let it through.
          if (!e.skip && before && e.ok) {
            m.s = before;
            continue;
          }
          if (e.skip || !answerFits(e, got)) {
            fits = false;
            break;
          }
        }
        if (!fits) continue;
        const diff = this.compare(m, state);
        if (diff.length === 0) {
          // The state of the first order that explains both answers and balances becomes the
          // model's state. Without this the model would remain at the point before the batch and
          // the next step would disagree.
          this.model.s = m.s;
          return this.afterStep(fail, touched);
        }
        // Only the first order that fits the answers but not the server's state is kept for the
        // report. If there is one, the failure is "balance"; if no order even fits the answers, it
        // is "reply".
        firstMiss ||= `in the order ${order.map((i) => describeOp(sent[i])).join(' → ')}: ${diff.join('; ')}`;
      }
      const answers = sent.map((x, i) => `${describeOp(x)} → ${observed[i].status}`).join(', ');
      return fail(
        firstMiss ? 'balance' : 'reply',
        firstMiss || `no order of the operations explains the answers ${answers}`,
      );
    }

    // The copy has to be taken before `apply`, which moves the model past the operation. `send`
    // needs the earlier state, for example to read the market's day and the order's parties.
    const pre = this.model.clone();
    const expected = this.model.apply(op);
    if (expected.skip) {
      this.count(op.t, 'skipped');
      return null;
    }
    const got = await this.send(op, pre);
    this.count(op.t, got.ok ? 'ok' : 'refused');
    // This comes before `answerFits`, because an expected refusal without a fixed status would
    // otherwise accept a 500 as a fitting answer.
    if (got.status >= 500) return fail('error', `answered ${got.status}: ${got.text.slice(0, 500)}`);
    if (!answerFits(expected, got)) {
      return fail(
        'reply',
        `expected ${expected.ok ? 'success' : `refusal ${expected.status ?? ''}`} (${expected.why}), got ${got.status}: ${got.text.slice(0, 300)}`,
      );
    }
    // The state is compared after refusals as well, which is how a refused operation that still
    // moved money is noticed.
    const diff = this.compare(this.model, await this.readServer());
    if (diff.length > 0) return fail('balance', diff.join('; '));
    return this.afterStep(fail, touched);
  }

  private count(kind: string, outcome: 'ok' | 'refused' | 'skipped') {
    (this.stats[kind] ??= { ok: 0, refused: 0, skipped: 0 })[outcome] += 1;
  }

  private async afterStep(
    fail: (kind: string, detail: string) => Failure,
    touched: { orders: string[]; users: number[] },
  ): Promise<Failure | null> {
    // The checks run from the inside out: first the books as a whole, then what the touched users
    // see. The first group with a problem ends the step, so later groups are not reported beside
    // it.
    const books = await checkBooks(this.target.ctx.db);
    if (books.problems.length > 0) return fail('books', books.problems.join('; '));
    const api = await this.checkApi(touched.orders, touched.users);
    if (api.length > 0) return fail('api', api.join('; '));
    // The lists cost a request for each user and each stall, so they are read only when the count
    // of steps reaches a multiple of 100. `step` has already been raised, so this first happens
    // after the operation at index 99, provided that one was not skipped.
    if (this.step % 100 === 0) {
      const lists = await this.checkLists();
      if (lists.length > 0) return fail('lists', lists.join('; '));
    }
    return null;
  }

  /**
   * The lists people see: each user's GET /orders holds every order they rent or own, with the
   * status the model gives it, and each stall's booked days are those of the orders holding days
   * (unpaid within their time, paid, completed), from today on.
   */
  async checkLists(): Promise<string[]> {
    const diff: string[] = [];
    const byId = new Map([...this.orders].map(([label, id]) => [id, label]));
    for (const [i, u] of this.users.entries()) {
      const r = await this.call('GET', '/api/orders', u);
      // An answer that is not an array is treated as an empty list, so every order expected for
      // that user is then reported as absent.
      const listed = new Map<number, string>(
        (Array.isArray(r.json) ? r.json : []).map((o: { id: number; status: string }) => [
          Number(o.id),
          o.status,
        ]),
      );
      for (const o of Object.values(this.model.s.orders)) {
        if (o.renter !== i && o.owner !== i) continue;
        const id = this.orders.get(o.label)!;
        const want = this.model.statusOf(o);
        if (listed.get(id) !== want)
          diff.push(
            `user ${i}'s order list shows ${o.label} as ${listed.get(id) ?? 'absent'}, expected ${want}`,
          );
        // Orders found are struck from the map, so whatever is left after the loop is an order
        // shown to someone who neither rents nor owns it.
        listed.delete(id);
      }
      for (const id of listed.keys())
        diff.push(
          `user ${i}'s order list shows order ${id} (${byId.get(id) ?? 'unknown'}) that is not theirs`,
        );
    }
    const today = this.model.day();
    for (const [i, stallId] of this.stalls.entries()) {
      const r = await this.call('GET', `/api/orders/stalls/${stallId}/booked-dates`, null);
      const shown = new Set<string>(r.json?.booked_dates ?? []);
      const want = new Set<string>();
      for (const o of Object.values(this.model.s.orders)) {
        if (o.stall !== i || !this.model.holdsDays(o)) continue;
        // Days already past are left out: an order for days 98 to 102 seen on day 100 must show
        // 100, 101 and 102. The set merges days that several orders might share.
        for (let d = Math.max(o.dayFrom, today); d <= o.dayTo; d += 1) want.add(dayText(d));
      }
      const missing = [...want].filter((d) => !shown.has(d));
      const extra = [...shown].filter((d) => !want.has(d));
      if (missing.length || extra.length) {
        diff.push(
          `stall ${i} shows booked days without ${missing.join(',') || '–'} and with ${extra.join(',') || '–'} beyond the rules`,
        );
      }
    }
    return diff;
  }

  /** The server's accounts (read incrementally from the ledger) and its orders. */
  private async readServer() {
    const db = this.target.ctx.db;
    // Reads on in pages of 1000 until a shorter page shows the end: 2300 new transfers take three
    // queries of 1000, 1000 and 300 rows. Reading each transfer once relies on ledger rows not
    // changing after they are written.
    for (;;) {
      const rows = await db
        .selectFrom('ledger_transfers')
        .select(['id', 'debit_account', 'credit_account', 'amount', 'order_id'])
        .where('id', '>', this.lastTransfer)
        .orderBy('id')
        .limit(1000)
        .execute();
      for (const t of rows) {
        const amount = Number(t.amount);
        this.lastTransfer = Number(t.id);
        // Each transfer takes its amount from one account and gives it to the other, so the
        // balances in this map add up to zero and some accounts are negative. An account not seen
        // before starts at 0.
        this.ledger.set(t.debit_account, (this.ledger.get(t.debit_account) ?? 0) - amount);
        this.ledger.set(t.credit_account, (this.ledger.get(t.credit_account) ?? 0) + amount);
        if (
          t.order_id !== null &&
          (t.debit_account === 'platform:escrow' || t.credit_account === 'platform:escrow')
        ) {
          const id = Number(t.order_id);
          const sign = t.credit_account === 'platform:escrow' ? 1 : -1;
          this.escrowByOrder.set(id, (this.escrowByOrder.get(id) ?? 0) + sign * amount);
        }
      }
      if (rows.length < 1000) break;
    }
    // Orders are read in full each time, unlike the transfers, because their status and deadline
    // change in place.
    const orders = await db.selectFrom('orders').select(['id', 'status', 'pay_deadline']).execute();
    // `ledger` and `escrow` are the runner's own running maps, not copies. A result is valid until
    // the next `readServer` call, which updates them.
    return {
      ledger: this.ledger,
      escrow: this.escrowByOrder,
      orders: new Map(
        orders.map((o) => [Number(o.id), { status: o.status, deadline: Number(o.pay_deadline) }]),
      ),
    };
  }

  private accountName(modelAccount: string): string {
    // The model calls the wallet of user 3 "u3", and here that becomes the account of the server
    // id at place 3. The test looks at the first letter alone, so no other model account may begin
    // with "u".
    if (modelAccount.startsWith('u')) return `user:${this.users[Number(modelAccount.slice(1))].id}:wallet`;
    if (modelAccount === 'escrow') return 'platform:escrow';
    if (modelAccount === 'commission') return 'platform:commission';
    return modelAccount;
  }

  /** Every difference between the model and what the server holds. */
  private compare(m: Model, server: Awaited<ReturnType<Runner['readServer']>>): string[] {
    const diff: string[] = [];
    const yuan = (f: number) => `¥${yuanText(f)}`;
    const named = new Set<string>();
    for (const [account, fen] of Object.entries(m.s.accounts)) {
      const name = this.accountName(account);
      named.add(name);
      const held = server.ledger.get(name) ?? 0;
      if (held !== fen) diff.push(`${this.who(account)} holds ${yuan(held)}, expected ${yuan(fen)}`);
    }
    // The second pass catches money the model knows nothing about: an account it does not name
    // must be at zero. The first pass alone would miss a transfer to an unexpected account.
    for (const [name, held] of server.ledger) {
      if (!named.has(name) && held !== 0) diff.push(`${name} holds ${yuan(held)}, expected nothing`);
    }
    const now = this.target.clock.now();
    for (const o of Object.values(m.s.orders)) {
      const id = this.orders.get(o.label);
      if (id === undefined) continue;
      const held = server.escrow.get(id) ?? 0;
      if (held !== o.escrowFen)
        diff.push(`${o.label} (order ${id}) has ${yuan(held)} in escrow, expected ${yuan(o.escrowFen)}`);
      const row = server.orders.get(id);
      // A pending order whose deadline has come counts as cancelled even while its row still says
      // pending, so the comparison does not depend on whether a job has updated the row yet. A
      // deadline equal to the present moment has already passed.
      const shown = row
        ? row.status === 'pending' && row.deadline <= now
          ? 'cancelled'
          : row.status
        : 'missing';
      const want = m.statusOf(o, now);
      if (shown !== want) diff.push(`${o.label} (order ${id}) is ${shown}, expected ${want}`);
    }
    return diff;
  }

  private who(account: string): string {
    if (account.startsWith('u')) return `user ${account.slice(1)}'s wallet`;
    return account;
  }

  /** What the touched users and orders look like to their users through the API. */
  private async checkApi(orders: string[], users: number[]): Promise<string[]> {
    const diff: string[] = [];
    for (const i of users) {
      const r = await this.call('GET', '/api/wallet/balance', this.users[i]);
      const want = this.model.balance(`u${i}`);
      // Yuan times 100 is not exact in floating point (19.99 × 100 gives 1998.9999999999998),
      // hence the rounding to 1999. A missing balance becomes NaN, which equals nothing and so is
      // reported.
      const got = Math.round(Number(r.json?.balance) * 100);
      if (!r.ok || got !== want)
        diff.push(`user ${i} sees a balance of ${r.json?.balance}, expected ${yuanText(want)}`);
    }
    for (const label of orders) {
      const o = this.model.order(label);
      const id = this.orders.get(label);
      if (!o || id === undefined) continue;
      const r = await this.call('GET', `/api/orders/${id}`, this.users[o.renter]);
      const want = this.model.statusOf(o);
      if (!r.ok || r.json?.status !== want)
        diff.push(`${label} shows ${r.json?.status ?? r.status} to its renter, expected ${want}`);
      const pending = o.status === 'paid' && o.refundStatus === 'requested';
      if (r.ok && Boolean(r.json?.hasPendingRefundRequest) !== pending) {
        diff.push(
          `${label} shows hasPendingRefundRequest ${r.json?.hasPendingRefundRequest}, expected ${pending}`,
        );
      }
      // Fields that a server may not have yet are compared only when the answer contains them, so
      // one runner can drive servers with different features. The loop further down treats its
      // four fields the same way.
      if (r.ok && r.json && 'refund_status' in r.json && r.json.refund_status !== o.refundStatus) {
        diff.push(`${label} shows refund_status ${r.json.refund_status}, expected ${o.refundStatus}`);
      }
      if (!r.ok || !r.json) continue;
      const yuanOrNull = (fen: number | null) => (fen === null ? null : fen / 100);
      const shown: Array<[string, unknown]> = [
        ['can_confirm', this.model.canConfirm(o)],
        ['cancel_refund', yuanOrNull(this.model.cancelRefundNow(o))],
        ['cancelled_refund', yuanOrNull(o.cancelledRefundFen)],
        ['cancellation_policy', this.cast.stalls[o.stall].policy],
      ];
      for (const [field, want] of shown) {
        if (field in r.json && r.json[field] !== want) {
          diff.push(
            `${label} shows ${field} ${JSON.stringify(r.json[field])}, expected ${JSON.stringify(want)}`,
          );
        }
      }
    }
    return diff;
  }

  /** Every user's balance and every order through the API, at the end of a run. */
  async finalCheck(): Promise<Failure | null> {
    // This looks at the whole run rather than one step: all orders and all users go through
    // `checkApi`, including those no recent operation touched. The differences are gathered into
    // one failure instead of stopping at the first.
    const diff = this.compare(this.model, await this.readServer());
    diff.push(
      ...(await this.checkApi(
        Object.keys(this.model.s.orders),
        this.users.map((_, i) => i),
      )),
    );
    // Each user's history adds up to the balance: in minus out.
    for (const [i, u] of this.users.entries()) {
      const r = await this.call('GET', '/api/wallet/logs?type=all', u);
      const items: Array<{ direction: string; amount: number }> = r.json?.items ?? [];
      // Amounts are rounded to fen one by one before adding, so fractions cannot pile up: 50.00 in
      // and 12.30 out give 5000 − 1230 = 3770 fen.
      const sum = items.reduce((n, l) => n + (l.direction === 'in' ? 1 : -1) * Math.round(l.amount * 100), 0);
      const want = this.model.balance(`u${i}`);
      if (!r.ok || sum !== want)
        diff.push(`user ${i}'s history adds up to ${yuanText(sum)}, expected ${yuanText(want)}`);
    }
    const books = await checkBooks(this.target.ctx.db);
    diff.push(...books.problems);
    if (diff.length === 0) return null;
    return { step: this.step, op: { t: 'job', name: 'final-check' }, kind: 'final', detail: diff.join('; ') };
  }

  /**
   * After the drain (long after every rental, with the jobs run): the server holds no money in
   * escrow and no order waits for payment. Disputes may still wait only when the server runs no
   * job that ends them.
   */
  async livenessCheck(jobsEndDisputes = false): Promise<Failure | null> {
    // The orders come from the database and not from the model, so an order the model has no
    // record of is checked too.
    const rows = await this.target.ctx.db.selectFrom('orders').selectAll().execute();
    const diff: string[] = [];
    const now = this.target.clock.now();
    for (const o of rows) {
      const status = o.status === 'pending' && Number(o.pay_deadline) <= now ? 'cancelled' : o.status;
      const refund = (o as { refund_status?: string }).refund_status;
      if (status === 'pending') diff.push(`order ${o.id} still waits for payment`);
      // An escalated dispute waits for staff, so its order may stay paid, unless the caller says
      // that a job ends disputes. Any other order still marked paid is reported as holding its
      // money.
      const disputeMayWait = refund === 'escalated' && !jobsEndDisputes;
      if (status === 'paid' && !disputeMayWait) {
        diff.push(
          `order ${o.id} still holds its money (refund ${refund ?? 'none'}) with nothing left to end it`,
        );
      }
    }
    if (diff.length === 0) return null;
    return {
      step: this.step - 1,
      op: { t: 'job', name: 'liveness-check' },
      kind: 'liveness',
      detail: diff.join('; '),
    };
  }
}

/**
 * A success has to match only as a success, whatever its status. For a refusal the status counts
 * when the model names one: an expected 409 does not fit a 400, while an expectation without a
 * status accepts any refusal.
 */
function answerFits(e: Expectation, got: Observed): boolean {
  if (e.skip) return false;
  if (e.ok !== got.ok) return false;
  if (!e.ok && e.status !== undefined && e.status !== got.status) return false;
  return true;
}

/** Every order of 0…n−1 (n is small: a batch holds at most five operations). */
function permutations(n: number): number[][] {
  // Built by insertion: the last index is put at every place of every order of the smaller ones.
  // From [1,0] come [2,1,0], [1,2,0] and [1,0,2], and [0,1] gives three more, six in all. The
  // count grows as n factorial, so five operations mean up to 120 replays of the model.
  if (n <= 1) return [Array.from({ length: n }, (_, i) => i)];
  const out: number[][] = [];
  for (const rest of permutations(n - 1)) {
    for (let at = 0; at <= rest.length; at += 1) out.push([...rest.slice(0, at), n - 1, ...rest.slice(at)]);
  }
  return out;
}

/**
 * The ledger's own rules, through its API: what a posting refuses, what a replay may and may not
 * be, what escrow will pay out for one order, the default refusal of an empty wallet, and how a
 * reversal is recorded. Every case runs inside a transaction that is rolled back at its end, so
 * the books stay exactly as the paid orders of this file left them.
 */
import { describe, expect, it } from 'vitest';
import {
  ESCROW,
  postTransfer,
  reverseTransfer,
  walletAccount,
  worldAccount,
  type TransferInput,
  type Tx,
} from '../src/ledger/index.js';
import type { TestApp } from './helpers.js';
import { book, moneyAppPerFile, ownerWithStall, person, topUp } from './money-helpers.js';

/**
 * Filled in by the callback on the next line, so the helpers below read it inside their bodies,
 * when a test calls them, and not while the file loads.
 */
let t: TestApp;
moneyAppPerFile((opened) => (t = opened));

/**
 * One shared object, compared by identity in `rolledBack`: an assertion that fails inside `fn`
 * rejects with another error, so the test fails instead of passing as a rollback.
 */
const ROLLBACK = new Error('rolled back on purpose');

/** Runs `fn` in a transaction that never commits; answers what `fn` answered. */
async function rolledBack<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
  // Kept outside the transaction because the throw discards the callback's own answer. The cast at
  // the end holds since ROLLBACK is thrown only after `out` is set.
  let out: T | undefined;
  await expect(
    t.ctx.db.transaction().execute(async (trx) => {
      out = await fn(trx);
      throw ROLLBACK;
    }),
  ).rejects.toBe(ROLLBACK);
  return out as T;
}

const env = () => ({ dialect: t.ctx.dialect, now: t.clock.now() });
const post = (trx: Tx, input: TransferInput) => postTransfer(trx, env(), input);
/**
 * Counts through `trx`, so rows this open transaction has written but not committed are included.
 */
const countTransfers = async (trx: Tx) =>
  (await trx.selectFrom('ledger_transfers').select('id').execute()).length;

/** A renter's order of ¥100.00, paid from the wallet: escrow holds 10000 fen for it. */
async function paidOrder() {
  // One day (start and end are the same date) at ¥100.00 makes the order cost exactly the ¥100
  // topped up. These steps run before a test opens its own transaction, so they are not rolled
  // back.
  const { stall } = await ownerWithStall(t, { price: 100 });
  const renter = await person(t);
  await topUp(renter, 100);
  const order = await book(renter, stall.id, '2026-01-10', '2026-01-10', '100.00');
  expect((await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' })).status).toBe(200);
  return { renter, order };
}

describe('a posting', () => {
  // `over` is spread last onto a valid top-up of 100 fen, so each case breaks that posting in its
  // own way and the message shows which rule refused it.
  it.each([
    [
      'the same account on both sides',
      { debit: worldAccount('topup'), credit: worldAccount('topup') },
      /two accounts/,
    ],
    ['no idempotency key', { idempotencyKey: '' }, /idempotency key/],
    ['an account that does not exist', { credit: 'nobody:7' }, /not a ledger account: nobody:7/],
    ['escrow paying out for no order', { debit: ESCROW, orderId: null }, /must name its order/],
  ])('is refused with %s, and nothing is stored', async (_case, over, message) => {
    const me = await person(t);
    await rolledBack(async (trx) => {
      // Both counts run in the same transaction as the refused posting, so a row written before
      // the refusal would still be there to be seen.
      const before = await countTransfers(trx);
      await expect(
        post(trx, {
          debit: worldAccount('topup'),
          credit: walletAccount(me.user.id),
          amount: 100,
          kind: 'recharge',
          ref: 'test',
          idempotencyKey: `refused:${me.user.id}`,
          ...over,
        }),
      ).rejects.toThrow(message);
      expect(await countTransfers(trx)).toBe(before);
    });
  });

  it('stores an empty memo when none is given', async () => {
    const me = await person(t);
    const posted = await rolledBack((trx) =>
      post(trx, {
        debit: worldAccount('topup'),
        credit: walletAccount(me.user.id),
        amount: 100,
        kind: 'recharge',
        ref: 'test',
        idempotencyKey: `memo:${me.user.id}`,
      }),
    );
    expect(posted.transfer.memo).toBe('');
  });
});

describe('a replay under the same idempotency key', () => {
  it('answers the first transfer when it asks for the same movement, and refuses any other', async () => {
    const me = await person(t);
    // A second real wallet, so that the changed credit below is refused for differing from the
    // first request, not for naming an unknown account.
    const other = await person(t);
    const first = {
      debit: worldAccount('topup'),
      credit: walletAccount(me.user.id),
      amount: 500,
      kind: 'recharge' as const,
      ref: 'test',
      idempotencyKey: `replay:${me.user.id}`,
    };
    await rolledBack(async (trx) => {
      const original = await post(trx, first);
      expect(original.replayed).toBe(false);
      // The memo is not part of what must match. The answer equals the original transfer, so the
      // new wording is dropped.
      const again = await post(trx, { ...first, memo: 'a retry may word it differently' });
      expect(again).toEqual({ replayed: true, transfer: original.transfer });
      // Taken after the replay. Each change below alters one field under the same key, for example
      // 600 fen instead of 500, and the unchanged count shows that none of them was posted.
      const stored = await countTransfers(trx);
      for (const changed of [
        { amount: 600 },
        { credit: walletAccount(other.user.id) },
        { debit: worldAccount('wechat') },
        { kind: 'payment_return' as const },
      ]) {
        await expect(post(trx, { ...first, ...changed }), JSON.stringify(changed)).rejects.toMatchObject({
          status: 409,
          code: 'CONFLICT',
          message: '该请求已处理过，内容不一致',
        });
      }
      expect(await countTransfers(trx)).toBe(stored);
    });
  });
});

describe('escrow', () => {
  it('pays out for an order no more than it still holds for that order', async () => {
    const { renter, order } = await paidOrder();
    // Each payout gets its own key; with a shared one the later calls would meet the replay rule,
    // and escrow's limit would not be what refuses them.
    const payout = (amount: number, key: string) => ({
      debit: ESCROW,
      credit: walletAccount(renter.user.id),
      amount,
      kind: 'refund' as const,
      orderId: order.id,
      ref: `order:${order.id}`,
      idempotencyKey: key,
    });
    await rolledBack(async (trx) => {
      await expect(post(trx, payout(10001, 'escrow:too-much'))).rejects.toThrow(
        `escrow holds 10000 fen for order ${order.id}, not 10001`,
      );
      await post(trx, payout(6000, 'escrow:first'));
      // 10000 − 6000 = 4000 fen are left for the order.
      await expect(post(trx, payout(5000, 'escrow:second'))).rejects.toThrow(
        `escrow holds 4000 fen for order ${order.id}, not 5000`,
      );
      // The exact remainder is accepted, 4000 of 4000 fen. The refused 5000 in between took
      // nothing from it.
      await post(trx, payout(4000, 'escrow:rest'));
    });
  });
});

describe('a wallet', () => {
  it('that holds too little refuses with 402 "余额不足" unless the caller names its own text', async () => {
    const me = await person(t);
    // `extra` goes into the key so that the two calls below do not share one. The new wallet is
    // empty, so a single fen is already too much.
    const spend = (extra: Partial<TransferInput>) => ({
      debit: walletAccount(me.user.id),
      credit: worldAccount('withdrawal'),
      amount: 1,
      kind: 'withdraw' as const,
      ref: 'test',
      idempotencyKey: `spend:${me.user.id}:${JSON.stringify(extra)}`,
      ...extra,
    });
    await rolledBack(async (trx) => {
      await expect(post(trx, spend({}))).rejects.toMatchObject({
        status: 402,
        code: 'INSUFFICIENT_FUNDS',
        message: '余额不足',
      });
      await expect(post(trx, spend({ insufficientMessage: '钱包余额不足，请先充值' }))).rejects.toMatchObject(
        {
          status: 402,
          message: '钱包余额不足，请先充值',
        },
      );
    });
  });
});

describe('a reversal', () => {
  it('mirrors the transfer and names it by its transaction number', async () => {
    const me = await person(t);
    await rolledBack(async (trx) => {
      const original = await post(trx, {
        debit: worldAccount('topup'),
        credit: walletAccount(me.user.id),
        amount: 300,
        kind: 'recharge',
        ref: 'test',
        idempotencyKey: `to-reverse:${me.user.id}`,
      });
      // Takes the row id, while the `ref` checked below carries the `tx_id`. The 300 fen are still
      // in the wallet, so they can go back: topup → wallet becomes wallet → topup.
      const reversal = await reverseTransfer(trx, env(), original.transfer.id, '冲正：测试');
      expect(reversal.transfer).toMatchObject({
        debit_account: walletAccount(me.user.id),
        credit_account: worldAccount('topup'),
        amount: 300,
        kind: 'reversal',
        ref: `reversal:${original.transfer.tx_id}`,
        memo: '冲正：测试',
      });
    });
  });

  it('of a transfer that does not exist is refused with 404 "交易记录不存在"', async () => {
    await rolledBack(async (trx) => {
      await expect(reverseTransfer(trx, env(), 999_999, '冲正')).rejects.toMatchObject({
        status: 404,
        code: 'NOT_FOUND',
        message: '交易记录不存在',
      });
    });
  });
});

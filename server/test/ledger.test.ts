/*
 * Drives the ledger through the HTTP API, direct postings and raw table writes, then asks the
 * `ledger-check` command or the balances whether the books still hold. `journey` builds a sound
 * history; the failing cases damage it in one way each and expect the command to report that
 * damage. The transfer tests post in transactions of their own that commit, so later steps build
 * on earlier ones. Apps opened with `freshApp` are closed after each test. The last group needs no
 * app: it holds the sandbox payment driver to signatures computed elsewhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import {
  ESCROW,
  balanceOf,
  ensureAccount,
  postTransfer,
  reverseTransfer,
  walletAccount,
  worldAccount,
  type TransferInput,
} from '../src/ledger/index.js';
import { SandboxWechatPay } from '../src/drivers/payment/index.js';
import type { TransferKind } from '../src/domain/vocabulary.js';
import { newUser, testApp, type TestApp } from './helpers.js';
import { book, expectBooksBalance, ownerWithStall, person, topUp } from './money-helpers.js';

/**
 * Apps opened by the running test. `freshApp` adds to the list and the hook below empties it, so a
 * test that fails halfway still has its apps closed.
 */
const apps: TestApp[] = [];
async function freshApp(env: Record<string, string> = {}) {
  const t = await testApp(env);
  apps.push(t);
  return t;
}
afterEach(async () => {
  // Comes before the closing so that standard output is given back even when `ledgerCheck` threw
  // before its own restore.
  vi.restoreAllMocks();
  while (apps.length) await apps.pop()?.close();
});

/** Runs `ledger-check` on the app's database as the operator would; answers the exit code and output. */
async function ledgerCheck(t: TestApp) {
  // The spy records what the command prints and keeps it off the terminal.
  const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
  // The app's own environment leads the command to the same database. Logging is silenced because
  // the callers match the report from its first character.
  const code = await runCli(['ledger-check'], { ...t.env, LOG_LEVEL: 'silent' });
  // Read before `mockRestore`, which also clears the recorded calls.
  const text = out.mock.calls.map((c) => String(c[0])).join('');
  out.mockRestore();
  return { code, text };
}

/** One of everything that moves money: top-up, payments (wallet, gateway, late), split, refund, withdrawal. */
async function journey(t: TestApp) {
  const { owner, stall } = await ownerWithStall(t, { price: 33.33 });
  const renter = await person(t);
  await topUp(renter, 200);
  // Order a goes the whole way: paid from the wallet, then confirmed, which splits the money
  // between the owner and the platform. The three orders take different days, so they do not
  // overlap on the one stall.
  const a = await book(renter, stall.id, '2026-01-05', '2026-01-05', '33.33');
  await renter.post('/api/orders/pay', { order_id: a.id, gateway: 'wallet' });
  await renter.post('/api/orders/confirm', { order_id: a.id });
  const b = await book(renter, stall.id, '2026-01-11', '2026-01-11', '33.33');
  await renter.post('/api/orders/pay', { order_id: b.id, gateway: 'wallet' });
  await renter.post(`/api/orders/${b.id}/refund`, { reason: '用户申请退款' });
  await owner.post(`/api/orders/${b.id}/refund/approve-by-seller`, { reason: '卖家同意退款' });
  const c = await book(renter, stall.id, '2026-01-12', '2026-01-12', '33.33');
  // Asking for a gateway payment only returns its parameters. The money comes when the form of the
  // sandbox cashier is submitted for that `prepayid`, which the injected request does in place of
  // a payer.
  const wx = await renter.post('/api/orders/pay', { order_id: c.id, gateway: 'wechat' });
  await t.app.inject({
    method: 'POST',
    url: `/sandbox/pay/wechat/${wx.body.paymentParams.prepayid}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'action=pay',
  });
  // Has to follow the confirmation of order a, whose split is what fills the owner's wallet:
  // ¥33.33 less 2.5 percent is about ¥32.50, enough for the 10.
  await owner.post('/api/wallet/withdraw', { amount: 10, target: '银行卡' });
  // Order c is handed out because it stays paid and unfinished, with its money in escrow; the
  // corrupting cases need such an order.
  return { owner, renter, stall, paidOrderId: c.id };
}

describe('ledger-check', () => {
  it('passes after every kind of money movement, and says what it checked', async () => {
    // 2.5 percent of 3333 fen is 83.325, not a whole number, so the split has to round and still
    // empty the escrow of that order.
    const t = await freshApp({ COMMISSION_PERCENT: '2.5' });
    await journey(t);
    await expectBooksBalance(t.ctx);
    const r = await ledgerCheck(t);
    expect(r.code).toBe(0);
    // The paid WeChat order (33.33) is the one order whose money is still in escrow.
    expect(r.text).toMatch(
      /^ledger ok: \d+ transfers, \d+ accounts, escrow ¥33\.33, paid unfinished orders ¥33\.33/,
    );
  });

  // Each case gives a label, the damage to do and the text the report must contain. The damage
  // goes straight to the tables, past the checks of the ledger.
  it.each([
    [
      'a wallet overdrawn behind the ledger’s back',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        // 1,000,000 fen is ¥10,000, while the renter topped up ¥200 in all, so the wallet is sure
        // to end below zero.
        await insertRaw(t, {
          debit: walletAccount(j.renter.user.id),
          credit: worldAccount('withdrawal'),
          amount: 1_000_000,
          kind: 'withdraw',
        });
      },
      /account user:\d+:wallet is negative: ¥-/,
    ],
    [
      'a paid order marked completed without its split',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        // Only the status changes. The order's ¥33.33 stays in escrow, so two checks object, the
        // one per order and the one on the total; `[\s\S]*` in the pattern spans the lines between
        // them.
        await t.ctx.db
          .updateTable('orders')
          .set({ status: 'completed' })
          .where('id', '=', j.paidOrderId)
          .execute();
      },
      /order \d+ \(completed\) holds ¥33\.33 in escrow, expected ¥0\.00[\s\S]*escrow holds ¥33\.33 but the paid, unfinished orders total ¥0\.00/,
    ],
    [
      'an order marked paid whose money never came',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        const { renter, stall } = j;
        // The opposite case: the order is booked but never paid, so escrow has nothing for it
        // although its status now calls for ¥33.33.
        const o = await book(renter, stall.id, '2026-02-01', '2026-02-01', '33.33');
        await t.ctx.db.updateTable('orders').set({ status: 'paid' }).where('id', '=', o.id).execute();
      },
      /order \d+ \(paid\) holds ¥0\.00 in escrow, expected ¥33\.33/,
    ],
    [
      'escrow money that names no order',
      async (t: TestApp) => {
        // No `orderId` is given, so the row is stored with a null order and the 100 fen in escrow
        // belong to nobody.
        await insertRaw(t, { debit: worldAccount('topup'), credit: ESCROW, amount: 100, kind: 'recharge' });
      },
      /moves escrow money without naming its order/,
    ],
    [
      'a transfer of an unknown kind',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        await insertRaw(t, {
          debit: worldAccount('topup'),
          credit: walletAccount(j.owner.user.id),
          amount: 100,
          kind: 'gift',
        });
      },
      /unknown kind "gift"/,
    ],
    [
      'a balance row moved without its transfer',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        // A single fen is enough to be noticed. The addition is done in SQL on the stored value,
        // and the pattern leaves the amounts open.
        await t.ctx.db
          .updateTable('ledger_balances')
          .set((eb) => ({ balance: eb('balance', '+', 1) }))
          .where('account', '=', walletAccount(j.renter.user.id))
          .execute();
      },
      /account user:\d+:wallet's balance row says ¥[\d.]+, its transfers ¥[\d.]+/,
    ],
    [
      'a wallet with transfers but no balance row',
      async (t: TestApp, j: Awaited<ReturnType<typeof journey>>) => {
        // The owner's wallet has transfers from the split and the withdrawal; they remain when its
        // balance row is deleted.
        await t.ctx.db
          .deleteFrom('ledger_balances')
          .where('account', '=', walletAccount(j.owner.user.id))
          .execute();
      },
      /account user:\d+:wallet has transfers but no balance row/,
    ],
    [
      'a balance row of a wallet without transfers',
      async (t: TestApp) => {
        const idle = walletAccount((await newUser(t.ctx)).id);
        await t.ctx.db.transaction().execute(async (trx) => {
          // The update below would change nothing without a row, so the account is set up first.
          // 500 fen is the ¥5.00 in the expected message.
          await ensureAccount(trx, idle, t.clock.now());
          await trx
            .updateTable('ledger_balances')
            .set({ balance: 500 })
            .where('account', '=', idle)
            .execute();
        });
      },
      /account user:\d+:wallet's balance row says ¥5\.00, but it has no transfers/,
    ],
    [
      'a balance row of an account that keeps none',
      async (t: TestApp) => {
        // Even a balance of 0 is reported: the row itself is wrong for this account, whatever it
        // says.
        await t.ctx.db.insertInto('ledger_balances').values({ account: ESCROW, balance: 0 }).execute();
      },
      /account platform:escrow has a balance row; only wallets keep one/,
    ],
  ])('fails, saying what is wrong, on %s', async (_label, corrupt, message) => {
    // A new app for each case, since the damage is committed and would otherwise show up in the
    // next case's report.
    const t = await freshApp({ COMMISSION_PERCENT: '2.5' });
    const j = await journey(t);
    await corrupt(t, j);
    const r = await ledgerCheck(t);
    expect(r.code).toBe(1);
    expect(r.text).toMatch(/^ledger check FAILED/);
    // Matched anywhere in the output, because one kind of damage may break several checks at once.
    expect(r.text).toMatch(message);
  });
});

/** Writes a transfer straight into the table, as a faulty program (not the ledger) would. */
async function insertRaw(
  t: TestApp,
  x: { debit: string; credit: string; amount: number; kind: string; orderId?: number },
) {
  const now = t.clock.now();
  await t.ctx.db.transaction().execute(async (trx) => {
    // Both accounts are set up first, so that the row is wrong only in the way the case intends.
    await ensureAccount(trx, x.debit, now);
    await ensureAccount(trx, x.credit, now);
    await trx
      .insertInto('ledger_transfers')
      .values({
        tx_id: `TXRAW${Math.random().toString(16).slice(2, 12)}`,
        debit_account: x.debit,
        credit_account: x.credit,
        amount: x.amount,
        kind: x.kind as TransferKind, // any text: a faulty program is not held to the vocabulary
        order_id: x.orderId ?? null,
        ref: 'raw',
        idempotency_key: `raw:${Math.random()}`,
        memo: '',
        created_at: now,
      })
      .execute();
  });
}

describe('transfers', () => {
  // Posts in a transaction of its own: a success is committed and seen by the next call, while a
  // refusal undoes just that call.
  const post = (t: TestApp, input: TransferInput) =>
    t.ctx.db
      .transaction()
      .execute((trx) => postTransfer(trx, { dialect: t.ctx.dialect, now: t.clock.now() }, input));
  // `key` also serves as the `ref`, so two inputs built with the same arguments ask for the same
  // movement.
  const topUpInput = (userId: number, amount: number, key: string): TransferInput => ({
    debit: worldAccount('topup'),
    credit: walletAccount(userId),
    amount,
    kind: 'recharge',
    ref: key,
    idempotencyKey: key,
  });

  it('are append-only: the database refuses to change or delete one', async () => {
    const t = await freshApp();
    const me = await person(t);
    // Gives the two statements below a row to hit. They have no `where`, so they aim at the whole
    // table, and the 500 fen (¥5) must survive both.
    await topUp(me, 5);
    await expect(t.ctx.db.updateTable('ledger_transfers').set({ amount: 1 }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(t.ctx.db.deleteFrom('ledger_transfers').execute()).rejects.toThrow(/append-only/);
    expect(await balanceOf(t.ctx.db, walletAccount(me.user.id))).toBe(500);
  });

  it('post once per idempotency key and refuse the key for a different movement', async () => {
    const t = await freshApp();
    const me = await person(t);
    const first = await post(t, topUpInput(me.user.id, 700, 'k-1'));
    const again = await post(t, topUpInput(me.user.id, 700, 'k-1'));
    expect(first.replayed).toBe(false);
    expect(again).toMatchObject({ replayed: true, transfer: { id: first.transfer.id } });
    // One fen more under the same key already counts as a different movement, so it is a conflict
    // and not a replay.
    await expect(post(t, topUpInput(me.user.id, 701, 'k-1'))).rejects.toMatchObject({
      status: 409,
      code: 'CONFLICT',
    });
    // 700 and not 1400: the replay answered with the first transfer and moved nothing.
    expect(await balanceOf(t.ctx.db, walletAccount(me.user.id))).toBe(700);
  });

  // An amount must be a positive whole number of fen. Zero moves nothing, a negative one would
  // turn the direction round, and half a fen does not exist.
  it.each([0, -1, 1.5])('refuse an amount of %s fen', async (amount) => {
    const t = await freshApp();
    const me = await person(t);
    await expect(post(t, topUpInput(me.user.id, amount, `bad-${amount}`))).rejects.toThrow(/positive fen/);
  });

  it('never take a wallet below zero, and never pay out of escrow more than the order holds', async () => {
    const t = await freshApp();
    const me = await person(t);
    await post(t, topUpInput(me.user.id, 100, 'k-2'));
    const spend = (amount: number, key: string): TransferInput => ({
      debit: walletAccount(me.user.id),
      credit: worldAccount('withdrawal'),
      amount,
      kind: 'withdraw',
      ref: key,
      idempotencyKey: key,
    });
    // The wallet holds 100 fen: 101 is refused, and the next call shows that exactly 100 is still
    // allowed and leaves 0.
    await expect(post(t, spend(101, 'w-1'))).rejects.toMatchObject({
      status: 402,
      code: 'INSUFFICIENT_FUNDS',
    });
    await post(t, spend(100, 'w-2'));
    expect(await balanceOf(t.ctx.db, walletAccount(me.user.id))).toBe(0);

    const { stall } = await ownerWithStall(t, { price: 1 });
    // Booked but not paid, so escrow holds nothing for the order and even 1 fen is too much.
    const order = await book(me, stall.id, '2026-01-10', '2026-01-10', '1.00');
    await expect(
      post(t, {
        debit: ESCROW,
        credit: walletAccount(me.user.id),
        amount: 1,
        kind: 'refund',
        orderId: order.id,
        ref: 'x',
        idempotencyKey: 'e-1',
      }),
    ).rejects.toThrow(/escrow holds 0 fen/);
  });

  it('are corrected by a reversing transfer, once, and only while the money is still there', async () => {
    const t = await freshApp();
    const me = await person(t);
    // The two top-ups make 300 + 200 = 500 fen, and each is reversed by its own id.
    const a = await post(t, topUpInput(me.user.id, 300, 'k-3'));
    const b = await post(t, topUpInput(me.user.id, 200, 'k-4'));
    const rev = (id: number) =>
      t.ctx.db
        .transaction()
        .execute((trx) =>
          reverseTransfer(trx, { dialect: t.ctx.dialect, now: t.clock.now() }, id, '冲正：重复充值'),
        );
    const reversed = await rev(Number(a.transfer.id));
    expect(reversed.transfer).toMatchObject({
      debit_account: walletAccount(me.user.id),
      credit_account: worldAccount('topup'),
      amount: 300,
      kind: 'reversal',
    });
    // A second reversal of the same transfer is answered as a replay. The balance is 500 − 300 =
    // 200, not the −100 that taking the money twice would give.
    expect((await rev(Number(a.transfer.id))).replayed).toBe(true);
    expect(await balanceOf(t.ctx.db, walletAccount(me.user.id))).toBe(200);
    // The API counts in yuan, so 2 is the remaining 200 fen. With the wallet empty, the reversal
    // of b would overdraw it and meets the same refusal as any other spending.
    await me.post('/api/wallet/withdraw', { amount: 2, target: '银行卡' });
    await expect(rev(Number(b.transfer.id))).rejects.toMatchObject({ code: 'INSUFFICIENT_FUNDS' });
    // The wallet's log shows the reversal from its owner's side: money going out, in yuan (300 fen
    // is 3), with the memo given to the reversal.
    const logs = (await me.get('/api/wallet/logs')).body.items;
    expect(logs.find((l: { type: string }) => l.type === 'reversal')).toMatchObject({
      direction: 'out',
      amount: 3,
      memo: '冲正：重复充值',
    });
    await expectBooksBalance(t.ctx);
  });
});

describe('sandbox signatures', () => {
  // A fixed worked example, so the test and the code can disagree: the expected signatures were
  // computed once outside this code base, over the fields sorted by name, joined as k=v with "&",
  // then "&key=<key>", HMAC-SHA256 keyed with the same key, hex in upper case:
  //   printf '%s' 'appid=…&timestamp=1767578400&key=sandbox-key-0123456789abcdef' \
  //     | openssl dgst -sha256 -hmac sandbox-key-0123456789abcdef
  // (and checked against Python's hmac module).
  const key = 'sandbox-key-0123456789abcdef';
  // Not listed in sorted order, so a driver that signed the fields as they come would not arrive
  // at the expected signature.
  const appFields = {
    appid: 'wx5a1dbox0000pnr0',
    partnerid: '1900000109',
    prepayid: 'wx20260105100000a1b2c3d4e5f6a7b8c9d0e1f2',
    package: 'Sign=WXPay',
    noncestr: '0123456789abcdef0123456789abcdef',
    timestamp: '1767578400', // 2026-01-05 10:00 in Shanghai
  };
  // Over "appid=wx5a1dbox0000pnr0&noncestr=0123456789abcdef0123456789abcdef&package=Sign=WXPay&
  // partnerid=1900000109&prepayid=wx20260105100000a1b2c3d4e5f6a7b8c9d0e1f2&timestamp=1767578400&
  // key=sandbox-key-0123456789abcdef" (one line).
  const appSign = '03C8DDE80F67FBA21BA264E72D1ACDD234F50FC31A99FF55BFFE6E65786EF7B7';
  const notifyFields = {
    appid: 'wx5a1dbox0000pnr0',
    mch_id: '1900000109',
    nonce_str: 'fedcba9876543210fedcba9876543210',
    sign_type: 'HMAC-SHA256',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    openid: 'oSandboxPayer0000000000000000',
    trade_type: 'APP',
    bank_type: 'OTHERS',
    fee_type: 'CNY',
    total_fee: '3333',
    cash_fee: '3333',
    transaction_id: '42002026010512345678901234567890',
    out_trade_no: 'PN1T0',
    time_end: '20260105100000',
  };
  // Over "appid=wx5a1dbox0000pnr0&bank_type=OTHERS&cash_fee=3333&fee_type=CNY&mch_id=1900000109&
  // nonce_str=fedcba9876543210fedcba9876543210&openid=oSandboxPayer0000000000000000&
  // out_trade_no=PN1T0&result_code=SUCCESS&return_code=SUCCESS&sign_type=HMAC-SHA256&
  // time_end=20260105100000&total_fee=3333&trade_type=APP&
  // transaction_id=42002026010512345678901234567890&key=sandbox-key-0123456789abcdef" (one line).
  const notifySign = '0C4B0492866A64704864154813F60B85D718A687EAE6BBA4F566E4B326F4F587';
  // CDATA lets the values stand without XML escaping. `sign` is passed in as one more field and
  // written like the others.
  const xml = (fields: Record<string, string>) =>
    `<xml>${Object.entries(fields)
      .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
      .join('')}</xml>`;
  /** The signature with its last hex digit changed. */
  const tampered = (sign: string) => sign.slice(0, -1) + (sign.endsWith('0') ? '1' : '0');

  it('sign the app’s WeChat Pay fields as the worked example says, and accept only that', () => {
    const driver = new SandboxWechatPay(key, 'test');
    const read = (sign: string) => driver.readCashierRequest(new URLSearchParams({ ...appFields, sign }));
    expect(read(appSign)).toEqual({ ok: true, prepayId: appFields.prepayid });
    expect(read(tampered(appSign))).toEqual({ ok: false, reason: '签名错误' });
    // The same digits in lower case are refused too: the comparison is exact, not by hex value.
    expect(read(appSign.toLowerCase())).toEqual({ ok: false, reason: '签名错误' });
  });

  it('sign what they hand the app so the provider accepts it, at the request’s time', async () => {
    const driver = new SandboxWechatPay(key, 'test');
    // `Date.UTC` counts months from 0, so this is 5 January 2026, 02:00 UTC, or 10:00 in Shanghai.
    // In seconds that is 1767578400, the timestamp expected below.
    const { client } = await driver.prepare({
      outTradeNo: 'PN1T0',
      amountFen: 100,
      subject: 's',
      expiresAt: 0,
      now: Date.UTC(2026, 0, 5, 2),
    });
    // Narrows the type of `client`, and fails with a clear message if the driver answers in
    // another form.
    if (!('paymentParams' in client)) throw new Error('expected paymentParams');
    const p = client.paymentParams;
    expect(p.sign).toMatch(/^[0-9A-F]{64}$/);
    expect(p.timestamp).toBe(appFields.timestamp);
    // The `prepayid` is the driver's own, so no signature can be written down in advance. The
    // whole set is handed back instead, and the reading side must accept what the preparing side
    // signed.
    expect(driver.readCashierRequest(new URLSearchParams(Object.entries(p)))).toEqual({
      ok: true,
      prepayId: p.prepayid,
    });
  });

  it('verify a WeChat Pay notification signed as the worked example says, and refuse it altered', () => {
    const driver = new SandboxWechatPay(key, 'test');
    const check = (fields: Record<string, string>) =>
      driver.verifyNotification({ contentType: 'text/xml', body: xml(fields) });
    // The provider's field names are mapped to the notice's own, and `total_fee`, text in the XML,
    // comes out as the number 3333.
    expect(check({ ...notifyFields, sign: notifySign })).toEqual({
      result: 'paid',
      notice: { outTradeNo: 'PN1T0', providerTxId: '42002026010512345678901234567890', amountFen: 3333 },
    });
    expect(check({ ...notifyFields, sign: tampered(notifySign) })).toMatchObject({ result: 'refused' });
    // The signature is a valid one, but for 3333 fen. Since it covers `total_fee`, changing the
    // amount to 3334 is enough to have the notification refused.
    expect(check({ ...notifyFields, total_fee: '3334', sign: notifySign })).toMatchObject({
      result: 'refused',
      reason: 'bad signature',
    });
  });
});

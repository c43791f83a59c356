/*
 * Drives the wallet screen against fake services and checks what the user sees and which requests
 * go out, in what order. Tests that start from a loaded screen get it from `shown`, then route or
 * queue replies, call a screen method and flush promises until the flow waits at its next dialog
 * or password sheet. A withdrawal or top-up promise stays pending while a dialog is open, so tests
 * keep it, answer the dialog, and await it last. Dialog answers may also be queued before the
 * call, which lets the flow run through without stopping.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { WalletLog } from '../../utils/wallet';
import { createWalletScreen } from './wallet';

/**
 * Takes a 1-based month and local time and gives the ISO text a log would carry: `at(2025, 6, 1,
 * 9, 30)` is 1 June 09:30 in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * Three shapes of log on purpose: an amount as text with a direction, an amount as a number, and a
 * freeze with no direction. The tests share this array and rely on its order (`LOGS[1]` is id 4),
 * so spread an entry rather than changing it.
 */
const LOGS: WalletLog[] = [
  {
    id: 5,
    type: 'payout',
    direction: 'in',
    amount: '76',
    memo: '',
    createdAt: at(2025, 6, 1, 9, 30),
    tx_id: 'TX5',
  },
  { id: 4, type: 'wallet_pay', direction: 'out', amount: 80, createdAt: at(2025, 5, 31, 20, 0) },
  { id: 3, type: 'freeze', amount: 10, createdAt: at(2025, 5, 30, 8, 0) },
];

const urls = (s: FakeServices) => s.request.calls.map((c) => `${c.method} ${c.url}`);
const lastModal = (s: FakeServices) => s.feedback.modals[s.feedback.modals.length - 1];

/**
 * The `in` checks let a test pass any reply, even undefined, in place of the default, which `??`
 * would not allow. On return the first load has ended, whether it succeeded or failed.
 */
async function shown(answers: { logs?: unknown; balance?: unknown } = {}) {
  const s = fakeServices();
  s.request.route('GET /wallet/logs', 'logs' in answers ? answers.logs : { items: LOGS });
  s.request.route(
    'GET /wallet/balance',
    'balance' in answers ? answers.balance : { balance: '8888.5', freezeAmount: 50 },
  );
  const screen = createWalletScreen(s);
  screen.onShow();
  // `onShow` starts the load without returning its promise, so flushing is the way to wait for it
  // here.
  await flushPromises();
  return { s, screen };
}

describe('wallet: loading', () => {
  it('loads the list, then the balance, behind "加载中..."; the frozen funds read 0 on this path', async () => {
    const s = fakeServices();
    s.request.route('GET /wallet/logs', { items: LOGS });
    // The list has a route and the balance has none, so the balance request is the one left
    // waiting on this held reply. That freezes the load halfway, with the loading box still up.
    const balance = s.request.hold();
    const screen = createWalletScreen(s);
    screen.onShow();
    expect(s.feedback.loading).toEqual({ title: '加载中...', mask: true });
    await flushPromises();
    // The balance is requested after the list has been answered, so seeing both calls here also
    // shows that the list reply was taken in. The screen passes no data for the balance, which is
    // recorded as an empty object.
    expect(s.request.calls.map((c) => [c.url, c.data])).toEqual([
      ['/wallet/logs', { type: 'all' }],
      ['/wallet/balance', {}],
    ]);
    balance.resolve({ balance: '8888.5', freezeAmount: 50 });
    await flushPromises();
    expect(s.feedback.loading).toBeNull();
    expect(screen.state.balance).toBe(8888.5);
    // The reply carries 50, but the load writes 0 without reading it; the reload after a
    // withdrawal is what takes `freezeAmount` from the server.
    expect(screen.state.freezeAmount).toBe(0);
    expect(screen.formatBalance(screen.state.balance)).toBe('8,888.50');
    // The freeze row has no direction and still gets a minus sign, and the text amount '76' is
    // formatted like a number.
    expect(screen.state.transactions.map((r) => [r.title, r.amount, r.amountClass])).toEqual([
      ['分账收入', '+76.00', 'income-amount'],
      ['支付', '-80.00', 'withdraw-amount'],
      ['冻结', '-10.00', 'freeze-amount'],
    ]);
  });

  it('a failed list toasts "加载失败" and keeps the balance', async () => {
    const { s, screen } = await shown();
    // Replaces the answer after a good first load, so there are rows and a balance to lose. The
    // list request fails before anything is assigned and the balance is not requested, so both
    // keep their old values.
    s.request.route('GET /wallet/logs', { reject: { message: 'x' } });
    screen.onShow();
    await flushPromises();
    expect(s.feedback.lastToast()).toEqual({ title: '加载失败', icon: 'none', duration: 1500 });
    expect(s.feedback.loading).toBeNull();
    expect(screen.state.balance).toBe(8888.5);
    expect(screen.state.transactions).toHaveLength(3);
  });

  it('a failed balance keeps the list already replaced', async () => {
    // The rows are assigned before the balance is requested, so a failure there cannot undo them.
    // The balance stays at its initial 0 because this is the first load.
    const { s, screen } = await shown({ balance: { reject: { message: 'x' } }, logs: { items: [LOGS[1]] } });
    expect(screen.state.transactions.map((r) => r.id)).toEqual([4]);
    expect(screen.state.balance).toBe(0);
    expect(s.feedback.lastToast()?.title).toBe('加载失败');
  });

  // Each case is wrapped in its own array because `it.each` spreads a row into arguments. The list
  // reply `{}` has no `items`, which must give an empty list rather than an error.
  it.each([[{}], [{ balance: '' }], [{ balance: 0 }], [{ balance: 'abc' }]])(
    'reads %j as a balance of 0',
    async (balance) => {
      const { screen } = await shown({ balance, logs: {} });
      expect(screen.state.balance).toBe(0);
      expect(screen.state.transactions).toEqual([]);
    },
  );

  it('ends the pull-down indicator when the load has ended, also after a failure', async () => {
    const { s, screen } = await shown();
    await screen.onPullDownRefresh();
    expect(s.page.pullDownStops).toBe(1);
    // The load catches its own failure and shows a toast, so the pull-down handler still reaches
    // the stop call and the count goes from 1 to 2.
    s.request.route('GET /wallet/logs', { reject: {} });
    await screen.onPullDownRefresh();
    expect(s.page.pullDownStops).toBe(2);
  });

  it('"明细" pushes the details screen', async () => {
    const { s, screen } = await shown();
    screen.goToDetail();
    expect(s.nav.pushed).toEqual(['/pages/wallet/wallet-detail']);
  });
});

describe('wallet: detail dialog', () => {
  it('fetches the log behind "加载详情..." and opens the dialog with the row amount', async () => {
    const { s, screen } = await shown();
    const reply = s.request.hold();
    // Not awaited: the loading box and the request both happen before the method's first wait, so
    // they can be checked at once while the reply is held.
    const opening = screen.showTransactionDetail(screen.state.transactions[0]);
    expect(s.feedback.loading).toEqual({ title: '加载详情...', mask: true });
    expect(urls(s).at(-1)).toBe('GET /wallet/logs/5');
    // The amount differs from the row's on purpose: the dialog must show '+76.00' from the tapped
    // row, not 999 from the fetched log.
    reply.resolve({
      ...LOGS[0],
      amount: 999,
      order: { start_date: '2025-05-01', end_date: '2025-05-02', total_price: 80 },
    });
    await opening;
    expect(s.feedback.loading).toBeNull();
    expect(screen.detail.showDetailModal).toBe(true);
    expect(screen.detail.currentDetail).toMatchObject({
      typeTitle: '分账收入',
      amount: '+76.00',
      txId: 'TX5',
      orderInfo: { dateRange: '2025-05-01 至 2025-05-02', totalPrice: '80.00' },
    });
    screen.closeDetailModal();
    // Closing must also clear the content, not merely hide the dialog.
    expect(screen.detail).toEqual({ showDetailModal: false, currentDetail: null });
  });

  it('a failed detail toasts "获取详情失败" as text and opens nothing', async () => {
    const { s, screen } = await shown();
    s.request.rejectNext({ message: 'gone' });
    await screen.showTransactionDetail(screen.state.transactions[1]);
    expect(s.feedback.loading).toBeNull();
    expect(s.feedback.lastToast()).toEqual({ title: '获取详情失败', icon: 'none', duration: 1500 });
    expect(screen.detail.showDetailModal).toBe(false);
  });
});

/**
 * The answer of an input dialog confirmed with this text; plain `true` or `false` answers a dialog
 * that needs no text.
 */
const typed = (content: string) => ({ confirm: true, cancel: false, content });

/** Types six digits on the open payment-password sheet. */
function typePassword(screen: ReturnType<typeof createWalletScreen>, digits: string): void {
  // The sixth digit submits the sheet, and what follows is asynchronous, so callers flush before
  // checking. Fewer digits leave the sheet waiting.
  for (const d of digits) screen.paySheet.typeDigit(d);
}

/**
 * A refusal the user can correct on the open sheet, unlike `LOCKED`, which ends the withdrawal.
 * Both carry their text at the top level and under `data`.
 */
const WRONG = { code: 'VALIDATION', message: '支付密码错误', data: { message: '支付密码错误' } };
const LOCKED = {
  code: 'RATE_LIMITED',
  message: '支付密码错误次数过多，请15分钟后再试',
  data: { message: '支付密码错误次数过多，请15分钟后再试' },
};

describe('wallet: withdrawal', () => {
  it('takes an amount up to the balance, shows it on the password sheet, and sends amount, target and password', async () => {
    const { s, screen } = await shown();
    // Drops the calls recorded by the first load, so the exact call lists below hold the
    // withdrawal's requests alone.
    s.request.reset();
    s.request.route('POST /wallet/withdraw', { tx_id: 'WD20250601' });
    s.request.route('GET /wallet/balance', { balance: '8788', freezeAmount: '12.5' });
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '提现',
      editable: true,
      placeholderText: '最多可提现 ¥8888.50',
      confirmText: '下一步',
      cancelText: '取消',
    });
    s.feedback.answerModal(typed('100.5'));
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({
      open: true,
      title: '请输入支付密码',
      amountText: '¥100.50',
      note: '提现到银行卡（模拟提现）',
    });
    expect(s.request.calls).toEqual([]);
    // Five digits must send nothing; the sixth, typed separately below, is what triggers the
    // request.
    typePassword(screen, '13579');
    await flushPromises();
    expect(s.request.calls).toEqual([]);
    screen.paySheet.typeDigit('0');
    await flushPromises();
    // Looks through the history of loading boxes, since this one is already hidden once the
    // request has settled.
    expect(s.feedback.loadings).toContainEqual({ title: '处理中...', mask: true });
    // The amount travels in yuan: '100.5' is read as 10050 fen, checked against 888850 fen, then
    // turned back into 100.5.
    expect(s.request.calls).toEqual([
      {
        url: '/wallet/withdraw',
        method: 'POST',
        data: { amount: 100.5, target: '银行卡', pay_password: '135790' },
      },
    ]);
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(lastModal(s)).toEqual({
      title: '提现成功',
      content: '已提现：¥100.50\n交易号：WD20250601',
      showCancel: false,
    });
    // The balance is reloaded after the success dialog is answered, so without this answer
    // `withdrawing` would never settle.
    s.feedback.answerModal(true);
    await withdrawing;
    expect(urls(s)).toEqual(['POST /wallet/withdraw', 'GET /wallet/balance']);
    expect([screen.state.balance, screen.state.freezeAmount]).toEqual([8788, 12.5]);
    expect(urls(s)).not.toContain('GET /wallet/logs');
  });

  // '-5' fails the digit pattern, so it counts as malformed, while '0.00' passes the pattern and
  // is refused as 0 fen. '8888.51' is 888851 fen, one more than the balance of 888850.
  it.each([
    ['', '请输入金额'],
    ['十元', '金额格式不正确，最多两位小数'],
    ['1.234', '金额格式不正确，最多两位小数'],
    ['-5', '金额格式不正确，最多两位小数'],
    ['0.00', '金额必须大于0'],
    ['8888.51', '提现金额超过可提现余额'],
  ])('refuses the amount %j with "%s" before asking for the password', async (amount, text) => {
    const { s, screen } = await shown();
    s.request.reset();
    // Queued before the dialog opens, so the call can be awaited directly.
    s.feedback.answerModal(typed(amount));
    await screen.doWithdraw();
    expect(s.feedback.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(s.request.calls).toEqual([]);
  });

  it('keeps the sheet open on a wrong password, with the server’s words, and pays on the next try', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    // Replies are used in order: the first password is refused and the second accepted; the
    // balance route then serves the reload.
    s.request.rejectNext(WRONG);
    s.request.resolveNext({ tx_id: 'WD2' });
    s.request.route('GET /wallet/balance', { balance: 0 });
    // Exactly the whole balance: 888850 fen is not more than 888850, so it is allowed.
    s.feedback.answerModal(typed('8888.5'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    typePassword(screen, '111111');
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({
      open: true,
      error: '支付密码错误',
      value: '',
      amountText: '¥8888.50',
    });
    // The error appears on the sheet, so the amount dialog is still the sole dialog so far and the
    // amount need not be typed again.
    expect(s.feedback.modals.map((m) => m.title)).toEqual(['提现']);
    typePassword(screen, '135790');
    await flushPromises();
    expect(s.request.calls.map((c) => (c.data as { pay_password: string }).pay_password)).toEqual([
      '111111',
      '135790',
    ]);
    expect(lastModal(s).content).toBe('已提现：¥8888.50\n交易号：WD2');
    s.feedback.answerModal(true);
    await withdrawing;
  });

  it('closes the sheet and shows the lock in "提现失败" when too many wrong passwords locked it', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.rejectNext(LOCKED);
    s.feedback.answerModal(typed('10'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    typePassword(screen, '222222');
    await flushPromises();
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(lastModal(s)).toEqual({
      title: '提现失败',
      content: '支付密码错误次数过多，请15分钟后再试',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await withdrawing;
    // A failed withdrawal returns before the balance reload, leaving the single refused request.
    expect(urls(s)).toEqual(['POST /wallet/withdraw']);
  });

  it('sets the payment password first when none is set: typed twice, the same both times', async () => {
    const { s, screen } = await shown({ balance: { balance: 50, pay_password_set: false } });
    s.request.reset();
    s.request.route('POST /wallet/pay-password', { success: true });
    s.request.route('POST /wallet/withdraw', { tx_id: 'WD3' });
    s.request.route('GET /wallet/balance', { balance: 40, pay_password_set: true });
    s.feedback.answerModal(typed('10'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({ title: '设置支付密码', amountText: '¥10.00' });
    typePassword(screen, '246813');
    await flushPromises();
    expect(screen.paySheet.sheet.title).toBe('确认支付密码');
    // Differs from the first entry in the last digit. The mismatch is found without a request and
    // goes back to the first step, so both entries are typed again below.
    typePassword(screen, '246811');
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({
      title: '设置支付密码',
      error: '两次输入的支付密码不一致，请重新设置',
    });
    expect(s.request.calls).toEqual([]);
    typePassword(screen, '246813');
    await flushPromises();
    typePassword(screen, '246813');
    await flushPromises();
    // The password is set before the withdrawal, which reuses it without asking a third time.
    expect(s.request.calls.map((c) => [c.url, c.data])).toEqual([
      ['/wallet/pay-password', { password: '246813' }],
      ['/wallet/withdraw', { amount: 10, target: '银行卡', pay_password: '246813' }],
    ]);
    s.feedback.answerModal(true);
    await withdrawing;
    expect(screen.state.payPasswordSet).toBe(true);
  });

  it('"忘记密码？" resets the password with an SMS code, then withdraws with the new one', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('POST /wallet/pay-password/code', { success: true });
    s.request.route('POST /wallet/pay-password', { success: true });
    s.request.route('POST /wallet/withdraw', { tx_id: 'WD4' });
    s.request.route('GET /wallet/balance', { balance: 8878.5 });
    s.feedback.answerModal(typed('10'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    expect(screen.paySheet.sheet.canReset).toBe(true);
    screen.paySheet.forgot();
    await flushPromises();
    expect(urls(s)).toEqual(['POST /wallet/pay-password/code']);
    expect(s.feedback.lastToast()?.title).toBe('验证码已发送');
    expect(lastModal(s)).toMatchObject({
      title: '重置支付密码',
      editable: true,
      placeholderText: '请输入短信验证码',
    });
    // The spaces check that the code is trimmed: '123456' is what gets sent below.
    s.feedback.answerModal(typed(' 123456 '));
    await flushPromises();
    expect(screen.paySheet.sheet).toMatchObject({
      open: true,
      title: '重置支付密码',
      amountText: '¥10.00',
      canReset: false,
    });
    typePassword(screen, '975310');
    await flushPromises();
    typePassword(screen, '975310');
    await flushPromises();
    // Skips the first call, the SMS code request already checked above.
    expect(s.request.calls.slice(1).map((c) => [c.url, c.data])).toEqual([
      ['/wallet/pay-password', { password: '975310', code: '123456' }],
      ['/wallet/withdraw', { amount: 10, target: '银行卡', pay_password: '975310' }],
    ]);
    expect(lastModal(s).title).toBe('提现成功');
    s.feedback.answerModal(true);
    await withdrawing;
  });

  it('a reset whose SMS code is refused ends in "提现失败" with the reason and withdraws nothing', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('POST /wallet/pay-password/code', { success: true });
    s.request.route('POST /wallet/pay-password', {
      reject: {
        code: 'VALIDATION',
        message: '验证码错误，还可尝试4次',
        data: { message: '验证码错误，还可尝试4次' },
      },
    });
    s.feedback.answerModal(typed('10'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    screen.paySheet.forgot();
    await flushPromises();
    // The code is not checked when typed: it goes to the server together with the new password, so
    // the refusal arrives after both entries.
    s.feedback.answerModal(typed('000000'));
    await flushPromises();
    typePassword(screen, '975310');
    await flushPromises();
    typePassword(screen, '975310');
    await flushPromises();
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(lastModal(s)).toEqual({
      title: '提现失败',
      content: '验证码错误，还可尝试4次',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await withdrawing;
    expect(urls(s)).not.toContain('POST /wallet/withdraw');
  });

  // The second reason has no `data.message`, so the dialog falls back to its general text.
  it.each([
    [{ data: { message: '提现金额超过可提现余额' } }, '提现金额超过可提现余额'],
    [{ errMsg: 'request:fail' }, '提现失败'],
  ])('a refusal %j shows "%s" and reloads nothing', async (reason, text) => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.rejectNext(reason);
    s.feedback.answerModal(typed('1'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    typePassword(screen, '135790');
    // Given before the failure dialog opens, so it waits in the queue and answers that dialog.
    s.feedback.answerModal(true);
    await withdrawing;
    expect(lastModal(s)).toEqual({ title: '提现失败', content: text, showCancel: false });
    expect(urls(s)).toEqual(['POST /wallet/withdraw']);
  });

  it('cancelling the amount or closing the sheet sends nothing', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.feedback.answerModal(false);
    await screen.doWithdraw();
    s.feedback.answerModal(typed('5'));
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    screen.paySheet.typeDigit('1');
    // Closing with one digit typed ends the withdrawal as not done, so no failure or success
    // dialog follows and the promise settles without an answer.
    screen.paySheet.dismiss();
    await withdrawing;
    expect(screen.paySheet.sheet.open).toBe(false);
    expect(s.request.calls).toEqual([]);
  });
});

describe('wallet: top-up', () => {
  it('tops up the typed amount, shows the new balance, and reloads the list and the balance', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('POST /wallet/recharge', { balance: 8938.5 });
    s.request.route('GET /wallet/logs', { items: LOGS });
    s.request.route('GET /wallet/balance', { balance: 8938.5 });
    const charging = screen.recharge();
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '充值',
      editable: true,
      placeholderText: '请输入充值金额（模拟充值）',
      confirmText: '确认充值',
      cancelText: '取消',
    });
    s.feedback.answerModal(typed(' 50 '));
    await flushPromises();
    expect(s.feedback.loadings).toContainEqual({ title: '充值中...', mask: true });
    expect(s.request.calls[0]).toEqual({ url: '/wallet/recharge', method: 'POST', data: { amount: 50 } });
    // The balance shown comes from the top-up reply, 8888.5 + 50 = 8938.5, because the reload
    // waits until this dialog is answered.
    expect(lastModal(s)).toEqual({
      title: '充值成功',
      content: '已充值 ¥50.00\n当前余额: ¥8938.50',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await charging;
    expect(urls(s)).toEqual(['POST /wallet/recharge', 'GET /wallet/logs', 'GET /wallet/balance']);
  });

  it('shows the server’s refusal (top-up closed in production) and a malformed amount sends nothing', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.feedback.answerModal(typed('12.345'));
    await screen.recharge();
    expect(s.feedback.lastToast()?.title).toBe('金额格式不正确，最多两位小数');
    expect(s.request.calls).toEqual([]);
    s.request.rejectNext({
      code: 'FORBIDDEN',
      message: '充值功能暂未开放',
      data: { message: '充值功能暂未开放' },
    });
    // Two answers in order: the first fills in the amount, the second closes the failure dialog.
    s.feedback.answerModal(typed('100'));
    s.feedback.answerModal(true);
    await screen.recharge();
    expect(lastModal(s)).toEqual({ title: '充值失败', content: '充值功能暂未开放', showCancel: false });
    // The failure path returns before the balance is assigned, so the loaded value stays.
    expect(screen.state.balance).toBe(8888.5);
  });
});

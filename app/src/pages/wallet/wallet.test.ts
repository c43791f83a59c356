import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import type { WalletLog } from '../../utils/wallet';
import { createWalletScreen } from './wallet';

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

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

async function shown(answers: { logs?: unknown; balance?: unknown } = {}) {
  const s = fakeServices();
  s.request.route('GET /wallet/logs', 'logs' in answers ? answers.logs : { items: LOGS });
  s.request.route(
    'GET /wallet/balance',
    'balance' in answers ? answers.balance : { balance: '8888.5', freezeAmount: 50 },
  );
  const screen = createWalletScreen(s);
  screen.onShow();
  await flushPromises();
  return { s, screen };
}

describe('wallet: loading', () => {
  it('loads the list, then the balance, behind "加载中..."; the frozen funds read 0 on this path', async () => {
    const s = fakeServices();
    s.request.route('GET /wallet/logs', { items: LOGS });
    const balance = s.request.hold();
    const screen = createWalletScreen(s);
    screen.onShow();
    expect(s.feedback.loading).toEqual({ title: '加载中...', mask: true });
    await flushPromises();
    expect(s.request.calls.map((c) => [c.url, c.data])).toEqual([
      ['/wallet/logs', { type: 'all' }],
      ['/wallet/balance', {}],
    ]);
    balance.resolve({ balance: '8888.5', freezeAmount: 50 });
    await flushPromises();
    expect(s.feedback.loading).toBeNull();
    expect(screen.state.balance).toBe(8888.5);
    expect(screen.state.freezeAmount).toBe(0);
    expect(screen.formatBalance(screen.state.balance)).toBe('8,888.50');
    expect(screen.state.transactions.map((r) => [r.title, r.amount, r.amountClass])).toEqual([
      ['分账收入', '+76.00', 'income-amount'],
      ['支付', '-80.00', 'withdraw-amount'],
      ['冻结', '-10.00', 'freeze-amount'],
    ]);
  });

  it('a failed list toasts "加载失败" and keeps the balance', async () => {
    const { s, screen } = await shown();
    s.request.route('GET /wallet/logs', { reject: { message: 'x' } });
    screen.onShow();
    await flushPromises();
    expect(s.feedback.lastToast()).toEqual({ title: '加载失败', icon: 'none', duration: 1500 });
    expect(s.feedback.loading).toBeNull();
    expect(screen.state.balance).toBe(8888.5);
    expect(screen.state.transactions).toHaveLength(3);
  });

  it('a failed balance keeps the list already replaced', async () => {
    const { s, screen } = await shown({ balance: { reject: { message: 'x' } }, logs: { items: [LOGS[1]] } });
    expect(screen.state.transactions.map((r) => r.id)).toEqual([4]);
    expect(screen.state.balance).toBe(0);
    expect(s.feedback.lastToast()?.title).toBe('加载失败');
  });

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
    const opening = screen.showTransactionDetail(screen.state.transactions[0]);
    expect(s.feedback.loading).toEqual({ title: '加载详情...', mask: true });
    expect(urls(s).at(-1)).toBe('GET /wallet/logs/5');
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

describe('wallet: withdrawal', () => {
  it('asks with the whole balance, sends it as a number to the bank card, then reloads the balance', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.route('POST /wallet/withdraw', { tx_id: 'WD20250601' });
    s.request.route('GET /wallet/balance', { balance: 0, freezeAmount: '12.5' });
    const withdrawing = screen.doWithdraw();
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '确认提现',
      content: '当前可提现余额：¥8888.50\n\n（模拟提现，无需真实支付）',
      confirmText: '确认提现',
      confirmColor: 'var(--pn-wallet-green)',
      cancelText: '取消',
    });
    s.feedback.answerModal(true);
    await flushPromises();
    expect(s.feedback.loadings).toContainEqual({ title: '处理中...', mask: true });
    expect(s.request.calls).toEqual([
      { url: '/wallet/withdraw', method: 'POST', data: { amount: 8888.5, target: '银行卡' } },
    ]);
    expect(lastModal(s)).toEqual({
      title: '提现成功',
      content: '已提现：¥8888.50\n交易号：WD20250601',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await withdrawing;
    expect(urls(s)).toEqual(['POST /wallet/withdraw', 'GET /wallet/balance']);
    expect([screen.state.balance, screen.state.freezeAmount]).toEqual([0, 12.5]);
    // The list waits for the next showing.
    expect(urls(s)).not.toContain('GET /wallet/logs');
  });

  it('a zero balance offers ¥0.00 and sends 0', async () => {
    const { s, screen } = await shown({ balance: {} });
    s.request.reset();
    s.request.route('POST /wallet/withdraw', {});
    s.request.route('GET /wallet/balance', {});
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await screen.doWithdraw();
    expect(s.feedback.modals[0].content).toBe('当前可提现余额：¥0.00\n\n（模拟提现，无需真实支付）');
    expect(s.request.calls[0].data).toEqual({ amount: 0, target: '银行卡' });
  });

  it.each([
    [{ data: { message: '可提现余额不足' } }, '可提现余额不足'],
    [{ errMsg: 'request:fail' }, '提现失败'],
  ])('a refusal %j shows "%s" and reloads nothing', async (reason, text) => {
    const { s, screen } = await shown();
    s.request.reset();
    s.request.rejectNext(reason);
    s.feedback.answerModal(true);
    s.feedback.answerModal(true);
    await screen.doWithdraw();
    expect(lastModal(s)).toEqual({ title: '提现失败', content: text, showCancel: false });
    expect(urls(s)).toEqual(['POST /wallet/withdraw']);
  });

  it('cancelling sends nothing', async () => {
    const { s, screen } = await shown();
    s.request.reset();
    s.feedback.answerModal(false);
    await screen.doWithdraw();
    expect(s.request.calls).toEqual([]);
  });
});

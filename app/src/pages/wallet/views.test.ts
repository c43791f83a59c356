/*
 * Mounts the wallet page and the transaction details page with fake services and compares the
 * rendered text with a small shared list of log rows. The routes are set before mounting because
 * the pages load their data when shown. Each test unmounts its page at the end, since the dialog
 * is looked up in the whole document and leftovers could be matched.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountPage } from '../../shell/page-testing';
import { fakeServices, flushPromises } from '../../shell/testing';
import WalletPage from './wallet.vue';
import WalletDetailPage from './wallet-detail.vue';

/**
 * Builds the time from local parts with a 1-based month, then stores it as UTC. The displayed
 * local time is therefore the same in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();
/**
 * Covers a known type with a numeric amount and an unknown type with an amount given as text.
 */
const LOGS = [
  { id: 5, type: 'payout', direction: 'in', amount: 76, createdAt: at(2025, 3, 31, 9, 30) },
  { id: 4, type: 'mystery', direction: 'out', amount: '1.5', memo: '其他', createdAt: at(2025, 3, 2) },
];
/**
 * Searches the whole document, not the page wrapper. It returns null when nothing matches, so the
 * callers' ! relies on the dialog being open.
 */
const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('wallet page', () => {
  it('renders the balance card and the rows, and opens and closes the detail dialog', async () => {
    const s = fakeServices();
    s.request.route('GET /wallet/logs', { items: LOGS });
    s.request.route('GET /wallet/balance', { balance: 8888.5 });
    const { wrapper: w } = await mountPage(WalletPage, s, { show: true });
    expect(w.text()).toContain('可提现余额（元）');
    expect(w.get('[data-testid="wallet-balance"]').text()).toBe('8,888.50');
    // The balance reply has no frozen amount, which must read as 0.00.
    expect(w.get('[data-testid="wallet-frozen"]').text()).toBe('冻结资金：¥0.00 ⓘ');
    expect(w.text()).toContain('交易流水');
    const rows = w.findAll('[data-testid="wallet-log"]');
    // The unknown type takes its title from memo and gets the 📋 icon; the text '1.5' becomes -1.50
    // through the out direction.
    expect(rows.map((r) => r.text())).toEqual([
      '💰分账收入2025-03-31 09:30+76.00',
      '📋其他2025-03-02 12:00-1.50',
    ]);
    expect(rows[1].get('[data-testid="wallet-log-amount"]').classes()).toContain('income-amount');

    // The detail is requested only on the click, so this route must exist before it. The
    // settlement adds up: 80 less 4 commission leaves 76.
    s.request.route('GET /wallet/logs/5', {
      ...LOGS[0],
      tx_id: 'TX5',
      settlement: { total_amount: 80, platform_commission: 4, owner_amount: 76 },
    });
    await rows[0].trigger('click');
    await flushPromises();
    await nextTick();
    const dialog = $('detail-dialog')!;
    expect(dialog.textContent).toContain('交易详情');
    // All whitespace is removed, which is why date and time run together as 2025-03-3109:30.
    expect(
      [...dialog.querySelectorAll('[data-testid="detail-row"]')].map((r) =>
        r.textContent!.replace(/\s+/g, ''),
      ),
    ).toEqual([
      '交易类型分账收入',
      '交易金额+76.00',
      '交易时间2025-03-3109:30',
      '交易单号TX5',
      '总金额¥80.00',
      '平台佣金¥4.00',
      '摊主收入¥76.00',
    ]);
    expect(dialog.textContent).toContain('结算信息');
    $('detail-close')!.click();
    await nextTick();
    await nextTick();
    // Closing drops the content.
    expect(document.querySelectorAll('[data-testid="detail-row"]')).toHaveLength(0);

    await w.get('[data-testid="wallet-withdraw"]').trigger('click');
    expect(s.feedback.modals.at(-1)?.title).toBe('提现');
    // Each dialog is declined before the next button is tapped, so at(-1) refers to the newest
    // one.
    s.feedback.answerModal(false);
    await flushPromises();
    await w.get('[data-testid="wallet-topup"]').trigger('click');
    expect(s.feedback.modals.at(-1)?.title).toBe('充值');
    s.feedback.answerModal(false);
    await flushPromises();
    await w.get('[data-testid="wallet-detail-link"]').trigger('click');
    expect(s.nav.pushed).toEqual(['/pages/wallet/wallet-detail']);
    w.unmount();
  });

  it('shows "暂无交易记录" without logs', async () => {
    const s = fakeServices();
    // Empty objects stand for missing items and a missing balance; both must render without
    // failing.
    s.request.route('GET /wallet/logs', {});
    s.request.route('GET /wallet/balance', {});
    const { wrapper: w } = await mountPage(WalletPage, s, { show: true });
    expect(w.get('[data-testid="wallet-empty"]').text()).toBe('暂无交易记录');
    expect(w.get('[data-testid="wallet-balance"]').text()).toBe('0.00');
    w.unmount();
  });
});

describe('transaction details page', () => {
  it('switches periods, steps the month and totals what it shows', async () => {
    // Fixes today as 31 March, the day that makes stepping to February clamp.
    const s = fakeServices({ now: '2025-03-31T10:00:00' });
    s.request.route('GET /wallet/logs', { items: LOGS });
    const { wrapper: w } = await mountPage(WalletDetailPage, s, { show: true });
    expect(w.findAll('[data-testid="period-tab"]').map((t) => t.text())).toEqual(['全部', '按月', '按日']);
    expect(w.get('[data-testid="period-filter"]').text()).toBe('全部');
    expect(w.find('[data-testid="period-prev"]').exists()).toBe(false);
    expect(w.get('[data-testid="summary-income"]').text()).toBe('+76.00');
    expect(w.get('[data-testid="summary-expense"]').text()).toBe('-1.50');

    await w.findAll('[data-testid="period-tab"]')[1].trigger('click');
    expect(w.get('[data-testid="period-text"]').text()).toBe('2025年3月');
    expect(w.get('[data-testid="period-filter"]').text()).toBe('按月');
    await w.get('[data-testid="period-prev"]').trigger('click');
    expect(w.get('[data-testid="period-text"]').text()).toBe('2025年2月');
    expect(w.get('[data-testid="wallet-empty"]').text()).toBe('暂无交易记录');
    expect(w.get('[data-testid="summary-income"]').text()).toBe('+0.00');
    await w.get('[data-testid="period-next"]').trigger('click');
    await w.findAll('[data-testid="period-tab"]')[2].trigger('click');
    // Going back from 31 March clamped the day to 28 February, and going forward kept the 28th.
    expect(w.get('[data-testid="period-text"]').text()).toBe('2025-3-28');
    await w.get('[data-testid="period-next"]').trigger('click');
    await w.get('[data-testid="period-next"]').trigger('click');
    await w.get('[data-testid="period-next"]').trigger('click');
    expect(w.get('[data-testid="period-text"]').text()).toBe('2025-3-31');
    // Three steps lead from the 28th to the 31st, where only the payout lies; the other row is
    // from 2 March.
    expect(w.findAll('[data-testid="wallet-log"]')).toHaveLength(1);
    expect(w.get('.period__tab--active').text()).toBe('按日');
    w.unmount();
  });
});

/*
 * Checks the stall booking screen from opening to the placed order by driving
 * createOrderCreateScreen through fake services. open() routes the stall and booked-days answers,
 * calls onLoad and flushes pending promises, so a test starts with both loads settled; chosen()
 * goes on to fill in a free range. Tests read results from the screen's reactive state and
 * computed values, and from the requests, dialogs and navigation the fakes record. A dialog holds
 * its caller until it is answered, so tests either answer it in advance or keep the pending
 * promise, look at the dialog, answer it and then await.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises, type FakeServices } from '../../shell/testing';
import { createOrderCreateScreen } from './create';

const STALL = {
  id: 12,
  title: '夜市A区3号',
  price: 80,
  price_unit: 'day',
  market_name: '城南夜市',
  address: '文三路1号',
};

/**
 * 2025-06-10 is booked but has no detail entry, so tests can tell a booked day with a known
 * occupant from one without. The first entry under 2025-06-05 is the one whose name
 * getBookedDateInfo uses.
 */
const BOOKED = {
  booked_dates: ['2025-06-05', '2025-06-06', '2025-06-10'],
  booked_dates_detail: {
    '2025-06-05': [
      { renter_name: '张三', renter_phone: '13800000001', start_date: '2025-06-05', end_date: '2025-06-06' },
      { renter_name: '李四', start_date: '2025-06-04', end_date: '2025-06-05' },
    ],
    '2025-06-06': [
      { renter_name: '张三', renter_phone: '13800000001', start_date: '2025-06-05', end_date: '2025-06-06' },
    ],
  },
};

/** Opens the screen for stall 12 on 1 June 2025, with the stall and the booked days answered. */
async function open(
  answers: { stall?: unknown; booked?: unknown } = {},
  query: Record<string, string> = { stallId: '12', price: '80', unit: 'day' },
) {
  // BOOKED carries no market day of its own, so this clock decides today: 2025-06-01 is the
  // earliest day on offer in these tests.
  const s = fakeServices({ now: '2025-06-01T10:00:00' });
  // Testing with "in" rather than for undefined lets a caller pass undefined as the answer itself;
  // a key left out falls back to the fixture.
  s.request.route('GET /stalls/12', 'stall' in answers ? answers.stall : STALL);
  s.request.route('GET /orders/stalls/12/booked-dates', 'booked' in answers ? answers.booked : BOOKED);
  const screen = createOrderCreateScreen(s);
  screen.onLoad(query);
  // onLoad does not return its loading promise, so the stall load and the booked-days load chained
  // after it are let through here.
  await flushPromises();
  return { s, screen };
}

const urls = (s: FakeServices) => s.request.calls.map((c) => `${c.method} ${c.url}`);
const lastModal = (s: FakeServices) => s.feedback.modals[s.feedback.modals.length - 1];

describe('booking: opening', () => {
  // onLoad returns before storing anything when stallId is missing. The total is then the number
  // 0, not a text such as "0.00", and submitOrder stops at canSubmit.
  it('without stallId sends nothing, shows 0 days and 0, and cannot submit', async () => {
    const s = fakeServices();
    const screen = createOrderCreateScreen(s);
    screen.onLoad({});
    await flushPromises();
    expect(s.request.calls).toEqual([]);
    expect(screen.state.stall).toBeNull();
    expect([screen.duration.value, screen.totalPrice.value, screen.canSubmit.value]).toEqual([0, 0, false]);
    await screen.submitOrder();
    expect(s.request.calls).toEqual([]);
  });

  it('shows the provisional stall at once, then the server stall, and only then asks for the booked days', async () => {
    const s = fakeServices();
    // Holding the stall reply keeps the screen in its provisional state, built from the query
    // alone, long enough to be inspected.
    const stallReply = s.request.hold();
    const screen = createOrderCreateScreen(s);
    screen.onLoad({ stallId: '12', price: '300', unit: 'month' });
    expect(screen.state.stall).toEqual({
      title: '摊位租赁',
      price: '300',
      price_unit: 'month',
      market_name: '',
      address: '',
    });
    expect(screen.priceLine.value).toBe('￥300 / 月');
    // The provisional stall has an empty market name and address, so just the separator is left.
    expect(screen.placeLine.value).toBe(' - ');
    expect(urls(s)).toEqual(['GET /stalls/12']);

    // The booked-days answer is queued before the stall is released, because that request goes out
    // as soon as the stall has arrived.
    s.request.resolveNext(BOOKED);
    stallReply.resolve(STALL);
    await flushPromises();
    expect(urls(s)).toEqual(['GET /stalls/12', 'GET /orders/stalls/12/booked-dates']);
    expect(screen.state.stall).toEqual(STALL);
    expect(screen.priceLine.value).toBe('￥80 / 天');
    expect(screen.placeLine.value).toBe('城南夜市 - 文三路1号');
    expect(screen.state.bookedDates).toEqual(BOOKED.booked_dates);
  });

  // loadStallDetail returns early when fetchStall yields no stall, which both keeps the
  // provisional one and skips the booked-days request.
  it('keeps the provisional stall and never loads booked days when the stall fails', async () => {
    const { s, screen } = await open({ stall: { reject: { message: '摊位不存在' } } });
    expect(urls(s)).toEqual(['GET /stalls/12']);
    expect(screen.state.stall?.title).toBe('摊位租赁');
    expect(screen.state.bookedDates).toEqual([]);
  });

  // A failed request goes through the catch, which empties both the list and the details; a reply
  // without booked_dates counts as an empty list. In neither case does loading fail outwards.
  it('marks nothing when the booked days fail or are absent', async () => {
    const failed = await open({ booked: { reject: { errMsg: 'request:fail' } } });
    expect(failed.screen.state.bookedDates).toEqual([]);
    expect(failed.screen.state.bookedDatesDetail).toEqual({});
    const empty = await open({ booked: {} });
    expect(empty.screen.state.bookedDates).toEqual([]);
  });

  // An unfamiliar unit is shown as it stands, while an empty or absent one reads as a day. The
  // total counts both end days: 1 to 3 June is 3 days, 3 × 80 = 240.00.
  it.each([
    ['week', '￥80 / week'],
    ['', '￥80 / 天'],
    [undefined, '￥80 / 天'],
  ])('unit %j gives the price line %s and a day-based total', async (unit, line) => {
    const { screen } = await open({ stall: { ...STALL, price_unit: unit } });
    expect(screen.priceLine.value).toBe(line);
    screen.onStartDateChange('2025-06-01');
    await screen.onEndDateChange('2025-06-03');
    expect(screen.totalPrice.value).toBe('240.00');
  });

  it('lists 25 booked days as a count of 25, a grid of the first 20 and 5 more', async () => {
    const days = Array.from({ length: 25 }, (_, i) => `2025-07-${String(i + 1).padStart(2, '0')}`);
    const { screen } = await open({ booked: { booked_dates: days } });
    expect(screen.state.bookedDates).toHaveLength(25);
    expect(screen.bookedGrid.value).toEqual(days.slice(0, 20));
    expect(screen.moreBooked.value).toBe(5);
    expect(screen.formatDateShort(days[0])).toBe('7月1日');
  });
});

describe('booking: booked days and choices', () => {
  it('tells a day booked by exact text and names its first occupant', async () => {
    const { screen } = await open();
    expect(screen.isDateBooked('2025-06-05')).toBe(true);
    // Days are compared as texts, so the same date without zero padding does not match. The
    // screen's earlier/later comparisons also rely on the padded form.
    expect(screen.isDateBooked('2025-6-5')).toBe(false);
    expect(screen.getBookedDateInfo('2025-06-05')).toBe('已被张三占用');
    expect(screen.getBookedDateInfo('2025-06-10')).toBe('');
  });

  it('shows the occupancy dialog for a day with entries, nothing for one without', async () => {
    const { s, screen } = await open();
    screen.showBookedDateDetail('2025-06-10');
    expect(s.feedback.modals).toEqual([]);
    screen.showBookedDateDetail('2025-06-05');
    expect(lastModal(s)).toEqual({
      title: '日期占用详情',
      content:
        '2025-06-05 已被占用：\n\n' +
        '1. 张三 (13800000001)\n   订单：2025-06-05 至 2025-06-06\n\n' +
        '2. 李四\n   订单：2025-06-04 至 2025-06-05\n\n',
      showCancel: false,
      confirmText: '知道了',
    });
  });

  // A refused day also drops the valid start chosen before it; the field does not fall back to
  // 2025-06-02.
  it('refuses a booked start day and clears it', async () => {
    const { s, screen } = await open();
    screen.onStartDateChange('2025-06-02');
    screen.onStartDateChange('2025-06-05');
    expect(screen.state.form.start_date).toBe('');
    expect(lastModal(s)).toEqual({
      title: '日期已被占用',
      content: '该日期已放位，已被张三占用，无法选择。\n\n请选择其他日期。',
      showCancel: false,
      confirmText: '知道了',
    });
  });

  it('clears an end day earlier than a newly chosen start', async () => {
    const { s, screen } = await open();
    // With no start chosen there is no range to check, so an end day that is itself free is
    // accepted.
    await screen.onEndDateChange('2025-06-03');
    expect(screen.state.form.end_date).toBe('2025-06-03');
    screen.onStartDateChange('2025-06-04');
    expect(screen.state.form).toEqual({ start_date: '2025-06-04', end_date: '' });
    screen.onStartDateChange('2025-06-04');
    // An end equal to the start is allowed and counts as 1 day, hence 80.00.
    await screen.onEndDateChange('2025-06-04');
    expect(screen.duration.value).toBe(1);
    expect(screen.totalPrice.value).toBe('80.00');
    expect(s.feedback.modals).toEqual([]);
  });

  it('refuses a booked end day and clears the end day chosen before', async () => {
    const { s, screen } = await open();
    screen.onStartDateChange('2025-06-01');
    await screen.onEndDateChange('2025-06-03');
    // Left pending on purpose: a booked end day clears the field before its dialog is awaited, so
    // the empty value shows while the dialog is still open.
    const picking = screen.onEndDateChange('2025-06-10');
    expect(screen.state.form.end_date).toBe('');
    expect(lastModal(s).title).toBe('日期已被占用');
    expect(lastModal(s).content).toBe('该日期已放位，，无法选择。\n\n请选择其他日期。');
    s.feedback.answerModal(true);
    await picking;
  });

  it('lists every enclosed booked day when the range has conflicts, and clears the end when closed', async () => {
    const { s, screen } = await open();
    screen.onStartDateChange('2025-06-01');
    await screen.onEndDateChange('2025-06-03');
    // 2025-06-12 is free itself, but the range from 1 June encloses the 5th, 6th and 10th. The
    // 10th has no occupant on record and is listed without brackets.
    const picking = screen.onEndDateChange('2025-06-12');
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '日期冲突',
      content:
        '所选日期范围内有 3 天已被占用（已放位），无法下单。\n\n冲突日期：\n' +
        '2025-06-05 (已被张三占用)\n2025-06-06 (已被张三占用)\n2025-06-10\n\n请重新选择日期。',
      showCancel: false,
      confirmText: '知道了',
    });
    // The picked day is never stored; the earlier one goes when the dialog closes.
    expect(screen.state.form.end_date).toBe('2025-06-03');
    // Unlike the booked-day refusal, the conflict path clears the end after its dialog is
    // answered, so this answer must come before the field is checked.
    s.feedback.answerModal(true);
    await picking;
    expect(screen.state.form.end_date).toBe('');
  });

  it('lets a start moved earlier enclose booked days, then refuses at submission and sends nothing', async () => {
    const { s, screen } = await open();
    screen.onStartDateChange('2025-06-07');
    await screen.onEndDateChange('2025-06-09');
    // Moving the start checks that day alone, not the range up to the existing end. 2 to 9 June
    // now encloses the 5th and 6th; canSubmit looks at the fields and the duration, so
    // submitOrder's own range check is what stops the order.
    screen.onStartDateChange('2025-06-02');
    expect(s.feedback.modals).toEqual([]);
    expect(screen.canSubmit.value).toBe(true);
    const submitting = screen.submitOrder();
    await flushPromises();
    expect(lastModal(s)).toEqual({
      title: '日期冲突',
      content: '所选日期范围内有 2 天已被占用（已放位），无法下单。\n\n请重新选择日期。',
      showCancel: false,
    });
    s.feedback.answerModal(true);
    await submitting;
    expect(urls(s)).not.toContain('POST /orders');
  });
});

describe('booking: submitting', () => {
  async function chosen(answers: { stall?: unknown } = {}) {
    // No booked days here: with the BOOKED fixture the range 1 to 30 June would conflict and the
    // end day would not be stored.
    const opened = await open({ ...answers, booked: {} });
    opened.screen.onStartDateChange('2025-06-01');
    await opened.screen.onEndDateChange('2025-06-30');
    return opened;
  }

  it('sends the four fields as texts, then offers to pay now or later', async () => {
    const { s, screen } = await chosen({ stall: { ...STALL, price: '300', price_unit: 'month' } });
    expect(screen.totalPrice.value).toBe('300.00');
    // Neither route covers POST /orders, so this queued answer goes to the order request.
    s.request.resolveNext({ order: { id: 501 } });
    const submitting = screen.submitOrder();
    // submitOrder reaches showLoading before its first await, so the indicator is visible without
    // a flush.
    expect(s.feedback.loading).toEqual({ title: '创建订单中...', mask: true });
    await flushPromises();
    const post = s.request.calls.find((c) => c.method === 'POST')!;
    expect(post).toEqual({
      url: '/orders',
      method: 'POST',
      data: { stall_id: '12', start_date: '2025-06-01', end_date: '2025-06-30', total_price: '300.00' },
    });
    expect(s.feedback.loading).toBeNull();
    expect(lastModal(s)).toEqual({
      title: '订单创建成功',
      content: '订单号: 501\n金额: ￥300.00\n\n请前往订单列表完成支付',
      confirmText: '去支付',
      cancelText: '稍后支付',
    });
    s.feedback.answerModal(true);
    await submitting;
    expect(s.nav.replaced).toEqual(['/pages/order/list?tab=pending']);
  });

  it('"稍后支付" opens the whole list; an answer without an order id says "创建成功"', async () => {
    const { s, screen } = await chosen();
    s.request.resolveNext({ message: 'ok' });
    // Answered before the dialog opens, so submitOrder can be awaited directly. The stall is
    // priced by the day here: 30 × 80 = 2400.00.
    s.feedback.answerModal(false);
    await screen.submitOrder();
    expect(lastModal(s).content).toBe('订单号: 创建成功\n金额: ￥2400.00\n\n请前往订单列表完成支付');
    expect(s.nav.replaced).toEqual(['/pages/order/list']);
  });

  // A message nested under data wins over the outer one, then comes the outer message; a transport
  // failure carrying just errMsg gets the fixed text. The chosen days stay in the form so the
  // renter can try again.
  it.each([
    [{ code: 'CONFLICT', message: '外层', data: { message: '所选日期已被预订' } }, '所选日期已被预订'],
    [{ message: '余额不足' }, '余额不足'],
    [{ errMsg: 'request:fail timeout' }, '创建订单失败'],
  ])('shows the failure %j as %s and resets nothing', async (reason, text) => {
    const { s, screen } = await chosen();
    s.request.rejectNext(reason);
    const submitting = screen.submitOrder();
    await flushPromises();
    expect(s.feedback.loading).toBeNull();
    expect(lastModal(s)).toEqual({ title: '创建订单失败', content: text, showCancel: false });
    s.feedback.answerModal(true);
    await submitting;
    expect(screen.state.form).toEqual({ start_date: '2025-06-01', end_date: '2025-06-30' });
    expect(s.nav.calls).toEqual([]);
  });

  // The submitting flag is set before the request is sent, so the second call, made in the same
  // tick, returns at the guard.
  it('sends one order for two taps while the first is on its way', async () => {
    const { s, screen } = await chosen();
    const reply = s.request.hold();
    void screen.submitOrder();
    void screen.submitOrder();
    await flushPromises();
    expect(s.request.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    reply.resolve({ order: { id: 1 } });
  });
});

describe('booking: the market’s today on a phone in another zone', () => {
  const deviceZone = process.env.TZ;
  // 01:30 on 10 March in Shanghai; the phone, in Los Angeles, still reads 9 March.
  const NOW = Date.UTC(2026, 2, 9, 17, 30);

  async function openAt(booked: unknown) {
    // The device zone must be changed before the screen is created, because its first startDate is
    // reckoned at that moment.
    process.env.TZ = 'America/Los_Angeles';
    try {
      const s = fakeServices({ now: NOW });
      s.request.route('GET /stalls/12', STALL);
      s.request.route('GET /orders/stalls/12/booked-dates', booked);
      const screen = createOrderCreateScreen(s);
      screen.onLoad({ stallId: '12', price: '80', unit: 'day' });
      return { s, screen };
    } finally {
      process.env.TZ = deviceZone;
    }
  }

  it('offers the market’s day at once, not the phone’s', async () => {
    const { screen } = await openAt({ booked_dates: [] });
    expect(screen.state.startDate).toBe('2026-03-10');
    expect(screen.endMinDate.value).toBe('2026-03-10');
  });

  // The server's today wins even when it differs from the clock's day. Without it the day is
  // reckoned in the reply's zone, where New York is still on 9 March, and with neither it is the
  // Shanghai day.
  it.each([
    [{ booked_dates: [], today: '2026-03-10', market_time_zone: 'Asia/Shanghai' }, '2026-03-10'],
    [{ booked_dates: [], today: '2026-03-11', market_time_zone: 'Asia/Shanghai' }, '2026-03-11'],
    [{ booked_dates: [], market_time_zone: 'America/New_York' }, '2026-03-09'],
    [{ booked_dates: [] }, '2026-03-10'],
  ])('takes the server’s day with the booked days (%j → %s)', async (reply, day) => {
    const { screen } = await openAt(reply);
    await flushPromises();
    expect(screen.state.startDate).toBe(day);
  });

  it('lets go of a chosen day that the server’s today puts in the past, and keeps a later one', async () => {
    process.env.TZ = 'America/Los_Angeles';
    const s = fakeServices({ now: NOW });
    process.env.TZ = deviceZone;
    s.request.route('GET /stalls/12', STALL);
    // The stall has its own route, so the held reply falls to the booked-days request, leaving
    // time to choose days before the server's today arrives.
    const booked = s.request.hold();
    const screen = createOrderCreateScreen(s);
    screen.onLoad({ stallId: '12', price: '80', unit: 'day' });
    await flushPromises();
    screen.onStartDateChange('2026-03-10');
    await screen.onEndDateChange('2026-03-12');
    booked.resolve({ booked_dates: [], today: '2026-03-11' });
    await flushPromises();
    // Each field is compared with the new today separately: 10 March is before the 11th and goes,
    // 12 March stays. The missing start then blocks submission.
    expect(screen.state.form).toEqual({ start_date: '', end_date: '2026-03-12' });
    expect(screen.canSubmit.value).toBe(false);
  });
});

describe('booking: the availability calendar', () => {
  it.each([
    ['2025-05-31', true], // before today
    ['2025-06-01', false],
    ['2025-06-05', true], // booked
    ['2025-06-07', false],
  ])('%s is unavailable: %s', async (day, unavailable) => {
    const { screen } = await open();
    expect(screen.isDayUnavailable(day)).toBe(unavailable);
  });

  it.each([
    [['2025-06-02'], { start_date: '2025-06-02', end_date: '' }, 0],
    [['2025-06-02', '2025-06-04'], { start_date: '2025-06-02', end_date: '2025-06-04' }, 3],
    [['2025-06-07', '2025-06-07'], { start_date: '2025-06-07', end_date: '2025-06-07' }, 1],
  ])('choosing %j fills the fields %j (%i days)', async (days, form, duration) => {
    const { s, screen } = await open();
    await screen.onCalendarSelect(days);
    expect(screen.state.form).toEqual(form);
    expect(screen.duration.value).toBe(duration);
    expect(s.feedback.modals).toEqual([]);
  });

  // The old end, 4 June, is not earlier than the new start, so onStartDateChange alone would keep
  // it; onCalendarSelect clears it when a single day is given.
  it('a new start in the calendar lets the previous end go', async () => {
    const { screen } = await open();
    await screen.onCalendarSelect(['2025-06-02', '2025-06-04']);
    await screen.onCalendarSelect(['2025-06-03']);
    expect(screen.state.form).toEqual({ start_date: '2025-06-03', end_date: '' });
  });

  it('a range over booked days (booked after the calendar was drawn) keeps the conflict dialog', async () => {
    const { s, screen } = await open();
    // The conflict dialog is awaited inside onCalendarSelect, so its answer is supplied first. The
    // start was stored before the range check and remains.
    s.feedback.answerModal(true);
    await screen.onCalendarSelect(['2025-06-03', '2025-06-08']);
    expect(lastModal(s)).toMatchObject({ title: '日期冲突' });
    expect(screen.state.form).toEqual({ start_date: '2025-06-03', end_date: '' });
  });

  // onCalendarSelect sees the start still empty after the refusal and stops before trying the end.
  // This dialog is not awaited by the screen, so it needs no answer.
  it('a booked start day is refused with the booked-day dialog and fills nothing', async () => {
    const { s, screen } = await open();
    await screen.onCalendarSelect(['2025-06-05', '2025-06-07']);
    expect(lastModal(s)).toMatchObject({ title: '日期已被占用' });
    expect(screen.state.form).toEqual({ start_date: '', end_date: '' });
  });
});

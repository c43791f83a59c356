/**
 * pages/order/create — booking one stall: the renter picks a start and an end day that avoid the
 * stall's booked days, sees the number of days and the total, and places the order; the screen
 * then replaces itself with the order list, where the order is paid.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { fetchStall, type Stall } from '../../utils/stall';
import {
  ORDER_CURRENCY,
  bookedDaysInRange,
  formatDateShort,
  getPriceUnitText,
  orderDuration,
  orderTotal,
} from '../../utils/order';
import { marketDayText, marketToday } from '../../utils/market-day';
import { dataMessageFirst } from '../../utils/failure';
import { isRecord } from '../../utils/guards';
import { offerPush } from '../../utils/push';

export const ORDER_LIST_PAGE = '/pages/order/list';

/** Booked days shown in the panel's grid; the rest are counted below it. */
export const BOOKED_GRID_SIZE = 20;

/** Who occupies a booked day, with the occupying order's days. */
export interface OccupancyEntry {
  renter_name?: string;
  renter_phone?: string | null;
  start_date?: string;
  end_date?: string;
}

export interface BookedDatesReply {
  booked_dates?: string[];
  booked_dates_detail?: Record<string, OccupancyEntry[]>;
  /** The market's calendar day and its time zone. */
  today?: string;
  market_time_zone?: string;
}

/**
 * The stall as this screen knows it: the provisional one from the query (whose unit is whatever
 * text the address carries), then the server's.
 */
export type BookingStall = Omit<Partial<Stall>, 'price_unit'> &
  Pick<Stall, 'title'> & { price_unit?: string };

/** The text of a modal about one booked day's occupancy. */
export function occupancyDialogContent(day: string, entries: readonly OccupancyEntry[]): string {
  let text = day + ' 已被占用：\n\n';
  entries.forEach((e, i) => {
    text += `${i + 1}. ${e.renter_name ?? ''}`;
    if (e.renter_phone) text += ` (${e.renter_phone})`;
    text += `\n   订单：${e.start_date ?? ''} 至 ${e.end_date ?? ''}\n\n`;
  });
  return text;
}

export function createOrderCreateScreen(services: ScreenServices) {
  const { request, nav, feedback, clock, log } = services;

  const state = reactive({
    stallId: '' as string,
    stall: null as BookingStall | null,
    form: { start_date: '', end_date: '' },
    /**
     * The market's today, the earliest day either picker offers: reckoned in the market's zone
     * when the screen opens, then taken from the server with the booked days.
     */
    startDate: marketDayText(clock.now()),
    bookedDates: [] as string[],
    bookedDatesDetail: {} as Record<string, OccupancyEntry[]>,
    submitting: false,
  });

  const duration = computed(() => orderDuration(state.form.start_date, state.form.end_date));
  const totalPrice = computed<string | 0>(() => orderTotal(state.stall, duration.value));
  const canSubmit = computed(
    () => !!state.stallId && !!state.form.start_date && !!state.form.end_date && duration.value > 0,
  );
  const endMinDate = computed(() => state.form.start_date || state.startDate);
  const bookedGrid = computed(() => state.bookedDates.slice(0, BOOKED_GRID_SIZE));
  const moreBooked = computed(() => Math.max(0, state.bookedDates.length - BOOKED_GRID_SIZE));
  const priceLine = computed(() =>
    state.stall
      ? `${ORDER_CURRENCY}${state.stall.price ?? ''} / ${getPriceUnitText(state.stall.price_unit)}`
      : '',
  );
  const placeLine = computed(() =>
    state.stall ? `${state.stall.market_name ?? ''} - ${state.stall.address ?? ''}` : '',
  );

  /* ---------------------------------------------------------------- loading */

  function onLoad(query: Query): void {
    const stallId = query.stallId;
    if (!stallId) {
      log.warn('确认订单缺少stallId参数');
      return;
    }
    state.stallId = stallId;
    state.stall = {
      title: '摊位租赁',
      price: query.price,
      price_unit: query.unit,
      market_name: '',
      address: '',
    };
    void loadStallDetail();
  }

  async function loadStallDetail(): Promise<void> {
    const stall = await fetchStall(services, state.stallId, '加载摊位信息失败:');
    if (!stall) return;
    state.stall = stall;
    log.log('摊位信息已加载:', state.stall.id);
    await loadBookedDates();
  }

  async function loadBookedDates(): Promise<void> {
    try {
      const reply = await request<BookedDatesReply>({
        url: `/orders/stalls/${state.stallId}/booked-dates`,
        method: 'GET',
      });
      const r = isRecord(reply) ? (reply as BookedDatesReply) : {};
      state.bookedDates = Array.isArray(r.booked_dates) ? r.booked_dates.map(String) : [];
      state.bookedDatesDetail = isRecord(r.booked_dates_detail) ? r.booked_dates_detail : {};
      applyMarketToday(marketToday(r, clock.now()));
      log.log('已放位日期:', state.bookedDates.length);
    } catch (err) {
      log.error('加载已放位日期失败:', err);
      state.bookedDates = [];
      state.bookedDatesDetail = {};
    }
  }

  /** The server's today replaces the reckoned one; a chosen day now in the past is let go. */
  function applyMarketToday(today: string): void {
    state.startDate = today;
    if (state.form.start_date && state.form.start_date < today) state.form.start_date = '';
    if (state.form.end_date && state.form.end_date < today) state.form.end_date = '';
  }

  /* ---------------------------------------------------------------- booked days */

  function entriesOf(day: string): OccupancyEntry[] {
    const list = Object.hasOwn(state.bookedDatesDetail, day) ? state.bookedDatesDetail[day] : undefined;
    return Array.isArray(list) ? list : [];
  }

  function isDateBooked(day: string): boolean {
    return !!day && state.bookedDates.includes(day);
  }

  /** "已被{renter_name}占用" for a day with occupancy entries, else "". */
  function getBookedDateInfo(day: string): string {
    const first = entriesOf(day)[0];
    return first ? `已被${first.renter_name ?? ''}占用` : '';
  }

  function checkDateRangeConflict(start: string, end: string): string[] {
    if (!start || !end) return [];
    return bookedDaysInRange(start, end, state.bookedDates);
  }

  function showBookedDateDetail(day: string): void {
    const entries = entriesOf(day);
    if (!entries.length) return;
    void feedback.modal({
      title: '日期占用详情',
      content: occupancyDialogContent(day, entries),
      showCancel: false,
      confirmText: '知道了',
    });
  }

  function bookedDayDialog(day: string): Promise<unknown> {
    return feedback.modal({
      title: '日期已被占用',
      content: `该日期已放位，${getBookedDateInfo(day)}，无法选择。\n\n请选择其他日期。`,
      showCancel: false,
      confirmText: '知道了',
    });
  }

  /* ---------------------------------------------------------------- choosing days */

  function onStartDateChange(day: string): void {
    if (isDateBooked(day)) {
      void bookedDayDialog(day);
      state.form.start_date = '';
      return;
    }
    state.form.start_date = day;
    if (state.form.end_date && state.form.end_date < day) state.form.end_date = '';
  }

  async function onEndDateChange(day: string): Promise<void> {
    if (isDateBooked(day)) {
      state.form.end_date = '';
      await bookedDayDialog(day);
      return;
    }
    const start = state.form.start_date;
    const conflicts = start ? checkDateRangeConflict(start, day) : [];
    if (conflicts.length) {
      const lines = conflicts
        .map((d) => {
          const info = getBookedDateInfo(d);
          return info ? `${d} (${info})` : d;
        })
        .join('\n');
      await feedback.modal({
        title: '日期冲突',
        content: `所选日期范围内有 ${conflicts.length} 天已被占用（已放位），无法下单。\n\n冲突日期：\n${lines}\n\n请重新选择日期。`,
        showCancel: false,
        confirmText: '知道了',
      });
      state.form.end_date = '';
      return;
    }
    state.form.end_date = day;
  }

  /* ---------------------------------------------------------------- the calendar */

  /** A day the calendar does not offer: before the market's today, or booked. */
  function isDayUnavailable(day: string): boolean {
    return day < state.startDate || isDateBooked(day);
  }

  /**
   * A choice in the calendar fills the same fields as the two day choosers: one day starts a new
   * range (the end is let go), two days are a start and an end, checked as the end chooser checks
   * them (a booked day in between, from a month the calendar did not show, gets the same dialog).
   */
  async function onCalendarSelect(days: readonly string[]): Promise<void> {
    const [start, end] = days;
    if (!start) return;
    onStartDateChange(start);
    if (!state.form.start_date) return;
    if (!end) {
      state.form.end_date = '';
      return;
    }
    await onEndDateChange(end);
  }

  /* ---------------------------------------------------------------- submitting */

  async function submitOrder(): Promise<void> {
    if (!canSubmit.value || state.submitting) return;
    const { start_date, end_date } = state.form;
    const conflicts = checkDateRangeConflict(start_date, end_date);
    if (conflicts.length) {
      await feedback.modal({
        title: '日期冲突',
        content: `所选日期范围内有 ${conflicts.length} 天已被占用（已放位），无法下单。\n\n请重新选择日期。`,
        showCancel: false,
      });
      return;
    }
    const total = String(totalPrice.value);
    state.submitting = true;
    feedback.showLoading({ title: '创建订单中...', mask: true });
    let reply: unknown;
    try {
      reply = await request<{ order?: { id?: unknown } }>({
        url: '/orders',
        method: 'POST',
        data: { stall_id: String(state.stallId), start_date, end_date, total_price: total },
      });
    } catch (err) {
      feedback.hideLoading();
      state.submitting = false;
      log.error('创建订单失败:', err);
      await feedback.modal({
        title: '创建订单失败',
        content: dataMessageFirst(err, '创建订单失败'),
        showCancel: false,
      });
      return;
    }
    feedback.hideLoading();
    state.submitting = false;
    const order = isRecord(reply) && isRecord(reply.order) ? reply.order : null;
    const id =
      order && order.id !== undefined && order.id !== null && order.id !== '' ? String(order.id) : '创建成功';
    log.log('订单已创建:', id);
    const answer = await feedback.modal({
      title: '订单创建成功',
      content: `订单号: ${id}\n金额: ${ORDER_CURRENCY}${total}\n\n请前往订单列表完成支付`,
      confirmText: '去支付',
      cancelText: '稍后支付',
    });
    void nav.replace(answer.confirm ? ORDER_LIST_PAGE + '?tab=pending' : ORDER_LIST_PAGE);
    // The first booking is when notifications of it start to matter.
    void offerPush(services);
  }

  return {
    state,
    duration,
    totalPrice,
    canSubmit,
    endMinDate,
    bookedGrid,
    moreBooked,
    priceLine,
    placeLine,
    onLoad,
    loadStallDetail,
    loadBookedDates,
    getPriceUnitText,
    getBookedDateInfo,
    formatDateShort,
    showBookedDateDetail,
    isDateBooked,
    checkDateRangeConflict,
    onStartDateChange,
    onEndDateChange,
    isDayUnavailable,
    onCalendarSelect,
    submitOrder,
  };
}

export type OrderCreateScreen = ReturnType<typeof createOrderCreateScreen>;

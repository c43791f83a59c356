/**
 * My stalls screen (pages/stall/my): the signed-in user's stalls from GET /stalls/my with their
 * review and shelf state, and the owner's actions on each: edit, take off or put back on the
 * shelf, withdraw (delete), view the public detail.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers } from '../../shell/types';
import { pictureUrl } from '../../utils/picture';
import { parseImages, reviewStateLabel, type Stall } from '../../utils/stall';
import { dataMessage } from '../../utils/stall-form';

export const STALL_DETAIL_PAGE = '/pages/stall/detail';
export const EDIT_STALL_PAGE = '/pages/stall/edit';
export const PUBLISH_TAB = '/pages/publish/publish';
const LONG_TOAST = 3000;

export type BadgeTone = 'amber' | 'grey' | 'green' | 'red' | 'none';

/** The card's status badge: text and colour by `status` and `is_active`. */
export function statusBadge(stall: Pick<Stall, 'status' | 'is_active'>): { text: string; tone: BadgeTone } {
  const text = reviewStateLabel(stall);
  switch (stall.status) {
    case 'pending':
      return { text, tone: 'amber' };
    case 'approved':
      return { text, tone: stall.is_active === false ? 'grey' : 'green' };
    case 'rejected':
      return { text, tone: 'red' };
    default:
      return { text, tone: 'none' };
  }
}

export type StallAction = 'edit' | 'offline' | 'online' | 'delete' | 'detail';

export const ACTION_TEXT: Record<StallAction, string> = {
  edit: '修改',
  offline: '下架',
  online: '重新上架',
  delete: '撤销发布',
  detail: '查看详情',
};

/** The card's buttons, in order. */
export function stallActions(stall: Pick<Stall, 'status' | 'is_active'>): StallAction[] {
  if (stall.status === 'approved')
    return ['edit', stall.is_active === false ? 'online' : 'offline', 'detail'];
  return ['edit', 'delete', 'detail'];
}

/** "day" → "天", "month" → "月", anything else as it comes. */
export function unitText(unit: unknown): string {
  if (unit === 'day') return '天';
  if (unit === 'month') return '月';
  return unit === undefined || unit === null ? '' : String(unit);
}

/** The price line of a card: ¥300/月. */
export function priceLine(stall: Pick<Stall, 'price' | 'price_unit'>): string {
  return '¥' + stall.price + '/' + unitText(stall.price_unit);
}

/** Address of the card's picture, the first of `images`; "" when there is none. */
export function coverPicture(stall: Pick<Stall, 'images'>): string {
  const first = parseImages(stall.images)[0];
  return first ? pictureUrl('ownStallPicture', first) : '';
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

export function createMyStallsScreen(services: ScreenServices) {
  const { request, nav, feedback, page, log } = services;

  const state = reactive({
    stalls: [] as Stall[],
    loading: true,
  });

  async function loadMyStalls(): Promise<void> {
    state.loading = true;
    try {
      const list = await request<Stall[]>({ url: '/stalls/my', method: 'GET' });
      state.stalls = Array.isArray(list) ? list : [];
    } catch (err) {
      log.error('获取我的摊位失败:', err);
      feedback.toast({ title: '获取摊位信息失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function viewDetail(stall: Pick<Stall, 'id'>): void {
    void nav.push(STALL_DETAIL_PAGE + '?id=' + stall.id);
  }

  async function editStall(stall: Pick<Stall, 'id'>): Promise<void> {
    if (!hasId(stall.id)) {
      feedback.toast({ title: '摊位ID无效', icon: 'none', duration: LONG_TOAST });
      return;
    }
    const result = await nav.push(EDIT_STALL_PAGE + '?id=' + stall.id);
    if (!result.ok) {
      log.error('跳转编辑页失败:', result);
      feedback.toast({
        title: '跳转失败: ' + (result.errMsg || JSON.stringify(result)),
        icon: 'none',
        duration: LONG_TOAST,
      });
    }
  }

  async function takeOffline(stall: Pick<Stall, 'id'>): Promise<void> {
    const answer = await feedback.modal({
      title: '确认下架',
      content: '下架后摊位将从前台列表中隐藏，但不会被删除，可以随时重新上架。',
    });
    if (!answer.confirm) return;
    try {
      await request({ url: `/stalls/${stall.id}/offline`, method: 'POST' });
    } catch (err) {
      log.error('下架失败:', err);
      feedback.toast({ title: dataMessage(err) || '下架失败', icon: 'none' });
      return;
    }
    feedback.toast({ title: '已下架' });
    void loadMyStalls();
  }

  async function putOnline(stall: Pick<Stall, 'id'>): Promise<void> {
    try {
      await request({ url: `/stalls/${stall.id}/online`, method: 'POST' });
    } catch (err) {
      log.error('上架失败:', err);
      feedback.toast({ title: dataMessage(err) || '上架失败', icon: 'none' });
      return;
    }
    feedback.toast({ title: '已重新上架' });
    void loadMyStalls();
  }

  async function deleteStall(stall: Pick<Stall, 'id'>): Promise<void> {
    const answer = await feedback.modal({
      title: '确认删除',
      content: '确定要撤销发布这个摊位吗？此操作不可恢复',
    });
    if (!answer.confirm) return;
    try {
      await request({ url: `/stalls/${stall.id}`, method: 'DELETE' });
    } catch (err) {
      log.error('删除失败:', err);
      feedback.toast({ title: '删除失败: ' + (dataMessage(err) || '未知错误'), icon: 'none' });
      return;
    }
    feedback.toast({ title: '删除成功' });
    void loadMyStalls();
  }

  /** The card's button: runs the action it stands for. */
  function runAction(action: StallAction, stall: Stall): Promise<void> | void {
    switch (action) {
      case 'edit':
        return editStall(stall);
      case 'offline':
        return takeOffline(stall);
      case 'online':
        return putOnline(stall);
      case 'delete':
        return deleteStall(stall);
      case 'detail':
        return viewDetail(stall);
    }
  }

  /** "立即发布": the publish tab; a push when switching fails; a toast when that fails too. */
  async function goPublish(): Promise<void> {
    const switched = await nav.switchTab(PUBLISH_TAB);
    if (switched.ok) return;
    const pushed = await nav.push(PUBLISH_TAB);
    if (pushed.ok) return;
    log.error('跳转发布页失败:', switched, pushed);
    feedback.toast({ title: '跳转失败', icon: 'none', duration: LONG_TOAST });
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad' | 'onShow' | 'onPullDownRefresh'>> = {
    onLoad: () => void loadMyStalls(),
    onShow: () => void loadMyStalls(),
    onPullDownRefresh: () => void loadMyStalls().finally(() => page.stopPullDownRefresh()),
  };

  return {
    state,
    loadMyStalls,
    viewDetail,
    editStall,
    takeOffline,
    putOnline,
    deleteStall,
    runAction,
    goPublish,
    handlers,
  };
}

export type MyStallsScreen = ReturnType<typeof createMyStallsScreen>;

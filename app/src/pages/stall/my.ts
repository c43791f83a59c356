/**
 * My stalls screen (pages/stall/my): the signed-in user's stalls from GET /stalls/my with their
 * review and shelf state, and the owner's actions on each: edit, take off or put back on the
 * shelf, withdraw (delete), view the public detail.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { PageHandlers } from '../../shell/types';
import type { Stall } from '../../utils/stall';
import type { StallAction } from '../../utils/my-stall';
import { dataMessage } from '../../utils/failure';

export const STALL_DETAIL_PAGE = '/pages/stall/detail';
export const EDIT_STALL_PAGE = '/pages/stall/edit';
export const PUBLISH_TAB = '/pages/publish/publish';
const LONG_TOAST_MS = 3000;

/**
 * An id of 0 passes; just undefined, null and the empty string count as missing. A plain
 * truthiness test would turn 0 away as well.
 */
const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

export function createMyStallsScreen(services: ScreenServices) {
  const { request, nav, feedback, page, log } = services;

  const state = reactive({
    stalls: [] as Stall[],
    loading: true,
  });

  // Replaces the whole list with the server's. A failed request is caught, logged and shown as a
  // toast, so the previous list stays on screen and the promise still resolves; that is why
  // callers can start it with `void`.
  async function loadMyStalls(): Promise<void> {
    state.loading = true;
    try {
      const list = await request<Stall[]>({ url: '/stalls/my', method: 'GET' });
      // A reply that is not an array empties the list, so `stalls` stays an array whatever the
      // server sends.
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
      feedback.toast({ title: '摊位ID无效', icon: 'none', duration: LONG_TOAST_MS });
      return;
    }
    // A refused navigation comes back as `ok: false` in the result, so the failure is handled by
    // checking a value and not in a catch.
    const result = await nav.push(EDIT_STALL_PAGE + '?id=' + stall.id);
    if (!result.ok) {
      log.error('跳转编辑页失败:', result);
      feedback.toast({
        title: '跳转失败: ' + (result.errMsg || JSON.stringify(result)),
        icon: 'none',
        duration: LONG_TOAST_MS,
      });
    }
  }

  // Asks, posts, then reloads. Nothing here edits `state.stalls` in place: the new shelf state
  // appears when the fresh list arrives.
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
      // Leaving here keeps the success toast and the reload from running after a failed request;
      // the list stays as it was.
      return;
    }
    feedback.toast({ title: '已下架', icon: 'success' });
    // Not awaited, so the action's promise settles once the reload has started, not once the new
    // list has arrived.
    void loadMyStalls();
  }

  // Takes the same path as `takeOffline` but sends the request at once, without a dialog.
  async function putOnline(stall: Pick<Stall, 'id'>): Promise<void> {
    try {
      await request({ url: `/stalls/${stall.id}/online`, method: 'POST' });
    } catch (err) {
      log.error('上架失败:', err);
      feedback.toast({ title: dataMessage(err) || '上架失败', icon: 'none' });
      return;
    }
    feedback.toast({ title: '已重新上架', icon: 'success' });
    void loadMyStalls();
  }

  async function deleteStall(stall: Pick<Stall, 'id'>): Promise<void> {
    const answer = await feedback.modal({
      title: '确认删除',
      content: '确定要撤销发布这个摊位吗？此操作不可恢复',
    });
    // Declining the dialog ends the action before any request is sent.
    if (!answer.confirm) return;
    try {
      await request({ url: `/stalls/${stall.id}`, method: 'DELETE' });
    } catch (err) {
      log.error('删除失败:', err);
      feedback.toast({ title: '删除失败: ' + (dataMessage(err) || '未知错误'), icon: 'none' });
      return;
    }
    feedback.toast({ title: '删除成功', icon: 'success' });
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
    // Both navigation calls report failure through `ok`, so the push is tried just when the switch
    // was refused, and both results are kept for the log.
    const switched = await nav.switchTab(PUBLISH_TAB);
    if (switched.ok) return;
    const pushed = await nav.push(PUBLISH_TAB);
    if (pushed.ok) return;
    log.error('跳转发布页失败:', switched, pushed);
    feedback.toast({ title: '跳转失败', icon: 'none', duration: LONG_TOAST_MS });
  }

  const handlers: Required<Pick<PageHandlers, 'onLoad' | 'onShow' | 'onPullDownRefresh'>> = {
    onLoad: () => void loadMyStalls(),
    onShow: () => void loadMyStalls(),
    // `finally` ends the pull-down indicator after the reload has settled, whether it brought a
    // list or failed.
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

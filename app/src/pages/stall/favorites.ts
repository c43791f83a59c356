/**
 * pages/stall/favorites — the stalls the signed-in user marked on the detail screen, reloaded each
 * time the screen is shown (so a favourite removed on the detail is gone on return).
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Stall } from '../../utils/stall';

export const STALL_DETAIL_PAGE = '/pages/stall/detail';

export function createFavoritesScreen(services: ScreenServices) {
  const { request, nav, feedback, log } = services;

  const state = reactive({
    stalls: [] as Stall[],
    loading: false,
  });

  async function loadFavorites(): Promise<void> {
    state.loading = true;
    try {
      const reply = await request<Stall[]>({ url: '/stalls/favorites', method: 'GET' });
      state.stalls = Array.isArray(reply) ? reply : [];
      log.log('收藏列表已加载:', state.stalls.length);
    } catch (err) {
      log.error('获取收藏列表失败:', err);
      feedback.toast({ title: '获取收藏列表失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function openStall(stall: Pick<Stall, 'id'>): void {
    void nav.push(STALL_DETAIL_PAGE + '?id=' + stall.id);
  }

  function onShow(): void {
    void loadFavorites();
  }

  return { state, onShow, loadFavorites, openStall };
}

export type FavoritesScreen = ReturnType<typeof createFavoritesScreen>;

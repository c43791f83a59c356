/**
 * pages/stall/owner — an owner's public facts and their stalls, opened from the detail screen's
 * owner card with `owner_id`. Loads once.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { pictureUrl } from '../../utils/picture';
import type { Stall, StallOwner } from '../../utils/stall';
import { ownMessage } from '../../utils/failure';

export const STALL_DETAIL_PAGE = '/pages/stall/detail';
/** How long "缺少摊主ID" shows before the screen closes itself. */
export const MISSING_ID_BACK_DELAY_MS = 1500;

export interface OwnerPageReply {
  owner?: StallOwner | null;
  stalls?: Stall[] | null;
  /** The owner's number of stalls; missing or 0 means "count the list". */
  total?: number | null;
}

/** The count in the owner card: `total` when it is a non-zero number, else the list's length. */
export function stallCountOf(total: unknown, stalls: readonly unknown[]): number {
  return typeof total === 'number' && Number.isFinite(total) && total !== 0 ? total : stalls.length;
}

export function createOwnerScreen(services: ScreenServices) {
  const { request, nav, feedback, timers, log } = services;

  const state = reactive({
    ownerId: null as string | null,
    ownerInfo: {} as Partial<StallOwner>,
    stalls: [] as Stall[],
    stallCount: 0,
    loading: false,
  });

  const ownerName = computed(() => state.ownerInfo.nickname || '摊主');
  const avatarUrl = computed(() => pictureUrl('ownerAvatar', state.ownerInfo.avatar));

  function onLoad(query: Query): void {
    const ownerId = query.owner_id;
    if (!ownerId) {
      feedback.toast({ title: '缺少摊主ID', icon: 'none' });
      timers.setTimeout(() => void nav.back(), MISSING_ID_BACK_DELAY_MS);
      return;
    }
    state.ownerId = ownerId;
    void loadOwnerStalls();
  }

  async function loadOwnerStalls(): Promise<void> {
    if (!state.ownerId) return;
    state.loading = true;
    try {
      const reply = await request<OwnerPageReply>({ url: '/stalls/owner/' + state.ownerId, method: 'GET' });
      if (reply && typeof reply === 'object') {
        if (reply.owner && typeof reply.owner === 'object') state.ownerInfo = reply.owner;
        if (Array.isArray(reply.stalls)) {
          state.stalls = reply.stalls;
          state.stallCount = stallCountOf(reply.total, reply.stalls);
        }
      }
      log.log('摊主摊位已加载:', state.stalls.length);
    } catch (err) {
      log.error('获取摊主摊位失败:', err);
      feedback.toast({ title: ownMessage(err) || '获取摊主摊位失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function openStall(stall: Pick<Stall, 'id'>): void {
    void nav.push(STALL_DETAIL_PAGE + '?id=' + stall.id);
  }

  return { state, ownerName, avatarUrl, onLoad, loadOwnerStalls, openStall };
}

export type OwnerScreen = ReturnType<typeof createOwnerScreen>;

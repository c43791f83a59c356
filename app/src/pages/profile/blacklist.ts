/**
 * pages/profile/blacklist — the users the signed-in user blocked ("拉黑" in a chat), latest first.
 * Their messages and conversation requests are refused while they stay here; "解除" (after a
 * dialog) takes one off the list.
 */
import { reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { dataMessageFirst } from '../../utils/failure';
import { pictureUrl } from '../../utils/picture';

export interface BlockedUser {
  id: number | string;
  nickname?: string;
  real_name?: string;
  phone?: string;
  avatar?: string;
  blockedAt?: string;
}

/** The name a blocked user shows under: nickname, else the masked real name, else the masked phone. */
export function blockedName(u: BlockedUser): string {
  return u.nickname || u.real_name || u.phone || '用户';
}

export function createBlacklistScreen(services: ScreenServices) {
  const { request, feedback, log } = services;
  const state = reactive({ users: [] as BlockedUser[], loaded: false });
  const toast = (title: string) => feedback.toast({ title, icon: 'none' });

  async function loadBlocked(): Promise<void> {
    try {
      const reply = await request<{ users?: BlockedUser[] }>({ url: '/blocks', method: 'GET' });
      state.users = Array.isArray(reply?.users) ? reply.users : [];
      log.log('黑名单已加载:', state.users.length);
    } catch (err) {
      log.error('加载黑名单失败:', err);
    } finally {
      state.loaded = true;
    }
  }

  async function unblock(user: BlockedUser): Promise<void> {
    const answer = await feedback.modal({
      title: '解除拉黑',
      content: `解除后，${blockedName(user)}可以再给你发消息。确定解除吗？`,
    });
    if (!answer.confirm) return;
    try {
      await request({ url: `/blocks/${user.id}`, method: 'DELETE' });
    } catch (err) {
      log.error('解除拉黑失败:', err);
      toast(dataMessageFirst(err, '操作失败'));
      return;
    }
    state.users = state.users.filter((u) => u.id !== user.id);
    toast('已解除拉黑');
  }

  const avatarOf = (u: BlockedUser) => pictureUrl('chatAvatar', u.avatar);

  return { state, onShow: loadBlocked, loadBlocked, unblock, avatarOf, nameOf: blockedName };
}

export type BlacklistScreen = ReturnType<typeof createBlacklistScreen>;

/**
 * pages/stall/detail — one stall in full: pictures, facts, owner, reviews and the favourite mark,
 * with the renter's three ways forward (call, message, rent). The owner looking at their own
 * stall sees the same page with those three disabled.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import type { Query } from '../../shell/types';
import { DEFAULT_PICTURE, pictureUrl } from '../../utils/picture';
import { getUser, hasToken, type User } from '../../utils/session';
import { requireSignInWithNotice } from '../../utils/sign-in-notice';
import { fetchStall, isOwnStall, parseImages, type Id, type Stall, type StallOwner } from '../../utils/stall';
import { isRecord } from '../../utils/guards';
import { emptySummary, ratingBars, type ReviewsSummary } from '../../utils/review';
import { dataMessageFirst } from '../../utils/failure';
import { MAX_REPLY_TEXT, REPORT_PAGE, replyOf } from '../../utils/trust';
import { browserSharing, isShareCancel, posterUrl, stallShareUrl, type Sharing } from '../../utils/share';

export const OWNER_PAGE = '/pages/stall/owner';
export const PHONE_PAGE = '/pages/phone/phone';
export const CHAT_PAGE = '/pages/message/chat';
export const ORDER_CREATE_PAGE = '/pages/order/create';

const present = (id: unknown): id is Id => id !== undefined && id !== null && id !== '';

/** The owner's name: `nickname`, else `real_name`, else "摊主". */
export function ownerDisplayName(owner: StallOwner | null | undefined): string {
  return owner?.nickname || owner?.real_name || '摊主';
}

/** The character in the avatar placeholder: the first of the owner's name, or "主" without an owner. */
export function ownerInitial(owner: StallOwner | null | undefined): string {
  if (!owner) return '主';
  return Array.from(ownerDisplayName(owner))[0] ?? '主';
}

/**
 * The address a slide shows. The packaged logo that replaces a broken picture is shown from the
 * app itself; every other reference goes through the detail picture rule.
 */
export function slideUrl(reference: string): string {
  return reference === DEFAULT_PICTURE ? reference : pictureUrl('detailPicture', reference);
}

/** The detail's share choices, in the action sheet's order. */
export const SHARE_CHOICES = ['分享链接', '生成分享海报'] as const;

export function createStallDetailScreen(services: ScreenServices, sharing: Sharing = browserSharing) {
  const { request, storage, nav, feedback, log } = services;

  const state = reactive({
    stall: {} as Partial<Stall>,
    images: [] as string[],
    user: null as User | null,
    isOwner: false,
    isFavorited: false,
    reviewsSummary: emptySummary(),
  });

  const toast = (title: string) => feedback.toast({ title, icon: 'none' });

  /** The stall has come from the server (the favourite control shows only then). */
  const loaded = computed(() => present(state.stall.id));
  const owner = computed<StallOwner | null>(() => (isRecord(state.stall.owner) ? state.stall.owner : null));
  const showOwnerCard = computed(() => !!owner.value && !state.isOwner);
  const ownerName = computed(() => ownerDisplayName(owner.value));
  const ownerLetter = computed(() => ownerInitial(owner.value));
  const ownerAvatar = computed(() =>
    owner.value?.avatar ? pictureUrl('ownerAvatar', owner.value.avatar) : '',
  );
  const imageUrls = computed(() => state.images.map(slideUrl));
  const showReviews = computed(() => Number(state.reviewsSummary.totalReviews) > 0);
  const bars = computed(() => ratingBars(state.reviewsSummary));
  const reviews = computed(() =>
    Array.isArray(state.reviewsSummary.reviews) ? state.reviewsSummary.reviews : [],
  );

  /* ---------------------------------------------------------------- loading */

  function onLoad(query: Query): void {
    state.user = getUser(storage);
    const id = query.id;
    if (!id) {
      log.warn('摊位详情缺少id参数');
      return;
    }
    void loadStall(id);
    void loadFavoriteState(id);
  }

  async function loadStall(id: Id): Promise<void> {
    const stall = await fetchStall(services, id, '加载摊位详情失败:');
    if (!stall) return;
    state.stall = stall;
    state.isOwner = isOwnStall(stall, state.user);
    state.images = parseImages(stall.images);
    log.log('摊位详情已加载:', stall.id, '图片数:', state.images.length, '是否本人:', state.isOwner);
    await loadReviews(id);
  }

  async function loadReviews(id: Id): Promise<void> {
    try {
      const reply = await request<ReviewsSummary>({
        url: '/orders/stalls/' + id + '/reviews',
        method: 'GET',
      });
      if (isRecord(reply)) state.reviewsSummary = reply as unknown as ReviewsSummary;
    } catch (err) {
      log.error('加载评价失败:', err);
    }
  }

  async function loadFavoriteState(id: Id): Promise<void> {
    if (!hasToken(storage)) {
      state.isFavorited = false;
      return;
    }
    try {
      const reply = await request<{ isFavorited?: unknown }>({
        url: '/stalls/' + id + '/favorite',
        method: 'GET',
      });
      state.isFavorited = isRecord(reply) && reply.isFavorited === true;
    } catch (err) {
      log.error('查询收藏状态失败:', err);
    }
  }

  /* ---------------------------------------------------------------- favourite */

  async function toggleFavorite(): Promise<void> {
    if (!requireSignInWithNotice({ storage, nav, feedback })) return;
    const id = state.stall.id;
    if (!present(id)) return;
    const url = '/stalls/' + id + '/favorite';
    try {
      if (state.isFavorited) {
        await request({ url, method: 'DELETE' });
        state.isFavorited = false;
        toast('已取消收藏');
      } else {
        await request({ url, method: 'POST' });
        state.isFavorited = true;
        toast('已收藏');
      }
    } catch (err) {
      log.error('切换收藏状态失败:', err);
      toast('操作失败');
    }
  }

  /* ---------------------------------------------------------------- owner and actions */

  function openOwner(): void {
    const id = owner.value?.id;
    if (!present(id)) {
      toast('无法获取摊主信息');
      return;
    }
    void nav.push(OWNER_PAGE + '?owner_id=' + id);
  }

  /** "联系摊主": the server gives the owner's phone to signed-in viewers only. */
  function contactOwner(): void {
    if (state.isOwner) {
      toast('这是自己发布的摊位');
      return;
    }
    if (!requireSignInWithNotice({ storage, nav, feedback })) return;
    const phone = owner.value?.phone;
    if (!phone) {
      toast('无法获取联系方式');
      return;
    }
    void nav.push(PHONE_PAGE + '?phone=' + phone + '&name=' + (owner.value?.name ?? ''));
  }

  /** "发消息": start or resume the conversation with the owner, then open the chat. */
  async function sendMessage(): Promise<void> {
    if (state.isOwner) {
      toast('这是自己发布的摊位');
      return;
    }
    if (!requireSignInWithNotice({ storage, nav, feedback })) return;
    const targetId = owner.value?.id;
    if (!present(targetId)) {
      toast('无法获取摊主信息');
      return;
    }
    let reply: unknown;
    try {
      reply = await request<{ conversation_id?: Id }>({
        url: '/messages/conversations',
        method: 'POST',
        data: { target_user_id: targetId, stall_id: state.stall.id },
      });
    } catch (err) {
      log.error('创建会话失败:', err);
      toast('创建会话失败');
      return;
    }
    const conversationId = isRecord(reply) ? reply.conversation_id : undefined;
    if (!present(conversationId)) {
      // Without an id there is no chat to open.
      log.error('创建会话失败:', reply);
      toast('创建会话失败');
      return;
    }
    // The chat attaches the stall as a card (once per conversation and stall).
    void nav.push(CHAT_PAGE + '?id=' + conversationId + '&stallId=' + state.stall.id);
  }

  /** "立即租用". */
  function rentNow(): void {
    if (state.isOwner) {
      toast('无法租用自己发布的摊位');
      return;
    }
    if (!requireSignInWithNotice({ storage, nav, feedback })) return;
    const { id, price, price_unit } = state.stall;
    if (!present(id)) {
      // The booking screen needs a stall; the failed load has already been reported.
      log.warn('摊位尚未加载，无法租用');
      return;
    }
    void nav.push(
      ORDER_CREATE_PAGE + '?stallId=' + id + '&price=' + (price ?? '') + '&unit=' + (price_unit ?? ''),
    );
  }

  /* ---------------------------------------------------------------- report, share, reply */

  /** "举报": the report page about this stall. */
  function reportStall(): void {
    if (state.isOwner) {
      toast('不能举报自己发布的摊位');
      return;
    }
    if (!requireSignInWithNotice({ storage, nav, feedback })) return;
    const id = state.stall.id;
    if (!present(id)) return;
    void nav.push(REPORT_PAGE + '?target=stall&stallId=' + id);
  }

  /** "分享": the link (the share sheet, else copied) or the poster the server draws. */
  async function shareStall(): Promise<void> {
    const id = state.stall.id;
    if (!present(id)) return;
    let choice: number;
    try {
      choice = await feedback.actionSheet({ itemList: [...SHARE_CHOICES] });
    } catch {
      return; // closed
    }
    if (choice === 1) {
      log.log('打开分享海报:', id);
      feedback.previewImage({ urls: [posterUrl(id)], current: 0 });
      toast('长按图片可保存或发送');
      return;
    }
    const url = stallShareUrl(sharing.appAddress(), id);
    const data = { title: state.stall.title ?? '摊位', text: shareText(), url };
    if (sharing.canShare(data)) {
      try {
        await sharing.share(data);
        return;
      } catch (err) {
        if (isShareCancel(err)) return;
        log.warn('系统分享失败, 改为复制链接:', err);
      }
    }
    try {
      await sharing.copy(url);
      toast('链接已复制，快去分享给好友吧');
    } catch (err) {
      log.warn('复制链接失败:', err);
      toast('复制失败，请手动复制：' + url);
    }
  }

  function shareText(): string {
    const { title, price, price_unit, market_name } = state.stall;
    const unit = price_unit === 'month' ? '月' : '天';
    return `${title ?? ''}｜${market_name ?? ''}｜￥${price ?? ''}/${unit}`;
  }

  /** The owner may answer a review of their stall that has no answer yet. */
  function canReply(review: unknown): boolean {
    return state.isOwner && replyOf(review) === null;
  }

  /** "回复": the owner's one answer to a review, typed in a dialog. */
  async function replyToReview(review: { id?: Id }): Promise<void> {
    if (!present(review.id) || !state.isOwner) return;
    const answer = await feedback.modal({
      title: '回复评价',
      editable: true,
      placeholderText: `请输入回复内容（${MAX_REPLY_TEXT}字以内）`,
      confirmText: '发布',
    });
    if (!answer.confirm) return;
    const content = (answer.content ?? '').trim();
    if (!content) {
      toast('请输入回复内容');
      return;
    }
    if (content.length > MAX_REPLY_TEXT) {
      toast(`回复内容不能超过${MAX_REPLY_TEXT}个字`);
      return;
    }
    try {
      await request({ url: `/orders/reviews/${review.id}/reply`, method: 'POST', data: { content } });
    } catch (err) {
      log.error('回复评价失败:', err);
      toast(dataMessageFirst(err, '回复失败'));
      return;
    }
    toast('回复成功');
    const id = state.stall.id;
    if (present(id)) await loadReviews(id);
  }

  /* ---------------------------------------------------------------- pictures */

  function previewImage(index: number): void {
    if (!state.images.length) {
      toast('暂无图片可预览');
      return;
    }
    feedback.previewImage({ urls: imageUrls.value, current: index });
  }

  function onImageError(index: number): void {
    const reference = state.images[index];
    log.warn('图片加载失败:', index, reference);
    toast('图片加载失败');
    if (reference === undefined || reference.includes('logo.png')) return;
    state.images[index] = DEFAULT_PICTURE;
  }

  return {
    state,
    loaded,
    owner,
    showOwnerCard,
    ownerName,
    ownerLetter,
    ownerAvatar,
    imageUrls,
    showReviews,
    bars,
    reviews,
    onLoad,
    loadStall,
    loadReviews,
    loadFavoriteState,
    toggleFavorite,
    openOwner,
    contactOwner,
    sendMessage,
    rentNow,
    reportStall,
    shareStall,
    canReply,
    replyToReview,
    previewImage,
    onImageError,
  };
}

export type StallDetailScreen = ReturnType<typeof createStallDetailScreen>;

/**
 * pages/profile/edit-profile — avatar (uploaded at once), nickname, gender and birthday (sent
 * together by "保存"), and the read-only phone, legal name and identity number.
 */
import { computed, reactive } from 'vue';
import type { ScreenServices } from '../../shell/services';
import { bearer, directUrl } from '../../utils/direct';
import { dataMessageFirst } from '../../utils/failure';
import { pictureUrl } from '../../utils/picture';
import { getToken, getUser, mergeUser, setUser, type User } from '../../utils/session';
import type { Gender, GenderLabel } from '../../utils/vocabulary';

/** The longest nickname the server accepts, in characters, and its refusal. */
export const NICKNAME_MAX = 20;
export const NICKNAME_TOO_LONG = `昵称不能超过${NICKNAME_MAX}个字`;

/** The action sheet's choices, in order. */
export const GENDER_CHOICES = ['男', '女', '保密'] as const satisfies readonly GenderLabel[];

const LABEL_OF_CODE: Record<string, GenderLabel> = { male: '男', female: '女', secret: '保密' };
const CODE_OF_LABEL: Record<string, Gender> = { 男: 'male', 女: 'female', 保密: 'secret' };

/** The server's gender code as its label; any other value unchanged. */
export function genderLabel(gender: User['gender']): GenderLabel | '';
export function genderLabel(gender: string | null | undefined): string;
export function genderLabel(gender: string | null | undefined): string {
  const g = gender ?? '';
  return LABEL_OF_CODE[g] ?? g;
}

/**
 * The code sent for the shown gender. Empty sends "secret"; a value that is already a server code
 * (the stored record can hold one when the refresh failed) is sent as it is, keeping the choice.
 */
export function genderCode(gender: string | null | undefined): string {
  const g = gender ?? '';
  if (g === '') return 'secret';
  return CODE_OF_LABEL[g] ?? g;
}

/** The first run of eleven digits with its middle four shown as "*". */
export function formatPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/**
 * The first four and the last two of the number's digits, exactly eleven "*" for everything
 * between them, and whatever follows the digits (a final "X") unchanged.
 */
export function formatIdCard(idCard: string | null | undefined): string {
  if (!idCard) return '';
  return idCard.replace(/(\d{4})\d+(\d{2})/, '$1***********$2');
}

function emptyUser(): User {
  return {
    avatar: '',
    nickname: '',
    phone: '',
    gender: '',
    birthday: '',
    real_name: '',
    id_card: '',
    is_verified: false,
  };
}

function hasId(record: unknown): record is User {
  if (typeof record !== 'object' || record === null) return false;
  const id = (record as User).id;
  return id !== undefined && id !== null && id !== '';
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createEditProfileScreen(services: ScreenServices) {
  const { request, storage, nav, feedback, platform, timers, log } = services;

  const state = reactive({
    user: emptyUser(),
    /** The birthday's date chooser is open. */
    birthdayPickerOpen: false,
  });

  const avatarUrl = computed(() => pictureUrl('profileAvatar', state.user.avatar));
  const nicknameText = computed(() => state.user.nickname || '未设置');
  const genderText = computed(() => genderLabel(state.user.gender) || '未设置');
  const birthdayShown = computed(() => state.user.birthday || '未设置');
  const realNameText = computed(() => state.user.real_name || '未设置');
  const maskedPhone = computed(() => formatPhone(state.user.phone));
  const maskedIdCard = computed(() => formatIdCard(state.user.id_card));
  const verified = computed(() => state.user.is_verified === true);

  function overlay(record: User): void {
    Object.assign(state.user, record);
  }

  /** The stored user at once, then the server's copy (gender kept as its label). */
  async function loadProfile(): Promise<void> {
    const stored = getUser(storage);
    if (stored && Object.keys(stored).length > 0) overlay(stored);
    try {
      const answer = await request({ url: '/auth/me' });
      if (!hasId(answer)) return;
      const merged: User = { ...(getUser(storage) ?? {}), ...answer };
      if (typeof answer.gender === 'string' && answer.gender !== '')
        merged.gender = genderLabel(answer.gender);
      setUser(storage, merged);
      overlay(merged);
    } catch (err) {
      log.warn('获取用户信息失败:', err);
    }
  }

  async function editNickname(): Promise<void> {
    const result = await feedback.modal({
      title: '修改昵称',
      editable: true,
      placeholderText: '请输入昵称',
      content: '',
    });
    if (!result.confirm || !result.content) return;
    // The server's rule: at most 20 characters (code points) once the edges are trimmed.
    if ([...result.content.trim()].length > NICKNAME_MAX) {
      feedback.toast({ title: NICKNAME_TOO_LONG, icon: 'none' });
      return;
    }
    state.user.nickname = result.content;
  }

  async function chooseGender(): Promise<void> {
    let index: number;
    try {
      index = await feedback.actionSheet({ itemList: [...GENDER_CHOICES] });
    } catch {
      return; // dismissed
    }
    const label = GENDER_CHOICES[index];
    if (label) state.user.gender = label;
  }

  function openBirthdayPicker(): void {
    state.birthdayPickerOpen = true;
  }

  function confirmBirthday(date: string): void {
    state.user.birthday = date;
    state.birthdayPickerOpen = false;
  }

  function cancelBirthday(): void {
    state.birthdayPickerOpen = false;
  }

  function verifyPhone(): void {
    feedback.toast({ title: '验证功能开发中' });
  }

  /** Picks one compressed picture and uploads it at once; the new avatar shows and is stored. */
  async function chooseAvatar(): Promise<void> {
    let filePath: string | undefined;
    try {
      const picked = await platform.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      filePath = picked.tempFilePaths[0];
    } catch (err) {
      log.warn('选择图片失败:', err);
      return;
    }
    if (!filePath) return;

    feedback.showLoading({ title: '上传中...', mask: true });
    let reply: { statusCode: number; data: string };
    try {
      reply = await platform.uploadFile({
        url: directUrl('/auth/avatar'),
        filePath,
        name: 'avatar',
        header: { Authorization: bearer(getToken(storage)) },
      });
    } catch (err) {
      log.error('头像上传失败:', err);
      feedback.hideLoading();
      feedback.toast({ title: '上传失败' });
      return;
    }
    feedback.hideLoading();
    const body = parseJson(reply.data);
    const answer = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const avatar = answer.avatar;
    if (typeof avatar !== 'string' || avatar === '') {
      const refused = reply.statusCode < 200 || reply.statusCode > 299 || answer.success === false;
      if (refused) {
        // The server said why (too large, not a picture, …): its text, not a silent stop.
        log.warn('头像上传被拒绝:', reply.statusCode);
        feedback.toast({ title: dataMessageFirst(answer, '上传失败'), icon: 'none' });
        return;
      }
      log.warn('头像上传返回中没有头像地址');
      return;
    }
    state.user.avatar = avatar;
    mergeUser(storage, { avatar });
    log.log('头像上传成功');
    feedback.toast({ title: '头像上传成功', icon: 'success' });
  }

  async function saveProfile(): Promise<void> {
    feedback.showLoading({ title: '保存中...', mask: true });
    try {
      const answer = (await request({
        url: '/auth/profile',
        method: 'PUT',
        data: {
          nickname: state.user.nickname ?? '',
          gender: genderCode(state.user.gender),
          birthday: state.user.birthday ?? '',
        },
      })) as { user?: unknown } | null;
      const fresh = answer?.user;
      if (typeof fresh === 'object' && fresh !== null) overlay(mergeUser(storage, fresh as User));
      feedback.hideLoading();
      log.log('资料保存成功');
      feedback.toast({ title: '保存成功', icon: 'success' });
      timers.setTimeout(() => void nav.back(), 1000);
    } catch (err) {
      log.error('资料保存失败:', err);
      feedback.hideLoading();
      feedback.toast({ title: '保存失败' });
    }
  }

  return {
    state,
    avatarUrl,
    nicknameText,
    genderText,
    birthdayShown,
    realNameText,
    maskedPhone,
    maskedIdCard,
    verified,
    loadProfile,
    editNickname,
    chooseGender,
    openBirthdayPicker,
    confirmBirthday,
    cancelBirthday,
    verifyPhone,
    chooseAvatar,
    saveProfile,
  };
}

export type EditProfileScreen = ReturnType<typeof createEditProfileScreen>;

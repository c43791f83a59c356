/*
 * Exercises the edit-profile screen object without mounting a component: each test seeds a fake
 * storage, supplies answers to the fake request, platform and feedback services, calls a method,
 * and then reads the computed texts, the stored user and the recorded calls. An answer is queued
 * before the call that uses it, or held open when the state in between matters. Screen state and
 * the stored user are checked separately, because local edits touch the state alone, while a
 * server refresh, an avatar upload and a successful save write both. The pure masking and gender
 * functions come first, as tables.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flushPromises } from '../../shell/testing';
import { BASE_URL } from '../../utils/request';
import { birthdayText } from '../../utils/profile';
import { createEditProfileScreen, formatIdCard, formatPhone, genderCode, genderLabel } from './edit-profile';

/**
 * A test that passes its own storage replaces the default whole instead of merging into it, so
 * leaving out token means that none is stored. The screen itself starts from an empty user; the
 * stored record shows up after loadProfile.
 */
function setup(storage: Record<string, unknown> = { token: 'tok', user: { id: 1, phone: '13800138000' } }) {
  const s = fakeServices({ storage });
  return { s, screen: createEditProfileScreen(s) };
}

describe('masking', () => {
  // The pattern is not anchored: it splits the first eleven digits in a row into 3 + 4 + 4 and
  // replaces the middle four, so a prefix such as "+86 " stays in front. A number that does not
  // match is shown unmasked.
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    [null, ''],
    ['1380013', '1380013'], // no run of eleven digits
    ['+86 13800138000', '+86 138****8000'],
  ])('phone %j shows %j', (phone, shown) => {
    expect(formatPhone(phone)).toBe(shown);
  });

  // The eleven stars stand for however many digits lie between the first four and the last two:
  // twelve of 18, nine of 15. With a final X the run is 17 digits long, so the kept pair is "02"
  // and the X follows it. A masked value has no run of seven digits left to match, so masking
  // twice changes nothing.
  it.each([
    ['110105194912310021', '1101***********21'], // 18 digits → 17 characters
    ['11010519491231002X', '1101***********02X'],
    ['110105491231002', '1101***********02'], // 15 digits: still eleven "*"
    ['1101***********02X', '1101***********02X'], // already masked by the server: unchanged
    ['', ''],
    [undefined, ''],
  ])('identity number %j shows %j', (idCard, shown) => {
    expect(formatIdCard(idCard)).toBe(shown);
    if (idCard === '110105194912310021') expect(shown).toHaveLength(17);
  });
});

describe('gender', () => {
  // Empty and null are caught before the table lookup, because the fallback for an unlisted value
  // is the value itself and would otherwise send an empty gender.
  it.each([
    ['男', 'male'],
    ['女', 'female'],
    ['保密', 'secret'],
    ['', 'secret'],
    [null, 'secret'],
    ['female', 'female'], // a stored server code is sent as it is
  ])('shown %j is sent as %j', (shown, code) => {
    expect(genderCode(shown)).toBe(code);
  });

  // Labels and unknown codes pass through, so applying genderLabel twice is harmless: male becomes
  // 男, and 男 stays 男. The screen depends on this, since its state may hold a code from storage or
  // a label from the action sheet.
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['secret', '保密'],
    ['男', '男'],
    ['other', 'other'],
  ])('code %j is labelled %j', (code, label) => {
    expect(genderLabel(code)).toBe(label);
  });
});

describe('loading', () => {
  it('shows the stored user at once, then the server copy with its gender as a label', async () => {
    const { s, screen } = setup({
      token: 'tok',
      user: { id: 1, phone: '13800138000', nickname: '小李', gender: 'male', extra: 'kept' },
    });
    // loadProfile runs synchronously up to its first await, so the stored user is already in the
    // state when the pending promise comes back. The next three checks must stay before the await
    // to show this.
    const loading = screen.loadProfile();
    expect(screen.nicknameText.value).toBe('小李');
    expect(screen.maskedPhone.value).toBe('138****8000');
    expect(screen.genderText.value).toBe('男');
    s.request.resolveNext({
      id: 1,
      phone: '13800138000',
      nickname: '小李',
      gender: 'female',
      real_name: '李四',
      id_card: '11010519491231002X',
      is_verified: true,
    });
    await loading;
    expect(s.request.calls).toEqual([{ url: '/auth/me', method: 'GET', data: {} }]);
    expect(screen.genderText.value).toBe('女');
    expect(screen.realNameText.value).toBe('李四');
    expect(screen.verified.value).toBe(true);
    expect(screen.maskedIdCard.value).toBe('1101***********02X');
    // Storage receives the label, not the code the server sent, and extra survives because the
    // answer is spread over the stored record.
    expect(s.storage.dump().user).toMatchObject({ gender: '女', extra: 'kept', real_name: '李四' });

    s.request.resolveNext({});
    await screen.saveProfile();
    // The label goes back to a code on saving: female arrived, 女 was kept, female is sent. The
    // birthday was never set, so it goes out as an empty string instead of being left out.
    expect(s.request.calls[1]).toEqual({
      url: '/auth/profile',
      method: 'PUT',
      data: { nickname: '小李', gender: 'female', birthday: '' },
    });
  });

  it('shows "未设置" for empty fields and saves "secret" when no gender was ever chosen', async () => {
    const { s, screen } = setup({ token: 'tok' });
    // With no stored user and a failed refresh, what shows is the empty starting user. The failure
    // is logged without a toast.
    s.request.rejectNext({ errMsg: 'request:fail' });
    await screen.loadProfile();
    expect(screen.nicknameText.value).toBe('未设置');
    expect(screen.genderText.value).toBe('未设置');
    expect(screen.birthdayShown.value).toBe('未设置');
    expect(screen.realNameText.value).toBe('未设置');
    expect(screen.maskedPhone.value).toBe('');
    expect(screen.verified.value).toBe(false);
    expect(screen.avatarUrl.value).toBe('/static/logo.png');
    expect(s.feedback.toasts).toEqual([]);
    expect(s.storage.dump()).toEqual({ token: 'tok' });
    s.request.resolveNext({});
    await screen.saveProfile();
    // "未设置" is made for display and does not enter the state, so it cannot be saved as a nickname.
    // Index 1 is the save, because the failed refresh was recorded first.
    expect(s.request.calls[1].data).toEqual({ nickname: '', gender: 'secret', birthday: '' });
  });

  it('ignores a server copy without an id', async () => {
    const { s, screen } = setup();
    // An answer with no id is dropped before the merge, so its nickname reaches neither the state
    // nor storage.
    s.request.resolveNext({ nickname: '别人' });
    await screen.loadProfile();
    expect(screen.nicknameText.value).toBe('未设置');
    expect(s.storage.dump().user).toEqual({ id: 1, phone: '13800138000' });
  });
});

describe('editing locally', () => {
  // An empty confirmation and a cancel both return before the state is touched, so this dialog can
  // replace a nickname but not clear one.
  it.each([
    { answer: '新昵称' as const, shown: '新昵称' },
    { answer: '' as const, shown: '旧昵称' }, // confirmed with an empty field
    { answer: false as const, shown: '旧昵称' }, // cancelled
  ])('nickname dialog answered $answer shows "$shown"', async ({ answer, shown }) => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, nickname: '旧昵称' } });
    s.request.rejectNext({});
    await screen.loadProfile();
    s.feedback.answerModal(answer);
    await screen.editNickname();
    // The dialog opens empty instead of showing the current nickname, which is why confirming it
    // untouched has to count as no change.
    expect(s.feedback.modals).toEqual([
      { title: '修改昵称', editable: true, placeholderText: '请输入昵称', content: '' },
    ]);
    expect(screen.nicknameText.value).toBe(shown);
    expect(s.request.calls).toHaveLength(1); // nothing sent until saving
  });

  // The limit counts code points, not UTF-16 units: twenty emoji have a length of 40 and still
  // pass. Trimming applies to the count alone, so the accepted text keeps its outer spaces. At 21
  // characters the old nickname stays and the limit is toasted.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十', []],
    ['  二十个字以内的昵称两边有空格  ', '  二十个字以内的昵称两边有空格  ', []],
    ['😀'.repeat(20), '😀'.repeat(20), []],
    ['一二三四五六七八九十一二三四五六七八九十一', '旧昵称', ['昵称不能超过20个字']],
    ['x'.repeat(21), '旧昵称', ['昵称不能超过20个字']],
  ])('nickname %j of its length shows %j with toasts %j', async (answer, shown, toasts) => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, nickname: '旧昵称' } });
    s.request.rejectNext({});
    await screen.loadProfile();
    s.feedback.answerModal(answer);
    await screen.editNickname();
    expect(screen.nicknameText.value).toBe(shown);
    expect(s.feedback.toastTitles()).toEqual(toasts);
  });

  // The index is a position in GENDER_CHOICES, so reordering that list breaks these rows. Each
  // choice is followed through to the request, for example 1 to 女 to female.
  it.each([
    [0, '男', 'male'],
    [1, '女', 'female'],
    [2, '保密', 'secret'],
  ])('gender choice %i shows "%s" and is saved as "%s"', async (index, label, code) => {
    const { s, screen } = setup();
    s.feedback.answerActionSheet(index);
    await screen.chooseGender();
    expect(s.feedback.actionSheets).toEqual([['男', '女', '保密']]);
    expect(screen.genderText.value).toBe(label);
    s.request.resolveNext({});
    await screen.saveProfile();
    expect(s.request.calls[0].data.gender).toBe(code);
  });

  it('dismissing the gender sheet changes nothing', async () => {
    const { s, screen } = setup({ user: { id: 1, gender: '女' } });
    s.request.rejectNext({ errMsg: 'request:fail' });
    await screen.loadProfile();
    // chooseGender takes a rejected action sheet as a dismissal and returns before it assigns a
    // gender.
    s.feedback.answerActionSheet('cancel');
    await screen.chooseGender();
    expect(screen.genderText.value).toBe('女');
  });

  it('the date chooser sets the birthday; cancelling keeps it', async () => {
    const { s, screen } = setup({ user: { id: 1, birthday: '1990-05-01' } });
    screen.openBirthdayPicker();
    expect(screen.state.birthdayPickerOpen).toBe(true);
    screen.cancelBirthday();
    expect(screen.state.birthdayPickerOpen).toBe(false);
    screen.openBirthdayPicker();
    // birthdayText pads the month from 3 to 03; confirmBirthday stores the finished text as it
    // gets it and closes the chooser.
    screen.confirmBirthday(birthdayText(['1995', '3', '07']));
    expect(screen.state.birthdayPickerOpen).toBe(false);
    expect(screen.birthdayShown.value).toBe('1995-03-07');
    s.request.resolveNext({});
    await screen.saveProfile();
    expect(s.request.calls[0].data.birthday).toBe('1995-03-07');
  });

  it('"去验证" only toasts', () => {
    const { s, screen } = setup();
    screen.verifyPhone();
    expect(s.feedback.toastTitles()).toEqual(['验证功能开发中']);
    expect(s.request.calls).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });
});

describe('avatar', () => {
  it('uploads the chosen picture with the bearer header and shows and stores the new avatar at once', async () => {
    const { s, screen } = setup();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:pic-1'] });
    // Held open so that the loading indicator can be seen while the upload is still running.
    const upload = s.platform.uploadFile.hold();
    const choosing = screen.chooseAvatar();
    // chooseAvatar is still waiting for the picker when it returns its promise. The flush lets the
    // queued pick arrive and carries the method on to the upload call.
    await flushPromises();
    expect(s.platform.chooseImage.calls).toEqual([
      { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] },
    ]);
    expect(s.feedback.loading).toEqual({ title: '上传中...', mask: true });
    // The upload bypasses the request service, so the screen supplies the full address and the
    // bearer header itself.
    expect(s.platform.uploadFile.calls).toEqual([
      {
        url: BASE_URL + '/api/auth/avatar',
        filePath: 'blob:pic-1',
        name: 'avatar',
        header: { Authorization: 'Bearer tok' },
      },
    ]);
    // A non-empty avatar in the body decides success before the status is looked at, so even a 500
    // ends in the new picture here. The body is text, as uploadFile delivers it, and is parsed by
    // the screen.
    upload.resolve({ statusCode: 500, data: JSON.stringify({ avatar: 'uploads/avatars/new.png' }) });
    await choosing;
    expect(s.feedback.loading).toBeNull();
    expect(screen.avatarUrl.value).toBe(BASE_URL + '/uploads/avatars/new.png');
    // State and storage keep the relative path as the server sent it; the base address is added
    // when avatarUrl is computed.
    expect(s.storage.dump().user).toEqual({ id: 1, phone: '13800138000', avatar: 'uploads/avatars/new.png' });
    expect(s.feedback.lastToast()).toMatchObject({ title: '头像上传成功', icon: 'success' });
  });

  it('sends "Bearer " with nothing behind it when no token is stored', async () => {
    const { s, screen } = setup({ user: { id: 1 } });
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    s.platform.uploadFile.resolveNext({
      statusCode: 401,
      data: '{"code":"UNAUTHORIZED","message":"请先登录"}',
    });
    await screen.chooseAvatar();
    expect(s.platform.uploadFile.calls[0].header).toEqual({ Authorization: 'Bearer ' });
    // The refusal's own text, and no navigation of its own.
    expect(s.feedback.toastTitles()).toEqual(['请先登录']);
    expect(s.nav.calls).toEqual([]);
  });

  // Status 200 without success: false does not count as a refusal, so these answers end in a log
  // entry. Text that cannot be parsed becomes null and is then treated as an object without an
  // avatar.
  it.each([
    ['not JSON', '<html>oops</html>'],
    ['without avatar', '{"success":true}'],
    ['empty', ''],
  ])('an answer %s leaves the avatar unchanged without a toast', async (_name, data) => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, avatar: 'uploads/old.png' } });
    // The failed refresh leaves the stored user on screen, which gives the upload an old avatar to
    // preserve.
    s.request.rejectNext({});
    await screen.loadProfile();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    s.platform.uploadFile.resolveNext({ statusCode: 200, data });
    await screen.chooseAvatar();
    expect(screen.avatarUrl.value).toBe(BASE_URL + '/uploads/old.png');
    expect(s.storage.dump().user).toEqual({ id: 1, avatar: 'uploads/old.png' });
    expect(s.feedback.toasts).toEqual([]);
    expect(s.feedback.loading).toBeNull();
  });

  // Without an avatar, a status outside 200 to 299 or success: false makes the answer a refusal.
  // The message inside data wins over the outer one, so 只能上传图片 is shown and not 外层; the outer one
  // serves when there is no inner one, and "上传失败" when neither exists or the body is not JSON.
  it.each([
    [
      413,
      { code: 'VALIDATION', message: '图片不能超过5MB', data: { message: '图片不能超过5MB' } },
      '图片不能超过5MB',
    ],
    [400, { code: 'VALIDATION', message: '外层', data: { message: '只能上传图片' } }, '只能上传图片'],
    [200, { success: false, error: 'x', message: '头像格式不支持' }, '头像格式不支持'],
    [500, { code: 'INTERNAL' }, '上传失败'],
    [502, '<html>bad gateway</html>', '上传失败'],
  ])(
    'an avatar refused with status %i shows "%s"-like text and keeps the avatar',
    async (status, body, shown) => {
      const { s, screen } = setup({ token: 'tok', user: { id: 1, avatar: 'uploads/old.png' } });
      s.request.rejectNext({});
      await screen.loadProfile();
      s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
      s.platform.uploadFile.resolveNext({
        statusCode: status,
        data: typeof body === 'string' ? body : JSON.stringify(body),
      });
      await screen.chooseAvatar();
      // The screen passes the title and icon; the duration is filled in by the feedback service.
      // Comparing the whole list also rules out a second toast.
      expect(s.feedback.toasts).toEqual([{ title: shown, icon: 'none', duration: 1500 }]);
      expect(screen.avatarUrl.value).toBe(BASE_URL + '/uploads/old.png');
      expect(s.storage.dump().user).toEqual({ id: 1, avatar: 'uploads/old.png' });
      expect(s.feedback.loading).toBeNull();
    },
  );

  it('a failed upload toasts "上传失败" and hides the indicator', async () => {
    const { s, screen } = setup();
    s.platform.chooseImage.resolveNext({ tempFilePaths: ['blob:p'] });
    // A rejected upload returns from its own catch branch, which therefore has to hide the
    // indicator itself.
    s.platform.uploadFile.rejectNext({ errMsg: 'uploadFile:fail' });
    await screen.chooseAvatar();
    expect(s.feedback.lastToast()?.title).toBe('上传失败');
    expect(s.feedback.loading).toBeNull();
    expect(s.storage.dump().user).toEqual({ id: 1, phone: '13800138000' });
  });

  it('a cancelled picker does nothing', async () => {
    const { s, screen } = setup();
    s.platform.chooseImage.rejectNext({ errMsg: 'chooseImage:fail cancel' });
    await screen.chooseAvatar();
    expect(s.platform.uploadFile.calls).toEqual([]);
    // The picker fails before the indicator is shown. The recorded list is checked because an
    // indicator that was shown and hidden again would also leave loading at null.
    expect(s.feedback.loadings).toEqual([]);
    expect(s.feedback.toasts).toEqual([]);
  });
});

describe('saving', () => {
  it('merges the answer, toasts "保存成功" and goes back after 1000 ms', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, phone: '13800138000', nickname: '旧' } });
    s.request.rejectNext({});
    await screen.loadProfile();
    s.feedback.answerModal('新');
    await screen.editNickname();
    const held = s.request.hold();
    const saving = screen.saveProfile();
    expect(s.feedback.loading).toEqual({ title: '保存中...', mask: true });
    held.resolve({ user: { id: 1, nickname: '新', gender: 'secret' } });
    await saving;
    expect(s.feedback.loading).toBeNull();
    expect(s.feedback.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    // The answer has no phone, yet it survives, because mergeUser lays the fresh fields over the
    // stored record.
    expect(s.storage.dump().user).toEqual({ id: 1, phone: '13800138000', nickname: '新', gender: 'secret' });
    // Unlike loadProfile, a save keeps the gender code as the server returned it; genderText
    // translates it for display.
    expect(screen.genderText.value).toBe('保密');
    // Stepping to 999 and then one more millisecond pins the delay exactly and shows that the
    // toast comes before the return.
    s.timers.advance(999);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });

  it('a failed save toasts "保存失败", keeps the edits and leaves the stored user untouched', async () => {
    const { s, screen } = setup({ token: 'tok', user: { id: 1, nickname: '旧' } });
    s.request.rejectNext({});
    await screen.loadProfile();
    s.feedback.answerModal('新');
    await screen.editNickname();
    // The server's message goes to the log; the toast keeps its fixed text.
    s.request.rejectNext({ message: '昵称太长' });
    await screen.saveProfile();
    expect(s.feedback.loading).toBeNull();
    expect(s.feedback.lastToast()?.title).toBe('保存失败');
    expect(screen.nicknameText.value).toBe('新');
    // The edit lives in the state until a save succeeds, so storage still has 旧 while another save
    // would send 新.
    expect(s.storage.dump().user).toEqual({ id: 1, nickname: '旧' });
    // Running the remaining timers shows that a failed save schedules no return to the previous
    // page.
    s.timers.runAll();
    expect(s.nav.calls).toEqual([]);
  });
});

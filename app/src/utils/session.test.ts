/*
 * Checks the signed-in state kept in storage under `token` and `user`, and the gates that screens
 * pass before going on. The cases build their own fake services with preset storage, then inspect
 * what storage, navigation, toasts and timers recorded. Token and user are tested apart because a
 * 401 in `request` removes the token but leaves the user, so the two gates can disagree about the
 * same storage.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../shell/testing';
import {
  getRealName,
  getToken,
  getUser,
  hasToken,
  hasUser,
  mergeUser,
  requireSignIn,
  requireSignInOrLeave,
  requireUser,
  signOut,
  storeSession,
} from './session';

describe('stored values', () => {
  // The kinds of nothing differ: token and real name read as an empty text, the user as null, so
  // callers may use the texts directly but must check the user.
  it('reads absent keys as nothing', () => {
    const s = fakeServices();
    expect(getToken(s.storage)).toBe('');
    expect(getUser(s.storage)).toBeNull();
    expect(getRealName(s.storage)).toBe('');
    expect(hasToken(s.storage)).toBe(false);
    expect(hasUser(s.storage)).toBe(false);
  });

  // Arrays and null both have `typeof` "object" in JavaScript, so a plain type test would let them
  // through as users; these rows hold the reader to a real record.
  it.each([
    ['the empty text', ''],
    ['a text', 'someone'],
    ['an array', [1, 2]],
    ['null', null],
  ])('does not take %s under "user" for a user', (_name, value) => {
    const s = fakeServices({ storage: { user: value } });
    expect(getUser(s.storage)).toBeNull();
    expect(hasUser(s.storage)).toBe(false);
  });

  // `toBe` is strict, so turning "7" into 7 or back would fail here. Code comparing ids therefore
  // has to cope with both a text and a number.
  it('keeps the user id exactly as the server sent it', () => {
    const s = fakeServices();
    storeSession(s.storage, { token: 'tok', user: { id: '7', phone: '13800000000' } });
    expect(getUser(s.storage)?.id).toBe('7');
    storeSession(s.storage, { token: 'tok', user: { id: 7 } });
    expect(getUser(s.storage)?.id).toBe(7);
  });
});

describe('merging into the stored user', () => {
  // Merging works field by field: a field present in `fresh` wins even when it is an empty text,
  // and a field it lacks keeps its stored value. So with 老王 stored, a nickname of '' clears the
  // name, while leaving nickname out would keep it.
  it.each([
    {
      name: 'lays new fields over the stored ones and keeps the rest',
      stored: { id: 1, nickname: '老王', phone: '13800000000', is_verified: false },
      fresh: { nickname: '小王', is_verified: true },
      expected: { id: 1, nickname: '小王', phone: '13800000000', is_verified: true },
    },
    {
      name: 'starts from an empty record when none is stored',
      stored: undefined,
      fresh: { avatar: 'uploads/a.png' },
      expected: { avatar: 'uploads/a.png' },
    },
    {
      name: 'lets an empty text replace a stored value',
      stored: { id: 1, nickname: '老王' },
      fresh: { nickname: '' },
      expected: { id: 1, nickname: '' },
    },
    {
      name: 'keeps fields the server does not describe',
      stored: { id: 1, gender: '女', extra: 'x' },
      fresh: { id: 1, phone: '13900000000' },
      expected: { id: 1, gender: '女', extra: 'x', phone: '13900000000' },
    },
  ])('$name', ({ stored, fresh, expected }) => {
    // A row without a stored user starts with no `user` key at all, rather than with a key that
    // holds undefined.
    const s = fakeServices({ storage: stored ? { user: stored } : {} });
    expect(mergeUser(s.storage, fresh)).toEqual(expected);
    // The returned record and the stored one must agree, so a caller can show the result without
    // reading storage again.
    expect(s.storage.dump().user).toEqual(expected);
  });

  // Unlike a merge, signing in must not carry fields over: the old birthday has to vanish, or one
  // account's details would show under another.
  it('replaces the whole record on sign-in', () => {
    const s = fakeServices({ storage: { user: { id: 1, nickname: '旧', birthday: '1990-01-01' } } });
    storeSession(s.storage, { token: 'new', user: { id: 2, phone: '13700000000' } });
    expect(s.storage.dump()).toEqual({ token: 'new', user: { id: 2, phone: '13700000000' } });
  });
});

describe('sign-out', () => {
  // Sign-out removes its two keys by name instead of clearing storage. Here `realName` stays as
  // well, so a key added later for account data is not wiped unless sign-out names it.
  it('removes the token and the user and leaves the search history and the banner date', () => {
    const s = fakeServices({
      storage: {
        token: 'tok',
        user: { id: 1 },
        search_history: ['夜市'],
        homeAdClosedDate: '2025-06-01',
        realName: '张三',
      },
    });
    signOut(s.storage);
    expect(s.storage.dump()).toEqual({
      search_history: ['夜市'],
      homeAdClosedDate: '2025-06-01',
      realName: '张三',
    });
  });
});

describe('sign-in checks', () => {
  // An empty token counts as none. A failed check sends the user to the login page exactly once
  // and shows no toast, and a passed one leaves navigation untouched.
  it.each([
    { storage: { token: 'tok' }, passes: true },
    { storage: { token: '' }, passes: false },
    { storage: {}, passes: false },
    // After a 401 only the token is gone: the token test fails although a user is stored.
    { storage: { user: { id: 1 } }, passes: false },
  ])('token test with $storage', ({ storage, passes }) => {
    const s = fakeServices({ storage });
    expect(requireSignIn(s)).toBe(passes);
    expect(s.nav.pushed).toEqual(passes ? [] : ['/pages/login/login']);
    expect(s.feedback.toasts).toEqual([]);
  });

  // The mirror image of the token test: a stored user is enough without a token, and a token
  // without a user fails. Swapping one gate for the other therefore changes who gets through after
  // a 401.
  it.each([
    { storage: { user: { id: 1 } }, passes: true },
    // The user test still passes after a 401 removed the token.
    { storage: { user: { id: 1 }, token: '' }, passes: true },
    { storage: { token: 'tok' }, passes: false },
    { storage: {}, passes: false },
  ])('user test with $storage', ({ storage, passes }) => {
    const s = fakeServices({ storage });
    expect(requireUser(s)).toBe(passes);
    expect(s.nav.pushed).toEqual(passes ? [] : ['/pages/login/login']);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('lets a screen that needs a sign-in stay when a token is stored', () => {
    const s = fakeServices({ storage: { token: 'tok' } });
    expect(requireSignInOrLeave(s)).toBe(true);
    expect(s.feedback.toasts).toEqual([]);
    expect(s.nav.backs).toBe(0);
  });

  // No timer is advanced here, so the step back has to happen within the call itself when no delay
  // is given.
  it('without a token toasts "请先登录" and goes back at once', () => {
    const s = fakeServices();
    expect(requireSignInOrLeave(s)).toBe(false);
    expect(s.feedback.lastToast()?.title).toBe('请先登录');
    expect(s.nav.backs).toBe(1);
  });

  it('without a token toasts "请先登录" and goes back after the given delay', () => {
    const s = fakeServices();
    // The answer false and the toast come at once, with just the step back waiting, so the caller
    // can stop its own loading while the message is still readable.
    expect(requireSignInOrLeave(s, 1500)).toBe(false);
    expect(s.feedback.lastToast()?.title).toBe('请先登录');
    // The two advances pin the boundary: nothing at 1499 ms, one step back at 1500 ms.
    s.timers.advance(1499);
    expect(s.nav.backs).toBe(0);
    s.timers.advance(1);
    expect(s.nav.backs).toBe(1);
  });
});

/**
 * The session on the device: the bearer token and a copy of the signed-in user, kept in the
 * app's private key-value storage. There is no session object in memory; every caller reads the
 * stored values when it needs them and writes them back at once.
 *
 * Two tests of "signed in" are in use and can disagree after an HTTP 401 (which removes only the
 * token): the token test (`hasToken`) for almost every check, and the user test (`hasUser`) for
 * the profile tab and its entries.
 */
import type { Feedback, KeyValueStorage, Navigation, Timers } from '../shell/types';
import type { Gender, GenderLabel } from './vocabulary';
import { isRecord } from './guards';

export const TOKEN_KEY = 'token';
export const USER_KEY = 'user';
export const REAL_NAME_KEY = 'realName';

/** Every path into sign-in pushes this page, with no query. */
export const LOGIN_PAGE = '/pages/login/login';
/** After sign-in, registration and sign-out the app switches to this tab. */
export const HOME_TAB = '/pages/index/index';

/** The signed-in user as the server describes it; `id` is kept exactly as sent (number or text). */
export interface User {
  id?: number | string;
  phone?: string | null;
  nickname?: string | null;
  real_name?: string | null;
  avatar?: string | null;
  /** The server's code or the edit screen's label; "" while the edit screen has none. */
  gender?: Gender | GenderLabel | '' | null;
  birthday?: string | null;
  id_card?: string | null;
  is_verified?: boolean;
  [field: string]: unknown;
}

/** The stored token, or "" when none is stored. */
export function getToken(storage: KeyValueStorage): string {
  const token = storage.get(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

export function setToken(storage: KeyValueStorage, token: string): void {
  storage.set(TOKEN_KEY, token);
}

export function removeToken(storage: KeyValueStorage): void {
  storage.remove(TOKEN_KEY);
}

/** The stored user record, or null when nothing (or something that is not a record) is stored. */
export function getUser(storage: KeyValueStorage): User | null {
  const user = storage.get(USER_KEY);
  return isRecord(user) ? (user as User) : null;
}

/** Replaces the stored user whole (sign-in and registration). */
export function setUser(storage: KeyValueStorage, user: User): void {
  storage.set(USER_KEY, user);
}

/**
 * Lays every field of `fresh` over the stored record (an empty record when none is stored);
 * fields that `fresh` lacks keep their stored values. Writes the result back whole and returns it.
 */
export function mergeUser(storage: KeyValueStorage, fresh: Partial<User>): User {
  const merged: User = { ...(getUser(storage) ?? {}), ...fresh };
  storage.set(USER_KEY, merged);
  return merged;
}

export function removeUser(storage: KeyValueStorage): void {
  storage.remove(USER_KEY);
}

/** The chat's fallback name for a message just sent; "" when none is stored. */
export function getRealName(storage: KeyValueStorage): string {
  const name = storage.get(REAL_NAME_KEY);
  return typeof name === 'string' ? name : '';
}

/** Token test: a non-empty stored token. */
export function hasToken(storage: KeyValueStorage): boolean {
  return getToken(storage) !== '';
}

/** User test: a stored user record. */
export function hasUser(storage: KeyValueStorage): boolean {
  return getUser(storage) !== null;
}

/** Stores what a successful sign-in or registration answered: token and user, both replaced. */
export function storeSession(storage: KeyValueStorage, answer: { token?: unknown; user?: unknown }): void {
  setToken(storage, typeof answer.token === 'string' ? answer.token : '');
  if (isRecord(answer.user)) setUser(storage, answer.user as User);
  else removeUser(storage);
}

/** Sign-out: removes the token and the user, and nothing else (search history and banner date stay). */
export function signOut(storage: KeyValueStorage): void {
  removeToken(storage);
  removeUser(storage);
}

/** Pushes the login screen. */
export function openSignIn(nav: Pick<Navigation, 'push'>): void {
  void nav.push(LOGIN_PAGE);
}

type GuardServices = { storage: KeyValueStorage; nav: Pick<Navigation, 'push'> };

/**
 * Token test before an action (rent, message, favourite): true when a token is stored; otherwise
 * pushes the login screen, without a toast, and returns false.
 */
export function requireSignIn(services: GuardServices): boolean {
  if (hasToken(services.storage)) return true;
  openSignIn(services.nav);
  return false;
}

/**
 * User test before a guarded profile entry: true when a user is stored; otherwise pushes the
 * login screen, without a toast, and returns false.
 */
export function requireUser(services: GuardServices): boolean {
  if (hasUser(services.storage)) return true;
  openSignIn(services.nav);
  return false;
}

type LeaveServices = {
  storage: KeyValueStorage;
  nav: Pick<Navigation, 'back'>;
  feedback: Pick<Feedback, 'toast'>;
  timers: Pick<Timers, 'setTimeout'>;
};

/**
 * Token test when a screen that needs a sign-in loads: true when a token is stored; otherwise the
 * toast "请先登录" and the screen goes back, at once (`delayMs` 0) or after `delayMs`.
 */
export function requireSignInOrLeave(services: LeaveServices, delayMs = 0): boolean {
  if (hasToken(services.storage)) return true;
  services.feedback.toast({ title: '请先登录' });
  if (delayMs > 0) services.timers.setTimeout(() => void services.nav.back(), delayMs);
  else void services.nav.back();
  return false;
}

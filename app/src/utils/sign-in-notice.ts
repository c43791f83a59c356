/**
 * The guest check before an action that needs a session (favourite, rent, message) and when the
 * publish tab opens: with a token it passes; without one it says so ("请先登录") and opens the
 * login screen, before anything is filled in or sent.
 */
import type { Feedback, KeyValueStorage, Navigation } from '../shell/types';
import { hasToken, openSignIn } from './session';

export const SIGN_IN_FIRST = '请先登录';

export interface SignInNoticeServices {
  storage: KeyValueStorage;
  nav: Pick<Navigation, 'push'>;
  feedback: Pick<Feedback, 'toast'>;
}

/** True when a token is stored; otherwise the toast "请先登录", the login screen, and false. */
export function requireSignInWithNotice(services: SignInNoticeServices): boolean {
  if (hasToken(services.storage)) return true;
  services.feedback.toast({ title: SIGN_IN_FIRST, icon: 'none' });
  openSignIn(services.nav);
  return false;
}

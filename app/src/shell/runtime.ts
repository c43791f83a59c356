/**
 * The app's single instances of the shell services, usable before and after the app mounts
 * (navigation done before the view exists shows once it is mounted). Modules that are not
 * screens (`utils/request`, `utils/socket`) take their services from here; screens get theirs
 * from `usePage`.
 */
import { platform, storage } from '../platform';
import { createFeedback } from './feedback';
import { createShell, type Shell } from './shell';
import type { Clock, Feedback, Logger, Navigation, Timers } from './types';

export { platform, storage };

export const logger: Logger = {
  log: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

export const timers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const clock: Clock = { now: () => Date.now() };

let theShell: Shell | null = null;

/** The app's shell (page stack + browser history), made on first use. */
export function shell(): Shell {
  theShell ??= createShell({ win: window, log: logger });
  return theShell;
}

export const navigation: Navigation = {
  push: (url) => shell().navigation.push(url),
  replace: (url) => shell().navigation.replace(url),
  switchTab: (url) => shell().navigation.switchTab(url),
  back: (delta) => shell().navigation.back(delta),
};

let theFeedback: Feedback | null = null;
const fb = () => (theFeedback ??= createFeedback());

export const feedback: Feedback = {
  toast: (o) => fb().toast(o),
  hideToast: () => fb().hideToast(),
  showLoading: (o) => fb().showLoading(o),
  hideLoading: () => fb().hideLoading(),
  modal: (o) => fb().modal(o),
  actionSheet: (o) => fb().actionSheet(o),
  previewImage: (o) => fb().previewImage(o),
};

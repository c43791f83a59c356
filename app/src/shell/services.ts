/*
 * Types only: groups the request function with the shell's services as one interface, with no code
 * or import left at run time.
 */
import type {
  Clock,
  Feedback,
  KeyValueStorage,
  Logger,
  Navigation,
  PageServices,
  Platform,
  Timers,
} from './types';
import type { RequestFn } from '../utils/request';

/** Everything a screen factory may touch. */
export interface ScreenServices {
  request: RequestFn;
  storage: KeyValueStorage;
  nav: Navigation;
  feedback: Feedback;
  page: PageServices;
  platform: Platform;
  timers: Timers;
  clock: Clock;
  log: Logger;
}

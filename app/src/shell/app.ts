/**
 * The application's own life: one log line at launch, and at each move to the foreground or
 * the background (which also give the top page show or hide).
 */
import { logger, shell } from './runtime';

let started = false;

export function startApp(doc: Document = document): void {
  if (started) return;
  started = true;
  const { stack, start } = shell();
  logger.log('App Launch');
  start();
  if (doc.visibilityState !== 'hidden') logger.log('App Show');
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      logger.log('App Hide');
      stack.appHide();
    } else {
      logger.log('App Show');
      stack.appShow();
    }
  });
}

import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import {
  completeOrders,
  decideOverdueDisputes,
  escalateRefunds,
  expireOrders,
} from '../features/orders/jobs.js';
import { cleanVerification } from '../features/verification/files.js';
import { sendReminders } from '../features/notifications/reminders.js';
import { settleDecisions } from '../features/moderation/decisions.js';
import { countJob } from '../ops/metrics.js';

export interface Job {
  name: string;
  run(ctx: AppContext): Promise<number>;
}

/** The background jobs of the server process; each is idempotent and safe on several processes. */
export const JOBS: Job[] = [
  { name: 'expire-orders', run: expireOrders },
  { name: 'escalate-refunds', run: escalateRefunds },
  { name: 'decide-overdue-disputes', run: decideOverdueDisputes },
  { name: 'complete-orders', run: completeOrders },
  { name: 'send-reminders', run: sendReminders },
  { name: 'settle-review-decisions', run: settleDecisions },
  { name: 'clean-verification', run: cleanVerification },
];

/**
 * Runs every job now and then every `intervalSeconds` (JOBS_INTERVAL_SECONDS; 0 runs none). A run
 * that is still going when the next is due is not doubled. Answers a function that stops them and
 * waits for a run in progress.
 */
export function startJobs(
  ctx: AppContext,
  log: FastifyBaseLogger,
  intervalSeconds = ctx.config.jobsIntervalSeconds,
): () => Promise<void> {
  if (intervalSeconds <= 0) return async () => {};
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = (async () => {
      for (const job of JOBS) {
        try {
          const n = await job.run(ctx);
          countJob(job.name, 'ok');
          if (n > 0) log.info({ job: job.name, count: n }, 'background job done');
          else log.debug({ job: job.name, count: 0 }, 'background job done');
        } catch (err) {
          countJob(job.name, 'failed');
          log.error({ err, job: job.name }, 'background job failed');
        }
      }
    })().finally(() => {
      running = null;
    });
  };
  tick();
  const timer = setInterval(tick, intervalSeconds * 1000);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}

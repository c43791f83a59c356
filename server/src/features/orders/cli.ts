/*
 * Wraps the four order jobs as commands that await the job, print its count and return 0, also
 * when nothing was due. A job that throws rejects `run`, so no count is printed.
 */
import type { CliCommand } from '../../cli.js';
import { completeOrders, decideOverdueDisputes, escalateRefunds, expireOrders } from './jobs.js';

export const commands: Record<string, CliCommand> = {
  'expire-orders': {
    describe: 'Cancel unpaid orders whose payment time is over (ORDER_PAYMENT_MINUTES), releasing their days',
    async run(ctx) {
      const n = await expireOrders(ctx);
      ctx.out(`expired ${n} unpaid order${n === 1 ? '' : 's'}`);
      return 0;
    },
  },
  'escalate-refunds': {
    describe: 'Send refund requests the owner left unanswered for REFUND_RESPONSE_HOURS to the dispute queue',
    // The job repeats in batches until one comes back short, so a single run works through a
    // backlog.
    async run(ctx) {
      const n = await escalateRefunds(ctx);
      ctx.out(`escalated ${n} refund request${n === 1 ? '' : 's'}`);
      return 0;
    },
  },
  'decide-overdue-disputes': {
    describe:
      'End disputes left undecided DISPUTE_DECIDE_HOURS after escalation: the renter gets back what they asked',
    // Counts only the disputes this run ended; an order for which `decideOverdueDispute` answers
    // false is left out.
    async run(ctx) {
      const n = await decideOverdueDisputes(ctx);
      ctx.out(`decided ${n} overdue dispute${n === 1 ? '' : 's'}`);
      return 0;
    },
  },
  'complete-orders': {
    describe:
      'Complete and pay out paid orders AUTO_COMPLETE_DAYS after their last day (unless a refund waits)',
    async run(ctx) {
      const n = await completeOrders(ctx);
      ctx.out(`completed ${n} order${n === 1 ? '' : 's'}`);
      return 0;
    },
  },
};

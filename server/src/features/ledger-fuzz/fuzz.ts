/**
 * One fuzz run: a seed picks the settings and the operations, the runner plays them against a
 * fresh server and checks after each; on a failure the operation list is cut to the shortest one
 * that still fails the same way (delta debugging, each candidate replayed on a fresh database).
 */
// The application first: it loads the features in the order the server does.
import { openTarget, type FuzzTarget } from './harness.js';
import { JOBS } from '../../jobs/index.js';
import { Generator } from './generate.js';
import type { Cast, ModelConfig } from './model.js';
import { describeOp, type Op } from './ops.js';
import { Random } from './random.js';
import { Runner, featuresOf, type Failure } from './runner.js';

/** The settings a seed runs the server with. */
export interface Settings {
  commissionPercent: string;
  autoCompleteDays: number;
  paymentMinutes: number;
  refundResponseHours: number;
  disputeDecideHours: number;
}

const COMMISSIONS = ['0', '2.5', '10', '33.33', '100'];

export function settingsFor(seed: number): Settings {
  const r = new Random(seed ^ 0x5eed5);
  return {
    commissionPercent: r.pick(COMMISSIONS),
    autoCompleteDays: r.pick([0, 1, 3, 7]),
    paymentMinutes: r.pick([15, 30]),
    refundResponseHours: 72,
    // The platform's default: runs' clock jumps reach it now and then, staff mostly decide first.
    disputeDecideHours: 168,
  };
}

/** Six users; three of them own the five stalls, at prices that make rounding matter. */
export const CAST: Cast = {
  users: 6,
  stalls: [
    { owner: 0, priceFen: 8000, unit: 'day', policy: 'flexible' },
    { owner: 1, priceFen: 3333, unit: 'day', policy: 'moderate' },
    { owner: 2, priceFen: 12345, unit: 'month', policy: 'strict' },
    { owner: 0, priceFen: 1, unit: 'day', policy: 'moderate' },
    { owner: 1, priceFen: 9999, unit: 'day', policy: 'strict' },
  ],
};

/** The background jobs the model knows the rules of. */
const MODELLED_JOBS = ['expire-orders', 'complete-orders', 'escalate-refunds', 'decide-overdue-disputes'];

export interface RunOptions {
  postgresUrl?: string;
  /** Makes the model believe other rules than the server's: for showing that a drift is caught. */
  modelOverrides?: Partial<Omit<ModelConfig, 'features'>>;
}

export interface RunResult {
  seed: number;
  settings: Settings;
  /** The operations played (up to and including a failing one). */
  ops: Op[];
  /** Operations counted one by one (a batch counts each of its operations). */
  opCount: number;
  failure: Failure | null;
  dialect: string;
  ms: number;
  stats: Runner['stats'];
}

async function prepared(
  settings: Settings,
  opts: RunOptions,
): Promise<{ target: FuzzTarget; runner: Runner }> {
  const target = await openTarget({
    postgresUrl: opts.postgresUrl,
    env: {
      COMMISSION_PERCENT: settings.commissionPercent,
      AUTO_COMPLETE_DAYS: String(settings.autoCompleteDays),
      ORDER_PAYMENT_MINUTES: String(settings.paymentMinutes),
      REFUND_RESPONSE_HOURS: String(settings.refundResponseHours),
      DISPUTE_DECIDE_HOURS: String(settings.disputeDecideHours),
      // The cast pays with passwords many times: the test cost of scrypt.
      PASSWORD_SCRYPT_LOG2N: '10',
    },
  });
  const bp = Math.round(Number(settings.commissionPercent) * 100);
  const config: ModelConfig = {
    commissionBp: bp,
    autoCompleteDays: settings.autoCompleteDays,
    paymentMinutes: settings.paymentMinutes,
    zoneOffsetMs: 8 * 60 * 60 * 1000,
    refundResponseHours: settings.refundResponseHours,
    disputeDecideHours: settings.disputeDecideHours,
    features: featuresOf(target),
    ...opts.modelOverrides,
  };
  const runner = new Runner(target, CAST, config);
  try {
    await runner.setUp();
  } catch (e) {
    await target.close();
    throw e;
  }
  return { target, runner };
}

export const countOps = (ops: Op[]) => ops.reduce((n, op) => n + (op.t === 'batch' ? op.ops.length : 1), 0);

/** Generates and plays `count` operations from `seed`, checking after each. */
export async function runSeed(seed: number, count: number, opts: RunOptions = {}): Promise<RunResult> {
  const started = Date.now();
  const settings = settingsFor(seed);
  const { target, runner } = await prepared(settings, opts);
  const jobs = JOBS.map((j) => j.name).filter((n) => MODELLED_JOBS.includes(n));
  const gen = new Generator(new Random(seed), jobs);
  const ops: Op[] = [];
  let failure: Failure | null = null;
  try {
    while (countOps(ops) < count) {
      const op = gen.next(runner.model);
      ops.push(op);
      failure = await runner.run(op);
      if (failure) break;
    }
    for (const op of failure ? [] : gen.drain()) {
      ops.push(op);
      failure = await runner.run(op);
      if (failure) break;
    }
    if (!failure) failure = await runner.finalCheck();
    if (!failure) failure = await runner.livenessCheck(jobs.includes('decide-overdue-disputes'));
  } catch (e) {
    failure = {
      step: ops.length - 1,
      op: ops[ops.length - 1],
      kind: 'error',
      detail: String((e as Error).stack ?? e),
    };
  } finally {
    await target.close();
  }
  return {
    seed,
    settings,
    ops,
    opCount: countOps(ops),
    failure,
    dialect: target.dialect,
    ms: Date.now() - started,
    stats: runner.stats,
  };
}

/** Plays a given list; answers its first failure, or null. */
export async function replay(settings: Settings, ops: Op[], opts: RunOptions = {}): Promise<Failure | null> {
  const { target, runner } = await prepared(settings, opts);
  try {
    for (const op of ops) {
      const failure = await runner.run(op);
      if (failure) return failure;
    }
    // The lists are checked every hundred steps in a run; a shortened list ends with the check.
    const lists = await runner.checkLists();
    if (lists.length > 0)
      return { step: ops.length - 1, op: ops[ops.length - 1], kind: 'lists', detail: lists.join('; ') };
    return (await runner.finalCheck()) ?? (await runner.livenessCheck());
  } catch (e) {
    return {
      step: runner.step - 1,
      op: ops[runner.step - 1],
      kind: 'error',
      detail: String((e as Error).stack ?? e),
    };
  } finally {
    await target.close();
  }
}

/** Failures alike enough that a shorter list showing one still shows the fault. */
const sameFault = (a: Failure, b: Failure) =>
  a.kind === b.kind && (['lists', 'final', 'liveness'].includes(a.kind) || opKind(a.op) === opKind(b.op));
const opKind = (op: Op) =>
  op.t === 'batch'
    ? `batch:${op.ops
        .map((x) => x.t)
        .sort()
        .join(',')}`
    : op.t;

/**
 * The shortest list found that still fails like `failure`: first the list up to the failing
 * operation, then delta debugging (drop chunks, halving their size, as long as the fault remains),
 * then batches flattened where they need not run at once.
 */
export async function shrink(
  settings: Settings,
  ops: Op[],
  failure: Failure,
  opts: RunOptions & { budgetMs?: number; log?: (line: string) => void } = {},
): Promise<{ ops: Op[]; failure: Failure; replays: number }> {
  const deadline = Date.now() + (opts.budgetMs ?? 10 * 60 * 1000);
  let replays = 0;
  let best = ops.slice(0, failure.step + 1);
  let bestFailure = failure;
  const fails = async (candidate: Op[]): Promise<Failure | null> => {
    replays += 1;
    const f = await replay(settings, candidate, opts);
    if (f && sameFault(f, failure)) return f;
    return null;
  };
  let chunks = 2;
  while (best.length >= 2 && Date.now() < deadline) {
    const size = Math.ceil(best.length / chunks);
    let cut = false;
    for (let start = 0; start < best.length && Date.now() < deadline; start += size) {
      const candidate = [...best.slice(0, start), ...best.slice(start + size)];
      if (candidate.length === 0) continue;
      const f = await fails(candidate);
      if (f) {
        best = candidate.slice(0, f.step + 1);
        bestFailure = f;
        cut = true;
        opts.log?.(`  shrunk to ${best.length} operations`);
        break;
      }
    }
    if (cut) {
      chunks = Math.max(2, chunks - 1);
    } else {
      if (size <= 1) break;
      chunks = Math.min(best.length, chunks * 2);
    }
  }
  // A batch whose race is not the point becomes its operations one after another.
  for (let i = 0; i < best.length && Date.now() < deadline; i += 1) {
    const op = best[i];
    if (op.t !== 'batch') continue;
    for (let j = 0; j < op.ops.length; j += 1) {
      const fewer = op.ops.filter((_, k) => k !== j);
      const candidate = [
        ...best.slice(0, i),
        ...(fewer.length === 1 ? fewer : [{ ...op, ops: fewer }]),
        ...best.slice(i + 1),
      ];
      const f = await fails(candidate);
      if (f) {
        best = candidate.slice(0, f.step + 1);
        bestFailure = f;
        i = -1;
        break;
      }
    }
  }
  return { ops: best, failure: bestFailure, replays };
}

/** The report of a failure: the seed, what disagreed and the list that shows it, one operation a line. */
export function failureReport(
  seed: number,
  settings: Settings,
  ops: Op[],
  failure: Failure,
  dialect: string,
): string {
  return [
    `ledger-fuzz: seed ${seed} fails on ${dialect} (COMMISSION_PERCENT=${settings.commissionPercent}, AUTO_COMPLETE_DAYS=${settings.autoCompleteDays}, ORDER_PAYMENT_MINUTES=${settings.paymentMinutes})`,
    `  ${failure.kind} after operation ${failure.step + 1}: ${describeOp(failure.op)}`,
    `  ${failure.detail}`,
    `  the ${ops.length} operation(s) that show it:`,
    ...ops.map((op, i) => `  ${String(i + 1).padStart(4)}. ${describeOp(op)}`),
    `  as JSON: ${JSON.stringify(ops)}`,
  ].join('\n');
}

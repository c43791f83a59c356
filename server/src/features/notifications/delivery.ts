/**
 * What an event tells people once its transaction has committed: real-time events to the devices
 * that are connected (with each party's new badge counts), Web Push to the installed apps, and an
 * SMS where an owner asked for one. Nothing here can fail or hold up the request or job that caused
 * the event: delivery runs after the commit, and its errors are logged.
 */
import type { AppContext } from '../../context.js';
import type { DbLike } from '../../db/index.js';
import { afterCommit } from '../../db/transactions.js';
import { hasSubscription } from '../push/queries.js';
import { sendPush, type PushPayload } from '../push/sender.js';
import { badgeCounts } from './badges.js';

/** Where real-time events go: the Socket.IO server's user rooms (on every process). */
export interface RealtimeSink {
  emit(userIds: number[], event: 'newMessage' | 'notification' | 'badge', payload: unknown): void;
  /**
   * False when no device of the user is connected anywhere, so an event or a badge would reach
   * nobody (and a badge's counts need not be read); true when one may be (or the sink cannot
   * tell). Absent: always true.
   */
  listening?(userId: number): boolean;
}

export interface DeliveryLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

interface Attached {
  sink: RealtimeSink | null;
  log: DeliveryLog;
}

const attached = new WeakMap<AppContext, Attached>();

const consoleLog: DeliveryLog = {
  info: () => {},
  warn: (obj, msg) => console.warn(msg, obj),
  error: (obj, msg) => console.error(msg, obj),
};

/** The real-time server and the log of the process serving `ctx` (the jobs share the context). */
export function attachDelivery(ctx: AppContext, sink: RealtimeSink | null, log: DeliveryLog): void {
  attached.set(ctx, { sink, log });
}

/** Everything one event sends out. */
export interface Outbox {
  events: Array<{ userIds: number[]; event: 'newMessage' | 'notification'; payload: unknown }>;
  /** Users whose badge counts changed. */
  badges: number[];
  push: Array<{ userId: number; payload: PushPayload }>;
  /** Texts for users who opted in, sent only when the user has no device for push. */
  smsUnlessPush: Array<{ userId: number; text: string }>;
}

export const emptyOutbox = (): Outbox => ({ events: [], badges: [], push: [], smsUnlessPush: [] });

/** Sends the outbox once the transaction of `db` commits (at once when `db` is no transaction). */
export function deliverAfterCommit(db: DbLike, ctx: AppContext, box: Outbox): void {
  afterCommit(db, () => {
    const running = deliver(ctx, box);
    let set = inFlight.get(ctx);
    if (!set) inFlight.set(ctx, (set = new Set()));
    set.add(running);
    void running.finally(() => set.delete(running));
  });
}

const inFlight = new WeakMap<AppContext, Set<Promise<void>>>();

/** Resolves once every delivery started so far has ended (tests and shutdown wait on it). */
export async function deliveriesSettled(ctx: AppContext): Promise<void> {
  for (;;) {
    // Deliveries queued outside a transaction of withTransaction start on the next turn.
    await new Promise((r) => setImmediate(r));
    const set = inFlight.get(ctx);
    if (!set || set.size === 0) return;
    await Promise.all([...set]);
  }
}

/**
 * While changes keep coming for a user, their badge counts are read at most once per this long:
 * the first change is counted at once, and the changes within the pause after a count are
 * answered together by one count after it. A burst of messages to someone costs a few counts,
 * not one per message, and the last badge sent is read after the last change.
 */
export const BADGE_SPACING_MS = 100;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}
function deferred(): Deferred {
  const d = {} as Deferred;
  d.promise = new Promise<void>((resolve, reject) => Object.assign(d, { resolve, reject }));
  // Whoever waits on it hears of a failure; nobody may be waiting.
  d.promise.catch(() => {});
  return d;
}

/** A user's counting: the count that will answer the changes since the last one began, if any. */
interface BadgeRun {
  next: Deferred | null;
}
const badgeRuns = new WeakMap<AppContext, Map<number, BadgeRun>>();

/**
 * Sends the user's badge counts: resolves once a count read after this change has gone out (the
 * first change's at once, a later one's after the pause), rejects when reading it failed.
 */
function sendBadge(ctx: AppContext, sink: RealtimeSink, userId: number): Promise<void> {
  let runs = badgeRuns.get(ctx);
  if (!runs) badgeRuns.set(ctx, (runs = new Map()));
  const running = runs.get(userId);
  if (running) return (running.next ??= deferred()).promise;
  const run: BadgeRun = { next: null };
  const first = deferred();
  const all = runs;
  all.set(userId, run);
  void (async () => {
    let current: Deferred | null = first;
    try {
      while (current) {
        sink.emit([userId], 'badge', await badgeCounts(ctx, userId));
        current.resolve();
        // A plain timer: someone may be waiting on the next count (a command line run's last
        // deliveries), and an unreferenced one would let the process end before it is sent.
        await new Promise((r) => setTimeout(r, BADGE_SPACING_MS));
        current = run.next;
        run.next = null;
      }
    } catch (err) {
      current?.reject(err);
      run.next?.reject(err);
    } finally {
      all.delete(userId);
    }
  })();
  return first.promise;
}

/** Sends the outbox now. Never rejects. */
export async function deliver(ctx: AppContext, box: Outbox): Promise<void> {
  const { sink, log } = attached.get(ctx) ?? { sink: null, log: consoleLog };
  try {
    if (sink) {
      for (const e of box.events) {
        const to = sink.listening ? e.userIds.filter((id) => sink.listening!(id)) : e.userIds;
        if (to.length > 0) sink.emit(to, e.event, e.payload);
      }
      for (const userId of new Set(box.badges)) {
        if (sink.listening?.(userId) ?? true) await sendBadge(ctx, sink, userId);
      }
    }
  } catch (err) {
    log.error({ err }, 'real-time delivery failed');
  }
  await Promise.all([
    ...box.push.map(async (p) => {
      try {
        await sendPush(ctx, p.userId, p.payload, log);
      } catch (err) {
        log.error({ err, userId: p.userId }, 'push delivery failed');
      }
    }),
    ...box.smsUnlessPush.map(async (s) => {
      try {
        if (ctx.config.push && (await hasSubscription(ctx.db, s.userId))) return;
        const user = await ctx.db
          .selectFrom('users')
          .select('phone')
          .where('id', '=', s.userId)
          .executeTakeFirst();
        if (!user?.phone) return;
        await ctx.drivers.sms.send({ phone: user.phone, text: s.text });
        log.info({ userId: s.userId }, 'booking text sent');
      } catch (err) {
        log.warn({ userId: s.userId, err: (err as Error).message }, 'booking text failed');
      }
    }),
  ]);
}

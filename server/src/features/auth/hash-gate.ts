import type { AppContext } from '../../context.js';
import { tooMany } from '../../errors.js';

export const HASHING_BUSY = '请求过于频繁，请稍后再试';

/**
 * A counting semaphore with a short queue for password hashing. Each check costs scrypt's memory
 * (128 MiB at the production cost) and a libuv worker thread for a few hundred milliseconds, so a
 * burst of sign-ins, left alone, would starve file reads and memory; beyond the slots and the
 * queue a caller is refused with 429 at once instead of waiting.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly slots: number,
    readonly queueMax: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  private async acquire(): Promise<void> {
    if (this.active < this.slots) {
      this.active += 1;
      return;
    }
    if (this.waiting.length >= this.queueMax) throw tooMany(HASHING_BUSY);
    // The slot is handed over by release(), so `active` stays counted meanwhile.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }
}

const gates = new WeakMap<AppContext, HashGate>();

/** The process's gate for the context's settings (one per context, so tests get their own). */
export function hashGate(ctx: AppContext): HashGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = new HashGate(ctx.config.passwordHashConcurrency, ctx.config.passwordHashQueue);
    gates.set(ctx, gate);
  }
  return gate;
}

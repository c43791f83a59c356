import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** How long an engine with nothing to do keeps its process (and the models in it) by default. */
export const ENGINE_IDLE_MS = 10 * 60_000;

export interface EngineOptions {
  /** The process exits after this long without work (VERIFICATION_IDLE_MINUTES); the next task starts it again. */
  idleMs?: number;
}

interface Answer {
  id: number;
  error?: string;
}

/**
 * A verification engine's process: a plain-JavaScript script (face-worker.mjs, card-worker.mjs)
 * forked on the first request, answering `{ id, … }` or `{ id, error }` to each `{ id, … }` sent,
 * and ended after `idleMs` without work. A process rather than a worker thread because the models'
 * memory (a few hundred MB while loaded) then goes back to the system when it ends: of a worker
 * thread's, the C allocator of the server's process kept some 40–75 MB for good.
 *
 * Nothing in hand is ever cut: the idle time counts from the last answer, and not while a caller
 * holds the engine (`hold`, for a task of several requests in a row). An idle engine does not keep
 * the server's process alive; one with work in hand does.
 */
export class EngineProcess<Req extends object, Ans extends Answer> {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve(v: Ans): void; reject(e: Error): void }>();
  private holds = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly idleMs: number;
  /** The script's arguments, worked out when a process starts. */
  private readonly args: () => string[];
  /** Processes started so far (a restart after an idle exit is a second one). */
  started = 0;

  constructor(
    private readonly name: string,
    private readonly script: URL,
    opts: EngineOptions & { args?: () => string[] } = {},
  ) {
    this.idleMs = opts.idleMs ?? ENGINE_IDLE_MS;
    this.args = opts.args ?? (() => []);
  }

  /** Whether a process is running now. */
  get running(): boolean {
    return this.child !== null;
  }

  private busy(): boolean {
    return this.pending.size > 0 || this.holds > 0;
  }

  private start(): ChildProcess {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.child) return this.child;
    const child = fork(fileURLToPath(this.script), this.args(), {
      // Plain JavaScript: none of the server's own loader flags.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.started += 1;
    child.on('message', (m: Ans) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (!this.busy()) this.idle(child);
      if (m.error !== undefined) p.reject(new Error(`${this.name}: ${m.error}`));
      else p.resolve(m);
    });
    const fail = (err: Error) => {
      if (this.child === child) this.child = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    child.on('error', fail);
    child.on('exit', (code, signal) => fail(new Error(`${this.name} stopped (${signal ?? code})`)));
    this.child = child;
    return child;
  }

  /** Nothing in hand: the process no longer keeps the server alive, and ends after `idleMs`. */
  private idle(child: ChildProcess): void {
    child.unref();
    child.channel?.unref();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.child !== child || this.busy()) return;
      this.child = null;
      child.kill();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  request(message: Req): Promise<Ans> {
    const child = this.start();
    const id = this.nextId++;
    return new Promise<Ans>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.ref();
      child.channel?.ref();
      child.send({ ...message, id }, (err) => {
        if (!err || !this.pending.has(id)) return;
        this.pending.delete(id);
        reject(new Error(`${this.name}: ${err.message}`));
      });
    });
  }

  /** Keeps the process while `task` runs, however long between its requests. */
  async hold<T>(task: () => Promise<T>): Promise<T> {
    this.holds += 1;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    try {
      return await task();
    } finally {
      this.holds -= 1;
      if (this.child && !this.busy()) this.idle(this.child);
    }
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill();
    await exited;
  }
}

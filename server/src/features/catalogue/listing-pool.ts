import { Worker } from 'node:worker_threads';
import type { ListingRequest } from '../stalls/service.js';

/** A listing page as the route sends it: the stalls as JSON (UTF-8), and the next page's cursor. */
export interface ListingJson {
  json: Buffer;
  nextCursor: string | null;
  /** How long the search itself took in its thread, in milliseconds. */
  ms: number;
}

/** The nice value of the pool's threads at the `low` priority: below the main thread. */
const WORKER_NICE = 10;

/**
 * Threads that run listing searches on SQLite, each with a read-only connection of its own (WAL
 * lets them read beside the writer) and a lower priority than the main thread. On one core a
 * search then no longer holds up the requests that arrive behind it: the main thread takes them
 * as soon as they come, and the threads get the time left. A page comes back as its JSON in
 * UTF-8, handed over without a copy, so the main thread neither copies rows nor writes JSON. A thread that fails is replaced at the
 * next search; its searches in flight fail (the request answers 500, as a failed query would).
 */
export class ListingPool {
  readonly #file: string;
  readonly #threads: Array<{ worker: Worker; inFlight: Set<number> } | null>;
  readonly #waiting = new Map<number, { resolve: (v: ListingJson) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #closed = false;

  readonly #priority: 'idle' | 'low';

  constructor(file: string, size: number, priority: 'idle' | 'low' = 'idle') {
    this.#file = file;
    this.#threads = Array.from({ length: size }, () => null);
    this.#priority = priority;
  }

  run(request: ListingRequest): Promise<ListingJson> {
    if (this.#closed) return Promise.reject(new Error('listing pool closed'));
    // The thread with the fewest searches in flight, started when it is not running.
    let index = 0;
    for (let i = 1; i < this.#threads.length; i++) {
      const load = (k: number) => this.#threads[k]?.inFlight.size ?? 0;
      if (load(i) < load(index)) index = i;
    }
    const thread = this.#threads[index] ?? this.#start(index);
    const id = this.#nextId++;
    thread.inFlight.add(id);
    return new Promise<ListingJson>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, request });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const running = this.#threads.filter((t) => t !== null);
    this.#threads.fill(null);
    await Promise.all(running.map((t) => t.worker.terminate()));
  }

  #start(index: number) {
    const source = import.meta.url.endsWith('.ts');
    const script = new URL(`./listing-worker.${source ? 'ts' : 'js'}`, import.meta.url);
    const workerData = { file: this.#file, nice: WORKER_NICE, idle: this.#priority === 'idle' };
    // From the sources (tests, the dev server) the thread first learns TypeScript, as tsx taught
    // the process.
    const worker = source
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`,
          { eval: true, workerData },
        )
      : new Worker(script, { workerData });
    // The pool never keeps the process alive on its own.
    worker.unref();
    const thread = { worker, inFlight: new Set<number>() };
    worker.on(
      'message',
      (m: { id: number; json?: Uint8Array; nextCursor?: string | null; ms?: number; error?: string }) => {
        thread.inFlight.delete(m.id);
        const w = this.#waiting.get(m.id);
        this.#waiting.delete(m.id);
        if (m.error !== undefined) w?.reject(new Error(m.error));
        else {
          const json = m.json
            ? Buffer.from(m.json.buffer, m.json.byteOffset, m.json.byteLength)
            : Buffer.from('[]');
          w?.resolve({ json, nextCursor: m.nextCursor ?? null, ms: m.ms ?? 0 });
        }
      },
    );
    const fail = (e: Error) => {
      if (this.#threads[index] === thread) this.#threads[index] = null;
      for (const id of thread.inFlight) {
        this.#waiting.get(id)?.reject(e);
        this.#waiting.delete(id);
      }
      thread.inFlight.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`listing thread exited (${code})`)));
    this.#threads[index] = thread;
    return thread;
  }
}

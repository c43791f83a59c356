/**
 * A thread of the listing's pool (see listing-pool.ts): its own read-only connection to the
 * database file, the listing's own code, and each page answered as the JSON the route sends.
 * It lowers its own scheduling priority first (Linux keeps a nice value per thread), so that on a
 * busy core the main thread, answering every other request, runs before it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ImmediateSqliteDialect, withStatementCache } from '../../db/sqlite.js';
import { listingPage, type ListingRequest } from '../stalls/service.js';

const { file, nice, idle } = workerData as { file: string; nice: number; idle: boolean };

try {
  // "<pid>/task/<thread id>"
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isSafeInteger(tid)) {
    os.setPriority(tid, nice);
    // SCHED_IDLE: the scheduler lets any other thread that wakes on this core run at once (a
    // lower nice value alone still lets a search finish its time slice first, some milliseconds).
    // Lowering one's own thread needs no privilege; without chrt the nice value stays.
    if (idle) spawnSync('chrt', ['--idle', '-p', '0', String(tid)], { stdio: 'ignore', timeout: 5000 });
  }
} catch {
  // Not Linux, or not allowed: the thread keeps the process's priority.
}

const raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({
  dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }),
});

const utf8 = new TextEncoder();

/** This thread's scheduler statistics (Linux), opened once and read again from the start per search. */
const schedstat = (() => {
  try {
    return fs.openSync('/proc/thread-self/schedstat', 'r');
  } catch {
    return null;
  }
})();
const schedBuffer = Buffer.alloc(64);

/**
 * The time this thread has spent on a core, in nanoseconds (Linux), else null. A search's cost is
 * read from it rather than from the clock, which would count the moments the main thread took
 * the core from it.
 */
function threadCpuNs(): number | null {
  if (schedstat === null) return null;
  try {
    const n = fs.readSync(schedstat, schedBuffer, 0, schedBuffer.length, 0);
    return Number(schedBuffer.toString('latin1', 0, n).split(' ')[0]);
  } catch {
    return null;
  }
}

async function answer(m: { id: number; request: ListingRequest }): Promise<void> {
  const [clock, cpu] = [performance.now(), threadCpuNs()];
  try {
    const page = await listingPage(db, m.request);
    const cpuAfter = cpu === null ? null : threadCpuNs();
    const ms = cpuAfter !== null && cpu !== null ? (cpuAfter - cpu) / 1e6 : performance.now() - clock;
    // As UTF-8 bytes, handed over rather than copied; the main thread sends them as they are.
    const json = utf8.encode(JSON.stringify(page.stalls));
    parentPort!.postMessage({ id: m.id, json, nextCursor: page.nextCursor, ms }, [json.buffer]);
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
}

// One search at a time, in order of arrival (the connection is one; each search's time is its own).
let queue = Promise.resolve();
parentPort!.on('message', (m: { id: number; request: ListingRequest }) => {
  queue = queue.then(() => answer(m));
});

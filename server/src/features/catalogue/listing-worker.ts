/**
 * A thread of the listing's pool (see listing-pool.ts): its own read-only connection to the
 * database file, the listing's own code, and each page answered as the JSON the route sends.
 * It lowers its own scheduling priority first (Linux keeps a nice value per thread), so that on a
 * busy core the main thread, answering every other request, runs before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ImmediateSqliteDialect, withStatementCache } from '../../db/sqlite.js';
import { listingPage, type ListingRequest } from '../stalls/service.js';

const { file, nice } = workerData as { file: string; nice: number };

try {
  // "<pid>/task/<thread id>"
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isSafeInteger(tid)) os.setPriority(tid, nice);
} catch {
  // Not Linux, or not allowed: the thread keeps the process's priority.
}

const raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({
  dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }),
});

const utf8 = new TextEncoder();

parentPort!.on('message', (m: { id: number; request: ListingRequest }) => {
  listingPage(db, m.request).then(
    (page) => {
      // As UTF-8 bytes, handed over rather than copied; the main thread sends them as they are.
      const json = utf8.encode(JSON.stringify(page.stalls));
      parentPort!.postMessage({ id: m.id, json, nextCursor: page.nextCursor }, [json.buffer]);
    },
    (e: unknown) => parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});

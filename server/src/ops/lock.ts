import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/**
 * Whether a server runs on a data folder, told by a lock the operating system releases when the
 * process ends, however it ends (no stale pid file to trust or clean up).
 *
 * The lock is a small SQLite file, DATA_DIR/server.lock, in rollback-journal mode. Every server
 * process on the folder keeps a read transaction open on it for its whole life, which holds a
 * shared lock on the file; several servers may hold it at once. A restore asks for the exclusive
 * lock without waiting: it gets it only when no server holds the shared one, and keeps it until it
 * is done, so a server started meanwhile stops at once instead of opening half-restored files.
 */
export const LOCK_FILE = 'server.lock';

export interface HeldLock {
  release(): void;
}

export class LockBusyError extends Error {}

function openLock(dataDir: string, busyMs: number): SqliteDatabase.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new SqliteDatabase(path.join(dataDir, LOCK_FILE));
  db.pragma(`busy_timeout = ${busyMs}`);
  return db;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Held by a running server: shared with other servers, refused while a restore runs. */
export function holdServerLock(dataDir: string): HeldLock {
  const db = openLock(dataDir, 2000);
  try {
    // Some content, so reading the file takes a lock (an empty file has nothing to read).
    db.exec('create table if not exists held_by_running_servers (x integer)');
    db.exec('begin');
    db.prepare('select count(*) from held_by_running_servers').get();
  } catch (e) {
    db.close();
    if (isBusy(e)) {
      throw new LockBusyError(
        `${path.join(dataDir, LOCK_FILE)} is held by a restore in progress; start the server when it is done`,
      );
    }
    throw e;
  }
  return {
    release() {
      if (!db.open) return;
      db.exec('rollback');
      db.close();
    },
  };
}

/** The exclusive lock a restore needs; null while any server holds its shared one. */
export function tryExclusiveLock(dataDir: string): HeldLock | null {
  const db = openLock(dataDir, 0);
  try {
    db.exec('begin exclusive');
  } catch (e) {
    db.close();
    if (isBusy(e)) return null;
    throw e;
  }
  return {
    release() {
      if (!db.open) return;
      db.exec('rollback');
      db.close();
    },
  };
}

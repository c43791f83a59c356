import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import * as tar from 'tar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { openContext } from '../src/boot.js';
import { loadConfig, serverRoot } from '../src/config.js';
import { checkBooks } from '../src/ledger/index.js';
import { holdServerLock, LockBusyError, tryExclusiveLock } from '../src/ops/lock.js';
import { takeBackup } from '../src/ops/backup.js';
import { newStall, TEST_DATABASE_URL, testApp, type TestApp } from './helpers.js';
import { book, person, topUp } from './money-helpers.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanup.length) await cleanup.pop()!();
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pennoro-${name}-`));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The settings of a SQLite deployment on `dataDir`, as the server and the command line read them. */
const envOf = (dataDir: string, more: Record<string, string> = {}) => ({
  NODE_ENV: 'test',
  DATA_DIR: dataDir,
  SEED_DEMO: 'false',
  LOG_LEVEL: 'silent',
  ...more,
});

/** Opens the deployment on `dataDir` as a server would (migrating it); close() keeps the folder. */
async function openAt(dataDir: string) {
  return openContext(loadConfig(envOf(dataDir)));
}

/** Runs the command line in this process: exit code, what it printed and what it complained. */
async function cli(args: string[], env: Record<string, string>) {
  const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
  const err = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
  try {
    const code = await runCli(args, env);
    return {
      code,
      out: out.mock.calls.map((c) => String(c[0])).join(''),
      err: err.mock.calls.map((c) => String(c[0])).join(''),
    };
  } finally {
    out.mockRestore();
    err.mockRestore();
  }
}

/** The backup command as its own process, as an operator runs it beside the server. */
function backupProcess(env: Record<string, string>, dir: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', '--to', dir], {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve({ code, out }) : reject(new Error(`backup exited ${code}: ${err}`)),
    );
  });
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(TEST_DATABASE_URL)('backup and restore on SQLite', () => {
  it('backs up while bookings are paid, and the restore holds every order acknowledged before it and balanced books', async () => {
    const t: TestApp = await testApp();
    cleanup.push(() => t.close());
    fs.mkdirSync(t.ctx.config.uploadDir, { recursive: true });
    fs.writeFileSync(path.join(t.ctx.config.uploadDir, 'stall-picture.jpg'), 'picture bytes');
    // Every write stays in the write-ahead log, as the latest ones do on a busy server: a copy of
    // the database file alone would miss them all.
    await sql`pragma wal_autocheckpoint = 0`.execute(t.ctx.db);

    // Eight renters, each booking day after day on a stall of their own and paying from the wallet.
    const workers = 8;
    const renters = await Promise.all(Array.from({ length: workers }, () => person(t)));
    for (const r of renters) await topUp(r, 1000);
    const stalls = await Promise.all(renters.map(() => newStall(t.ctx, { price: 1 })));
    const acknowledged: Array<{ id: number; at: number }> = [];
    let stop = false;
    const load = renters.map(async (renter, w) => {
      for (let day = 0; !stop && day < 170; day += 1) {
        const date = new Date(Date.UTC(2026, 0, 6 + day)).toISOString().slice(0, 10);
        const order = await book(renter, stalls[w].id, date, date, '1.00');
        const paid = await renter.post('/api/orders/pay', { order_id: order.id, gateway: 'wallet' });
        expect(paid.status, JSON.stringify(paid.body)).toBe(200);
        acknowledged.push({ id: order.id, at: performance.now() });
      }
    });

    // Let the load run a while, then back up from another process while it goes on.
    const backups = tempDir('backups');
    let started = 0;
    let ended = 0;
    let out = '';
    let during = 0;
    try {
      while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20));
      started = performance.now();
      const before = acknowledged.length;
      out = (await backupProcess(t.env, backups)).out;
      ended = performance.now();
      during = acknowledged.length - before;
    } finally {
      stop = true;
      await Promise.all(load);
    }
    // The copy was taken under write load: payments went on while the backup ran.
    expect(during).toBeGreaterThan(0);
    const file = /^backup written: (\S+) /m.exec(out)?.[1];
    expect(file && path.dirname(file)).toBe(backups);

    const restoredDir = tempDir('restored');
    const r = await cli(['restore', file!], envOf(restoredDir));
    expect(r.code, r.err).toBe(0);
    expect(r.out).toMatch(/integrity ok, ledger ok/);

    const restored = await openAt(restoredDir);
    cleanup.push(restored.close);
    const rows = await restored.ctx.db.selectFrom('orders').select(['id', 'status']).execute();
    const byId = new Map(rows.map((o) => [o.id, o.status]));
    const mustHave = acknowledged.filter((a) => a.at < started);
    expect(mustHave.length).toBeGreaterThanOrEqual(40);
    expect(mustHave.filter((a) => byId.get(a.id) !== 'paid')).toEqual([]);
    // Nothing in the copy that the live database never held, and nothing from after the backup ended.
    const live = new Set((await t.ctx.db.selectFrom('orders').select('id').execute()).map((o) => o.id));
    expect(rows.filter((o) => !live.has(o.id))).toEqual([]);
    const later = new Set(acknowledged.filter((a) => a.at > ended).map((a) => a.id));
    expect(rows.filter((o) => later.has(o.id) && o.status === 'paid')).toEqual([]);
    expect((await checkBooks(restored.ctx.db)).problems).toEqual([]);
    expect(fs.readFileSync(path.join(restored.ctx.config.uploadDir, 'stall-picture.jpg'), 'utf8')).toBe(
      'picture bytes',
    );
  }, 120_000);

  it('refuses to restore while a server holds the data folder, then restores and keeps the replaced files aside', async () => {
    const dataDir = tempDir('data');
    const first = await openAt(dataDir);
    const uploads = first.ctx.config.uploadDir;
    fs.mkdirSync(uploads, { recursive: true });
    fs.writeFileSync(path.join(uploads, 'kept.jpg'), 'in the backup');
    await first.ctx.db
      .insertInto('users')
      .values({ phone: '13900000001', nickname: '备份前', created_at: 1, updated_at: 1 })
      .execute();
    const backup = await takeBackup(first.ctx.config, { dir: tempDir('backups') });
    // Written after the backup: the restore takes it away, but keeps it aside.
    await first.ctx.db
      .insertInto('users')
      .values({ phone: '13900000002', nickname: '备份后', created_at: 2, updated_at: 2 })
      .execute();
    fs.writeFileSync(path.join(uploads, 'later.jpg'), 'after the backup');

    const server = holdServerLock(dataDir);
    const dbFile = path.join(dataDir, 'pennoro.sqlite');
    const refused = await cli(['restore', backup.file], envOf(dataDir));
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/a server is running on .*; stop it before restoring/);
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('replaced-'))).toEqual([]);
    expect(fs.existsSync(path.join(uploads, 'later.jpg'))).toBe(true);

    server.release();
    await first.close();
    const done = await cli(['restore', backup.file], envOf(dataDir));
    expect(done.code, done.err).toBe(0);
    const aside = /kept in (\S+)$/m.exec(done.out)?.[1];
    expect(aside && path.dirname(aside)).toBe(dataDir);

    const nicknames = (file: string) => {
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        return (db.prepare('select nickname from users order by id').all() as { nickname: string }[]).map(
          (u) => u.nickname,
        );
      } finally {
        db.close();
      }
    };
    expect(nicknames(dbFile)).toEqual(['备份前']);
    expect(fs.readdirSync(uploads)).toEqual(['kept.jpg']);
    expect(nicknames(path.join(aside!, 'pennoro.sqlite'))).toEqual(['备份前', '备份后']);
    expect(fs.readdirSync(path.join(aside!, 'uploads')).sort()).toEqual(['kept.jpg', 'later.jpg']);

    // The restored folder opens as a server would open it.
    const again = await openAt(dataDir);
    cleanup.push(again.close);
    expect(await again.ctx.db.selectFrom('users').select('nickname').execute()).toEqual([
      { nickname: '备份前' },
    ]);
  });

  it('keeps a server from starting while a restore holds the folder', () => {
    const dataDir = tempDir('data');
    const restore = tryExclusiveLock(dataDir)!;
    expect(restore).not.toBeNull();
    try {
      expect(() => holdServerLock(dataDir)).toThrow(LockBusyError);
    } finally {
      restore.release();
    }
    holdServerLock(dataDir).release();
  });

  /** A copy of `backup` unpacked, changed by `change` and packed again. */
  async function altered(backup: string, change: (dir: string) => void | Promise<void>): Promise<string> {
    const dir = tempDir('altered');
    await tar.x({ file: backup, cwd: dir });
    await change(dir);
    const file = path.join(tempDir('altered-file'), 'pennoro-backup-altered.tar.gz');
    await tar.c({ gzip: true, file, cwd: dir }, fs.readdirSync(dir));
    return file;
  }

  /** Runs SQL on the unpacked copy of the database. */
  const onCopy = (sqlText: string) => (dir: string) => {
    const db = new SqliteDatabase(path.join(dir, 'pennoro.sqlite'));
    db.exec(sqlText);
    db.close();
  };

  it.each([
    {
      name: 'a damaged database (pages after the first overwritten)',
      change: (dir: string) => {
        const file = path.join(dir, 'pennoro.sqlite');
        const size = fs.statSync(file).size;
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(size - 4096, 0x5a), 0, size - 4096, 4096);
        fs.closeSync(fd);
      },
      refusal: /the backed-up database is damaged/,
    },
    {
      name: 'books that do not balance (an order marked paid with no money in escrow)',
      change: onCopy("update orders set status = 'paid' where id = (select min(id) from orders)"),
      refusal: /the backup's books do not balance .*order \d+ \(paid\) holds ¥0\.00 in escrow/,
    },
    {
      name: 'a schema from a newer version',
      change: onCopy("insert into kysely_migration (name, timestamp) values ('9999_future', 'x')"),
      refusal: /comes from a newer version \(migrations 9999_future\)/,
    },
    {
      name: 'a link among the uploads',
      change: (dir: string) => fs.symlinkSync('/etc/passwd', path.join(dir, 'uploads', 'link.jpg')),
      refusal: /not a Pennoro backup: it holds SymbolicLink uploads\/link\.jpg/,
    },
    {
      name: 'no manifest',
      change: (dir: string) => fs.rmSync(path.join(dir, 'manifest.json')),
      refusal: /manifest\.json is missing/,
    },
  ])('refuses $name and leaves the data in place', async ({ change, refusal }) => {
    const t = await testApp();
    cleanup.push(() => t.close());
    const renter = await person(t);
    const stall = await newStall(t.ctx);
    await book(renter, stall.id, '2026-01-10', '2026-01-10', '80.00');
    const good = await takeBackup(t.ctx.config, { dir: tempDir('backups') });
    const bad = await altered(good.file, change);

    const target = tempDir('target');
    const live = await openAt(target);
    await live.close();
    const before = sha(path.join(target, 'pennoro.sqlite'));
    const r = await cli(['restore', bad], envOf(target));
    expect(r.code).toBe(2);
    expect(r.err).toMatch(refusal);
    expect(sha(path.join(target, 'pennoro.sqlite'))).toBe(before);
    expect(
      fs.readdirSync(target).filter((f) => f.startsWith('replaced-') || f.startsWith('.restore-')),
    ).toEqual([]);
  });

  it('refuses a file that is no backup archive at all', async () => {
    const target = tempDir('target');
    const file = path.join(target, 'notes.txt');
    fs.writeFileSync(file, 'not a backup');
    const r = await cli(['restore', file], envOf(target));
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/restore refused: not a readable backup archive/);
  });

  it('names backups by time and keeps the newest BACKUP_KEEP, leaving other files alone', async () => {
    const dataDir = tempDir('data');
    await (await openAt(dataDir)).close();
    const dir = path.join(dataDir, 'backups');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'operator notes');
    const written: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const r = await cli(['backup'], envOf(dataDir, { BACKUP_KEEP: '2' }));
      expect(r.code, r.err).toBe(0);
      written.push(/^backup written: (\S+) /m.exec(r.out)![1]);
      if (i === 2) expect(r.out).toContain(`removed older backup: ${written[0]}`);
    }
    expect(written.map((f) => path.basename(f))).toEqual(written.map((f) => path.basename(f)).sort());
    for (const f of written) {
      expect(path.basename(f)).toMatch(/^pennoro-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz$/);
    }
    expect(fs.readdirSync(dir).sort()).toEqual(
      [...written.slice(1).map((f) => path.basename(f)), 'notes.txt'].sort(),
    );
  });
});

describe('backup and restore on PostgreSQL', () => {
  const env = {
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATABASE_URL: 'postgres://pennoro:s3cret-pass@db.example.net:6543/market?sslmode=require',
  };

  it('points to pg_dump for the configured database, without the password', async () => {
    const dataDir = tempDir('pg');
    const r = await cli(['backup', '--to', '/srv/backups'], { ...env, DATA_DIR: dataDir });
    expect(r.code).toBe(2);
    expect(r.out).toMatch(
      /^ {2}PGSSLMODE=require pg_dump --format=custom --file=\/srv\/backups\/pennoro-backup-\S+\.dump --host=db\.example\.net --port=6543 --username=pennoro --dbname=market$/m,
    );
    expect(r.out).toMatch(/~\/\.pgpass|PGPASSWORD/);
    expect(r.out + r.err).not.toContain('s3cret');
  });

  it('points to pg_restore instead of restoring', async () => {
    const r = await cli(['restore', '/srv/backups/x.dump'], { ...env, DATA_DIR: tempDir('pg') });
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/pg_restore --clean --if-exists --no-owner .*--dbname=market \/srv\/backups\//);
    expect(r.out + r.err).not.toContain('s3cret');
  });
});

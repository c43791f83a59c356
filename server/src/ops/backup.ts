/**
 * Backups of a SQLite deployment while it runs, and their restore into a stopped one.
 *
 * A backup is one file, `pennoro-backup-<UTC time>.tar.gz`, holding `manifest.json`, the database
 * as `pennoro.sqlite` and the upload folder as `uploads/`. The database is copied with SQLite's
 * online backup API in a single step: the copy is one read snapshot of the file, taken while the
 * server goes on writing (WAL mode lets writers continue past a reader). The uploads are copied
 * after the snapshot; pictures get new names and are never rewritten, so every picture the copied
 * rows name is already there. Verification pictures are not backed up: they live for minutes and
 * are personal data that should not outlive their check in an archive.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type * as Tar from 'tar';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { migrationProvider } from '../db/migrations/index.js';
import { checkBooks } from '../ledger/check.js';
import { tryExclusiveLock, LOCK_FILE } from './lock.js';
import { appVersion } from './version.js';

/** The archiver, loaded when a backup is taken or restored, not with the server. */
const tarModule = (): Promise<typeof Tar> => import('tar');

export const BACKUP_PATTERN = /^pennoro-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz$/;
const DB_ENTRY = 'pennoro.sqlite';
const UPLOADS_ENTRY = 'uploads';
const MANIFEST_ENTRY = 'manifest.json';
const FORMAT = 1;
/** Pages per backup step: all of them, so the copy is one snapshot even while others write. */
const ALL_PAGES = 0x7fffffff;

/** A backup or restore that cannot be done; the message says why, for the operator. */
export class BackupRefused extends Error {}

export interface Manifest {
  format: number;
  version: string;
  created_at: string;
  database: 'sqlite';
  migrations: string[];
  uploads: number;
}

/** The database file of a `sqlite:` address; null on PostgreSQL. */
export function sqliteFile(config: Config): string | null {
  if (!config.databaseUrl.startsWith('sqlite:')) return null;
  const file = config.databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:' || file === '')
    throw new BackupRefused('an in-memory database has nothing to back up');
  return path.resolve(file);
}

/** The file name of a backup taken at `when`: sorts by time. */
export function backupName(when: Date): string {
  return `pennoro-backup-${when.toISOString().replace(/:/g, '-').replace('.', '-')}.tar.gz`;
}

export interface BackupResult {
  file: string;
  bytes: number;
  uploads: number;
  /** Older backups deleted to keep BACKUP_KEEP. */
  pruned: string[];
}

/**
 * Writes a backup into `dir` (BACKUP_DIR by default) and keeps the newest `keep` there. The file
 * appears under its final name only when complete.
 */
export async function takeBackup(
  config: Config,
  opts: { dir?: string; keep?: number; now?: () => Date } = {},
): Promise<BackupResult> {
  const source = sqliteFile(config);
  if (!source) throw new BackupRefused('the database is PostgreSQL; back it up with pg_dump');
  if (!fs.existsSync(source)) throw new BackupRefused(`there is no database at ${source} yet`);
  const dir = path.resolve(opts.dir ?? config.backupDir);
  fs.mkdirSync(dir, { recursive: true });
  const now = opts.now ?? (() => new Date());
  const work = fs.mkdtempSync(path.join(dir, '.partial-'));
  try {
    const copy = path.join(work, DB_ENTRY);
    const src = new SqliteDatabase(source, { fileMustExist: true });
    try {
      src.pragma('busy_timeout = 5000');
      await src.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      src.close();
    }
    const migrations = settleCopy(copy);
    const uploads = copyTree(config.uploadDir, path.join(work, UPLOADS_ENTRY));
    const manifest: Manifest = {
      format: FORMAT,
      version: appVersion(),
      created_at: now().toISOString(),
      database: 'sqlite',
      migrations,
      uploads,
    };
    fs.writeFileSync(path.join(work, MANIFEST_ENTRY), `${JSON.stringify(manifest, null, 2)}\n`);
    const archive = path.join(work, 'backup.tar.gz');
    const tar = await tarModule();
    await tar.c({ gzip: true, file: archive, cwd: work, portable: true }, [
      MANIFEST_ENTRY,
      DB_ENTRY,
      UPLOADS_ENTRY,
    ]);
    let file = path.join(dir, backupName(now()));
    // Two backups in one millisecond (a test, a scheduled one meeting a manual one) keep both.
    while (fs.existsSync(file)) file = path.join(dir, backupName(new Date(Date.parse(nameTime(file)) + 1)));
    fs.renameSync(archive, file);
    return {
      file,
      bytes: fs.statSync(file).size,
      uploads,
      pruned: pruneBackups(dir, opts.keep ?? config.backupKeep),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function nameTime(file: string): string {
  const m = /(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z/.exec(path.basename(file))!;
  return `${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`;
}

/**
 * Makes the copied database one self-contained file (rollback journal instead of WAL, so no -wal
 * or -shm belongs with it) and answers its applied migrations.
 */
function settleCopy(file: string): string[] {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return appliedMigrations(db);
  } finally {
    db.close();
  }
}

function appliedMigrations(db: SqliteDatabase.Database): string[] {
  const table = db
    .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  if (!table) return [];
  return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/** Copies the regular files under `from` to `to`; a file deleted meanwhile is left out. Answers the count. */
function copyTree(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(from, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let n = 0;
  for (const entry of entries) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) n += copyTree(a, b);
    else if (entry.isFile()) {
      try {
        fs.copyFileSync(a, b);
        n += 1;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  return n;
}

/** Deletes all but the newest `keep` backups in `dir` (only files named as backups); answers them. */
export function pruneBackups(dir: string, keep: number): string[] {
  const all = fs
    .readdirSync(dir)
    .filter((f) => BACKUP_PATTERN.test(f))
    .sort();
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const f of old) fs.rmSync(path.join(dir, f), { force: true });
  return old.map((f) => path.join(dir, f));
}

export interface RestoreResult {
  /** Where the files that were in place before now are (nothing is deleted). */
  aside: string;
  manifest: Manifest;
  orders: number;
  transfers: number;
}

/**
 * Restores a backup into the data folder of a stopped server, after proving the copy: its archive
 * holds only what a backup holds, SQLite's integrity check passes, its migrations are all known to
 * this program, and its books balance. The database and upload folder in place are moved to
 * DATA_DIR/replaced-<time>/, never deleted. Refused while a server holds the folder's lock.
 */
export async function restoreBackup(
  config: Config,
  archive: string,
  opts: { now?: () => Date } = {},
): Promise<RestoreResult> {
  const target = sqliteFile(config);
  if (!target) throw new BackupRefused('the database is PostgreSQL; restore it with pg_restore');
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile()) {
    throw new BackupRefused(`no backup file at ${archive}`);
  }
  const lock = tryExclusiveLock(config.dataDir);
  if (!lock) {
    throw new BackupRefused(
      `a server is running on ${config.dataDir} (it holds ${LOCK_FILE}); stop it before restoring`,
    );
  }
  const now = opts.now ?? (() => new Date());
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(path.join(path.dirname(target), '.restore-'));
  try {
    await unpack(archive, staging);
    const manifest = readManifest(staging);
    const copy = path.join(staging, DB_ENTRY);
    const books = await proveCopy(copy);

    const stamp = now().toISOString().replace(/:/g, '-').replace('.', '-');
    const aside = path.join(config.dataDir, `replaced-${stamp}`);
    fs.mkdirSync(aside, { recursive: true });
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (fs.existsSync(target + suffix))
        move(target + suffix, path.join(aside, path.basename(target) + suffix));
    }
    if (fs.existsSync(config.uploadDir)) move(config.uploadDir, path.join(aside, 'uploads'));
    move(copy, target);
    const uploads = path.join(staging, UPLOADS_ENTRY);
    fs.mkdirSync(path.dirname(config.uploadDir), { recursive: true });
    if (fs.existsSync(uploads)) move(uploads, config.uploadDir);
    else fs.mkdirSync(config.uploadDir, { recursive: true });
    return { aside, manifest, ...books };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    lock.release();
  }
}

/** Unpacks a backup, refusing anything a backup does not hold (links, devices, paths outside). */
async function unpack(archive: string, into: string): Promise<void> {
  const wrong: string[] = [];
  try {
    const tar = await tarModule();
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        const p = entry.path.replace(/\/$/, '');
        const top = p.split('/')[0];
        const allowed =
          (entry.type === 'File' && (p === MANIFEST_ENTRY || p === DB_ENTRY)) ||
          (top === UPLOADS_ENTRY && (entry.type === 'File' || entry.type === 'Directory'));
        if (!allowed || p.split('/').includes('..') || path.isAbsolute(p))
          wrong.push(`${entry.type} ${entry.path}`);
      },
    });
  } catch (e) {
    throw new BackupRefused(`not a readable backup archive: ${(e as Error).message}`);
  }
  if (wrong.length) throw new BackupRefused(`not a Pennoro backup: it holds ${wrong.slice(0, 5).join(', ')}`);
  await (await tarModule()).x({ file: archive, cwd: into, strict: true });
}

function readManifest(dir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_ENTRY), 'utf8')) as Manifest;
  } catch {
    throw new BackupRefused(`not a Pennoro backup: ${MANIFEST_ENTRY} is missing or unreadable`);
  }
  if (manifest.format !== FORMAT || manifest.database !== 'sqlite') {
    throw new BackupRefused(`unknown backup format ${JSON.stringify(manifest.format)}`);
  }
  if (!fs.existsSync(path.join(dir, DB_ENTRY))) throw new BackupRefused(`the backup holds no ${DB_ENTRY}`);
  return manifest;
}

/** SQLite's integrity check, known migrations and balanced books on the unpacked copy (read only). */
async function proveCopy(file: string): Promise<{ orders: number; transfers: number }> {
  let raw: SqliteDatabase.Database;
  try {
    raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupRefused(`the backed-up database cannot be opened: ${(e as Error).message}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    let integrity: string[];
    try {
      integrity = (raw.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
    } catch (e) {
      throw new BackupRefused(`the backed-up database is damaged: ${(e as Error).message}`);
    }
    if (integrity.join() !== 'ok') {
      throw new BackupRefused(`the backed-up database is damaged: ${integrity.slice(0, 5).join('; ')}`);
    }
    const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
    const unknown = appliedMigrations(raw).filter((m) => !known.has(m));
    if (unknown.length) {
      throw new BackupRefused(
        `the backup comes from a newer version (migrations ${unknown.join(', ')}); restore it with that version`,
      );
    }
    const books = await checkBooks(db);
    if (!books.ok) {
      throw new BackupRefused(
        `the backup's books do not balance (${books.problems.length} problems): ${books.problems.slice(0, 5).join('; ')}`,
      );
    }
    const orders = (raw.prepare('select count(*) as n from orders').get() as { n: number }).n;
    return { orders, transfers: books.transfers };
  } finally {
    await db.destroy();
  }
}

/** rename(), or copy and remove when the two places are on different file systems. */
function move(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

/** Quotes a word for a POSIX shell when it needs it. */
function shellWord(s: string): string {
  return /^[A-Za-z0-9_./:=@%+,-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * What to run on PostgreSQL instead, for the configured database and without its password: the
 * pg_dump line writing into `dir` for a backup, the pg_restore line reading `file` for a restore.
 */
export function postgresAdvice(
  config: Config,
  what: { backupInto: string; when: Date } | { restoreFrom: string },
): string[] {
  const u = new URL(config.databaseUrl);
  const dbName = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username);
  const conn = [
    `--host=${shellWord(decodeURIComponent(u.hostname) || 'localhost')}`,
    `--port=${shellWord(u.port || '5432')}`,
    ...(u.username ? [`--username=${shellWord(decodeURIComponent(u.username))}`] : []),
    `--dbname=${shellWord(dbName)}`,
  ].join(' ');
  const sslmode = u.searchParams.get('sslmode');
  const prefix = sslmode ? `PGSSLMODE=${shellWord(sslmode)} ` : '';
  const schema = /search_path\s*=\s*([A-Za-z0-9_]+)/.exec(u.searchParams.get('options') ?? '')?.[1];
  const password = [
    '',
    'The password is not shown: put it in ~/.pgpass (host:port:database:user:password, mode 0600)',
    'or set PGPASSWORD=<password> in the environment of the command.',
  ];
  if ('restoreFrom' in what) {
    return [
      'The database is PostgreSQL: restore it with its own tools into the stopped deployment, for example',
      '',
      `  ${prefix}pg_restore --clean --if-exists --no-owner ${conn} ${shellWord(what.restoreFrom)}`,
      '',
      `and put the upload folder back at ${config.uploadDir}.`,
      ...password,
    ];
  }
  const file = path.join(what.backupInto, backupName(what.when).replace(/\.tar\.gz$/, '.dump'));
  return [
    'The database is PostgreSQL: back it up with its own tools, for example',
    '',
    `  ${prefix}pg_dump --format=custom ${schema ? `--schema=${schema} ` : ''}--file=${shellWord(file)} ${conn}`,
    '',
    `and copy the upload folder (${config.uploadDir}) beside it.`,
    ...password,
  ];
}

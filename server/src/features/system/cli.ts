/*
 * Operator commands for backing up, restoring and migrating the database, exported as one table
 * keyed by command name. Backup and restore act only when the configuration yields a SQLite file;
 * otherwise they print advice lines and return 2. Results go through `ctx.out`, usage errors and
 * refusals to stderr, and the number each `run` returns tells success from the rest.
 */
import path from 'node:path';
import type { CliCommand, OfflineCliCommand } from '../../cli.js';
import { migrationStatus } from '../../db/index.js';
import { BackupRefused, postgresAdvice, restoreBackup, sqliteFile, takeBackup } from '../../ops/backup.js';

/** Exit code of a backup or restore that is not done here (a refusal, or PostgreSQL's own tools). */
const NOT_DONE = 2;

/**
 * Only a `BackupRefused` becomes a message and code 2; any other error is rethrown, so an
 * unexpected failure does not pass for a refusal.
 */
const refused = (what: string, e: unknown): number => {
  if (!(e instanceof BackupRefused)) throw e;
  process.stderr.write(`${what} refused: ${e.message}\n`);
  return NOT_DONE;
};

/**
 * Counts in units of 1024 * 1024, so 1572864 bytes print as "1.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const backup: OfflineCliCommand = {
  describe: 'Write a backup of the SQLite database and uploads while the server runs [--to DIR]',
  offline: true,
  async run(ctx, args) {
    const i = args.indexOf('--to');
    // Both `--to DIR` and `--to=DIR` work, the first winning if both are given; `slice(5)` drops
    // the five characters of `--to=`.
    const to = i >= 0 ? args[i + 1] : args.find((a) => a.startsWith('--to='))?.slice(5);
    // A trailing `--to` without a folder stops here; otherwise the `??` below would quietly fall
    // back to the configured folder.
    if (i >= 0 && !to) {
      process.stderr.write('usage: backup [--to DIR]\n');
      return NOT_DONE;
    }
    const dir = path.resolve(to ?? ctx.config.backupDir);
    if (!sqliteFile(ctx.config)) {
      for (const line of postgresAdvice(ctx.config, { backupInto: dir, when: new Date() })) ctx.out(line);
      return NOT_DONE;
    }
    try {
      const r = await takeBackup(ctx.config, { dir });
      ctx.out(`backup written: ${r.file} (${megabytes(r.bytes)}, ${r.uploads} uploaded files)`);
      for (const f of r.pruned) ctx.out(`removed older backup: ${f}`);
      return 0;
    } catch (e) {
      return refused('backup', e);
    }
  },
};

const restore: OfflineCliCommand = {
  describe: 'Restore a backup file into the data folder of a stopped server (checks it first)',
  offline: true,
  async run(ctx, args) {
    const file = args.find((a) => !a.startsWith('--'));
    // Exactly one argument is accepted, so an extra word or option stops the restore before any
    // file is touched.
    if (!file || args.length !== 1) {
      process.stderr.write('usage: restore FILE\n');
      return NOT_DONE;
    }
    if (!sqliteFile(ctx.config)) {
      for (const line of postgresAdvice(ctx.config, { restoreFrom: path.resolve(file) })) ctx.out(line);
      return NOT_DONE;
    }
    try {
      const r = await restoreBackup(ctx.config, path.resolve(file));
      ctx.out(
        `restored the backup of ${r.manifest.created_at} (version ${r.manifest.version}): integrity ok, ledger ok (${r.transfers} transfers), ${r.orders} orders, ${r.manifest.uploads} uploaded files`,
      );
      ctx.out(`the files it replaced are kept in ${r.aside}`);
      return 0;
    } catch (e) {
      return refused('restore', e);
    }
  },
};

export const commands: Record<string, CliCommand | OfflineCliCommand> = {
  backup,
  restore,
  migrate: {
    describe: 'Bring the database schema up to date (safe while servers run) and list the migrations',
    async run(ctx) {
      // The command line migrates on opening the database; this shows where that left it.
      const all = await migrationStatus(ctx.db, ctx.dialect);
      for (const m of all)
        ctx.out(`${m.name}  ${m.appliedAt ? `applied ${m.appliedAt.toISOString()}` : 'pending'}`);
      const pending = all.filter((m) => !m.appliedAt).length;
      ctx.out(
        pending
          ? `${pending} migrations pending`
          : `schema up to date (${ctx.dialect}, ${all.length} migrations)`,
      );
      // Pending migrations give exit code 1, so a script can tell an outdated schema from a
      // current one.
      return pending ? 1 : 0;
    },
  },
};

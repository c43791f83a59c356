import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { sqliteFile, takeBackup } from './backup.js';
import { countJob } from './metrics.js';

/**
 * The server's own backups every BACKUP_HOURS (0: none; nothing to do on PostgreSQL, whose own
 * tools back it up). The first is taken one period after start, so restarts do not pile them up.
 * Answers a function that stops them and waits for one in progress.
 */
export function startBackups(config: Config, log: FastifyBaseLogger, hours = config.backupHours) {
  if (hours <= 0 || !sqliteFile(config)) return async () => {};
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = takeBackup(config)
      .then(
        (r) => {
          countJob('backup', 'ok');
          log.info({ file: r.file, bytes: r.bytes, pruned: r.pruned.length }, 'backup written');
        },
        (err: unknown) => {
          countJob('backup', 'failed');
          log.error({ err }, 'backup failed');
        },
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, hours * 60 * 60 * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

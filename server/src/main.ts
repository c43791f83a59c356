import { ConfigError, loadConfig } from './config.js';
import { buildApp } from './app.js';
import { openContext } from './boot.js';
import { seedDemo } from './features/stalls/seed.js';
import { seedDemoReviews } from './features/demo/seed.js';
import { startJobs } from './jobs/index.js';
import { holdServerLock, LockBusyError } from './ops/lock.js';
import { startBackups } from './ops/schedule.js';
import { driverProblems } from './ops/health.js';
import { startupReport } from './ops/report.js';
import { appVersion } from './ops/version.js';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`配置错误: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // Held while the server lives, so a restore can tell that it runs (see ops/lock.ts).
  let serverLock;
  try {
    serverLock = config.databaseUrl.startsWith('sqlite:') ? holdServerLock(config.dataDir) : null;
  } catch (e) {
    if (e instanceof LockBusyError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  let reportRedis = (err: Error) => console.error(`redis: ${err.message}`);
  const { ctx, close } = await openContext(config, undefined, { onRedisError: (err) => reportRedis(err) });
  const app = await buildApp(ctx);
  reportRedis = (err) => app.log.warn({ err: err.message }, 'redis connection problem');
  if (config.seedDemo) {
    const r = await seedDemo(ctx);
    app.log.info({ created: r.created }, 'demo data checked');
    app.log.info(await seedDemoReviews(ctx), 'demo reviews checked');
  }
  let stopJobs = async () => {};
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await stopJobs();
    await app.close();
    await close();
    serverLock?.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  const listening = await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  const address = ['0.0.0.0', '::'].includes(config.host)
    ? `http://localhost:${port} (all interfaces)`
    : listening;
  // One readable block for the operator, on stderr so that a production log (JSON on stdout) stays
  // all JSON; the same facts go into the log as one entry.
  const problems = await driverProblems(config).catch((e: Error) => [
    `the drivers could not be checked: ${e.message}`,
  ]);
  process.stderr.write(`${startupReport({ config, version: appVersion(), address, problems })}\n`);
  app.log.info({ version: appVersion(), address, problems }, 'server started');
  // Expiring unpaid orders and completing orders by time run here, not in buildApp (tests drive them).
  const stopOrderJobs = startJobs(ctx, app.log);
  const stopBackups = startBackups(config, app.log);
  stopJobs = async () => {
    await Promise.all([stopOrderJobs(), stopBackups()]);
  };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

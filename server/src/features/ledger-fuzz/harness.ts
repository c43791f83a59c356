/**
 * A server of its own for one fuzz run: a fresh temporary database (a SQLite file in a temporary
 * folder, or a new database on a PostgreSQL server that is dropped afterwards), the whole HTTP
 * application on it with a clock that moves only when told, and the sandbox payment gateways. It
 * never opens the database the settings name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import pg from 'pg';
import { buildApp, type App } from '../../app.js';
import { openContext } from '../../boot.js';
import { ManualClock } from '../../clock.js';
import { loadConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import { deliveriesSettled } from '../notifications/delivery.js';

/** Where every run's clock starts: Monday 2026-01-05, 10:00 in Shanghai. */
export const FUZZ_START = Date.UTC(2026, 0, 5, 2, 0, 0);

export interface RouteInfo {
  /** `METHOD /path`, e.g. `POST /api/orders/:id/refund`. */
  label: string;
  bodyProperties: string[];
}

export interface FuzzTarget {
  ctx: AppContext;
  app: App;
  clock: ManualClock;
  routes: Map<string, RouteInfo>;
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface TargetOptions {
  /**
   * A PostgreSQL server (`postgres://…`, any database the user may connect to): the run creates a
   * database of its own there and drops it afterwards. Without it the run uses a SQLite file.
   */
  postgresUrl?: string;
  /** Settings for the run's server (COMMISSION_PERCENT, AUTO_COMPLETE_DAYS, …). */
  env?: Record<string, string>;
}

function databaseAt(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function openTarget(opts: TargetOptions = {}): Promise<FuzzTarget> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-ledger-fuzz-'));
  let dropDatabase: (() => Promise<void>) | null = null;
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(dataDir, 'no-app-build'),
    PAYMENT_DRIVER: 'sandbox',
    WALLET_TOPUP_ENABLED: 'true',
    JOBS_INTERVAL_SECONDS: '0',
    MARKET_TIME_ZONE: 'Asia/Shanghai',
    LOG_LEVEL: 'silent',
    // The cast's owners set their stalls' cancellation policies on the edit form, which would
    // otherwise send the stalls back to review.
    STALL_AUTO_APPROVE: 'true',
    ...(process.env.FFMPEG_PATH ? { FFMPEG_PATH: process.env.FFMPEG_PATH } : {}),
    ...opts.env,
  };
  if (opts.postgresUrl) {
    const name = `pennoro_fuzz_${crypto.randomBytes(6).toString('hex')}`;
    await admin(opts.postgresUrl, `create database ${name} template template0`);
    dropDatabase = () => admin(opts.postgresUrl!, `drop database if exists ${name} with (force)`);
    env.DATABASE_URL = databaseAt(opts.postgresUrl, name);
  } else {
    env.DATABASE_URL = `sqlite:${path.join(dataDir, 'fuzz.sqlite')}`;
  }
  const cleanup = async () => {
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const config = loadConfig(env);
    const clock = new ManualClock(FUZZ_START);
    const { ctx, close } = await openContext(config, clock, { redis: false });
    const routes = new Map<string, RouteInfo>();
    let app: App;
    try {
      app = await buildApp(ctx, {
        logger: false,
        onRoute: (r: RouteOptions) => {
          type Body = { properties?: Record<string, unknown>; anyOf?: Body[] };
          const body = (r.schema as { body?: Body } | undefined)?.body;
          const props = [body, ...(body?.anyOf ?? [])].flatMap((b) => Object.keys(b?.properties ?? {}));
          for (const method of [r.method].flat()) {
            const label = `${method} ${r.url.length > 1 ? r.url.replace(/\/$/, '') : r.url}`;
            routes.set(label, { label, bodyProperties: props });
          }
        },
      });
      await app.ready();
    } catch (e) {
      await close();
      throw e;
    }
    return {
      ctx,
      app,
      clock,
      routes,
      dialect: ctx.dialect,
      async close() {
        // Notifications go out after their transaction commits; let them finish first.
        await deliveriesSettled(ctx);
        await app.close();
        await close();
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

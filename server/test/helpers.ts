import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Selectable } from 'kysely';
import { buildApp, type App } from '../src/app.js';
import { openContext } from '../src/boot.js';
import { ManualClock } from '../src/clock.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { StallsTable, UsersTable } from '../src/db/schema.js';
import { parseHundredths, parseYuan, perDayFen } from '../src/lib/money.js';

export interface TestContext {
  ctx: AppContext;
  /** The context's clock; starts at 2026-01-05 10:00 in Shanghai and moves only when told. */
  clock: ManualClock;
  /** Temporary DATA_DIR (database file, uploads), removed by close(). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A fresh SQLite database in a temporary DATA_DIR, migrated, with a manual clock. `env` adds or
 * overrides settings (NODE_ENV=test, SEED_DEMO=false and a missing app build are the defaults).
 */
export async function testContext(env: Record<string, string> = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-test-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(dataDir, 'no-app-build'),
    ...env,
  });
  const clock = new ManualClock();
  const { ctx, close } = await openContext(config, clock);
  return {
    ctx,
    clock,
    dataDir,
    async close() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends TestContext {
  app: App;
}

/** testContext() plus the HTTP application on it, ready for app.inject(). */
export async function testApp(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await testContext(env);
  const app = await buildApp(t.ctx, { logger: false });
  await app.ready();
  return {
    ...t,
    app,
    async close() {
      await app.close();
      await t.close();
    },
  };
}

let phoneCounter = 0;

export type UserRow = Selectable<UsersTable>;

/** A user with a fresh phone number (139…); any column may be given. No password unless given. */
export async function newUser(ctx: AppContext, over: Partial<Insertable<UsersTable>> = {}): Promise<UserRow> {
  phoneCounter += 1;
  const now = ctx.clock.now();
  const phone = over.phone ?? `139${String(phoneCounter).padStart(8, '0')}`;
  return ctx.db
    .insertInto('users')
    .values({ phone, nickname: `用户${phoneCounter}`, created_at: now, updated_at: now, ...over })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type StallRow = Selectable<StallsTable>;

export interface NewStallInput extends Partial<Insertable<StallsTable>> {
  /** Price in yuan (number or text) per price_unit; sets price_fen and day_price_fen. */
  price?: number | string;
  /** Area in m² (number or text); sets area_centi. */
  area?: number | string;
  /** Pictures as an array; stored as JSON text. */
  imageList?: string[];
}

/**
 * An approved, active stall in 北京市/北京市/朝阳区 at 80 yuan a day, owned by a new user unless
 * user_id is given. day_price_fen follows price_fen and price_unit unless given itself.
 */
export async function newStall(ctx: AppContext, input: NewStallInput = {}): Promise<StallRow> {
  const { price, area, imageList, ...over } = input;
  const userId = over.user_id ?? (await newUser(ctx)).id;
  const priceFen = price !== undefined ? parseYuan(price) : (over.price_fen ?? 8000);
  const areaCenti = area !== undefined ? parseHundredths(area) : (over.area_centi ?? 600);
  if (priceFen === null || areaCenti === null) throw new Error('newStall: bad price or area');
  const unit = over.price_unit ?? 'day';
  const province = over.province ?? '北京市';
  const city = over.city ?? '北京市';
  const district = over.district ?? '朝阳区';
  const now = ctx.clock.now();
  return ctx.db
    .insertInto('stalls')
    .values({
      title: '测试摊位',
      market_name: '测试市场',
      province,
      city,
      district,
      address: `${province}${city}${district}测试路1号`,
      type: '固定摊位',
      description: '',
      images: JSON.stringify(imageList ?? []),
      status: 'approved',
      is_active: 1,
      created_at: now,
      updated_at: now,
      ...over,
      user_id: userId,
      area_centi: areaCenti,
      price_fen: priceFen,
      price_unit: unit,
      day_price_fen: over.day_price_fen ?? perDayFen(priceFen, unit),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

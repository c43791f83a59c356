import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Selectable } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { openContext } from '../src/boot.js';
import { ManualClock } from '../src/clock.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { StallsTable, UsersTable } from '../src/db/schema.js';
import { issueToken } from '../src/features/auth/tokens.js';
import type { PriceUnit } from '../src/domain/vocabulary.js';
import { parseHundredths, parseYuan, perDayFen } from '../src/lib/money.js';

export interface TestContext {
  ctx: AppContext;
  /** The context's clock; starts at 2026-01-05 10:00 in Shanghai and moves only when told. */
  clock: ManualClock;
  /** Temporary DATA_DIR (database file, uploads), removed by close(). */
  dataDir: string;
  /**
   * The settings that open this context's database (and Redis), for a command line run or a
   * process of its own: NODE_ENV, DATA_DIR and, on PostgreSQL, DATABASE_URL (REDIS_URL, REDIS_PREFIX).
   */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** PostgreSQL (`postgres://…`) the suite runs on instead of SQLite files, when set. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || '';
/** Redis the contexts share (each under a prefix of its own), when set. */
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL || '';

/** The address of `url` with its database name replaced. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A database of its own on the TEST_DATABASE_URL server, so contexts of parallel test files never
 * see each other's rows (nor each other's catalog); drop() removes it.
 */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pennoro_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name} template template0`);
  return {
    url: withDatabase(TEST_DATABASE_URL, name),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

/**
 * A fresh, migrated database with a manual clock and a temporary DATA_DIR: a SQLite file there,
 * or a fresh PostgreSQL database when TEST_DATABASE_URL is set (with Redis when TEST_REDIS_URL is).
 * `env` adds or overrides settings (NODE_ENV=test, SEED_DEMO=false, a missing app build and the
 * environment's FFMPEG_PATH are the defaults).
 */
export async function testContext(env: Record<string, string> = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-test-'));
  const database = TEST_DATABASE_URL && !env.DATABASE_URL ? await freshDatabase() : null;
  const shared: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: dataDir };
  if (database) shared.DATABASE_URL = database.url;
  if (TEST_REDIS_URL && !env.REDIS_URL) {
    shared.REDIS_URL = TEST_REDIS_URL;
    shared.REDIS_PREFIX = `pennoro-test-${crypto.randomBytes(6).toString('hex')}`;
  }
  const config = loadConfig({
    ...shared,
    SEED_DEMO: 'false',
    APP_DIST_DIR: path.join(dataDir, 'no-app-build'),
    // The ffmpeg of this machine, as the server would take it (else `ffmpeg` on PATH).
    ...(process.env.FFMPEG_PATH ? { FFMPEG_PATH: process.env.FFMPEG_PATH } : {}),
    ...env,
  });
  const clock = new ManualClock();
  let opened;
  try {
    opened = await openContext(config, clock);
  } catch (e) {
    await database?.drop();
    throw e;
  }
  const { ctx, close } = opened;
  return {
    ctx,
    clock,
    dataDir,
    env: shared,
    async close() {
      await close();
      await database?.drop();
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

/** A reply's JSON as a test reads it. */
export type Json = Record<string, any>;

/** A JSON request to `app`, with the bearer token of `who` when given: the status, the JSON and the text. */
export async function request(
  app: App,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  who?: { token: string },
  body?: unknown,
): Promise<{ status: number; body: Json; raw: string }> {
  const res = await app.inject({
    method,
    url,
    payload: body as Json | undefined,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Json, raw: res.body };
}

/** A user and a session token of theirs. */
export interface Member {
  user: UserRow;
  token: string;
}

/** A new user (as newUser() makes one, `over` included) with a session. */
export async function newMember(
  ctx: AppContext,
  over: Partial<Insertable<UsersTable>> = {},
): Promise<Member> {
  const user = await newUser(ctx, over);
  return { user, token: await issueToken(ctx, ctx.db, user.id) };
}

export interface AppPerTest {
  /** The application of the running test. */
  readonly t: TestApp;
  /** Closes the running test's application and opens another with `env` in its place. */
  reopen(env: Record<string, string>): Promise<TestApp>;
  /** newMember() on it. */
  member(over?: Partial<Insertable<UsersTable>>): Promise<Member>;
  /** request() to it. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    who?: { token: string },
    body?: unknown,
  ): ReturnType<typeof request>;
}

/** Registers hooks that open a fresh testApp(env) before each test of the file and close it after. */
export function appPerTest(env: Record<string, string> = {}): AppPerTest {
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await testApp(env);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const live = (): TestApp => {
    if (!current) throw new Error('appPerTest: no test is running');
    return current;
  };
  return {
    get t() {
      return live();
    },
    async reopen(next) {
      await live().close();
      current = undefined;
      current = await testApp(next);
      return current;
    },
    member: (over = {}) => newMember(live().ctx, over),
    call: (method, url, who, body) => request(live().app, method, url, who, body),
  };
}

/** What the publish screen sends: texts throughout, price with two decimals, images as JSON text. */
export function publishForm(images: string[] = [], over: Json = {}): Json {
  return {
    title: '鲜果时光水果摊',
    market_name: '三里屯社区早市',
    address: '北京市北京市朝阳区工体北路8号',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    type: '固定摊位',
    area: '12',
    price: '120.00',
    price_unit: 'day',
    description: '早市入口第二个摊位',
    images: JSON.stringify(images),
    ...over,
  };
}

/** The code in the last text the development SMS driver "sent" to `phone`. */
export async function lastSmsCode(ctx: AppContext, phone: string): Promise<string> {
  const row = await ctx.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return /(\d{6})/.exec(row.text)![1];
}

/**
 * `count` approved stalls of `ownerId` in one insert, titled by `title(i)`, created one second
 * apart from 1000 hours ago on (the last one newest), at 10 yuan a day on 5 m².
 */
export async function insertStalls(
  ctx: AppContext,
  ownerId: number,
  count: number,
  title: (i: number) => string,
): Promise<void> {
  const start = ctx.clock.now() - 1000 * 60 * 60 * 1000;
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: ownerId,
    title: title(i),
    market_name: '批量市场',
    type: '固定摊位',
    area_centi: 500,
    price_fen: 1000,
    price_unit: 'day' as const,
    day_price_fen: 1000,
    status: 'approved' as const,
    created_at: start + i * 1000,
    updated_at: start + i * 1000,
  }));
  await ctx.db.insertInto('stalls').values(rows).execute();
}

/** The ids of the orders stored for a stall. */
export function orderIdsOf(ctx: AppContext, stallId: number): Promise<Array<{ id: number }>> {
  return ctx.db.selectFrom('orders').select('id').where('stall_id', '=', stallId).execute();
}

export type StallRow = Selectable<StallsTable>;

/** `status` and `price_unit` take any text, so a test may store what the code itself never would. */
export interface NewStallInput extends Omit<Partial<Insertable<StallsTable>>, 'status' | 'price_unit'> {
  status?: string;
  price_unit?: string;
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
  const unit = (over.price_unit ?? 'day') as PriceUnit;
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
      ...(over as Partial<Insertable<StallsTable>>),
      user_id: userId,
      area_centi: areaCenti,
      price_fen: priceFen,
      price_unit: unit,
      day_price_fen: over.day_price_fen ?? perDayFen(priceFen, unit),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

import crypto from 'node:crypto';
import os from 'node:os';
import type { Insertable } from 'kysely';
import type { AppContext } from '../../context.js';
import type { StallsTable } from '../../db/schema.js';
import { parseHundredths, parseYuan, perDayFen } from '../../lib/money.js';
import { writeStallPicture, type SceneVariant } from './pictures.js';
import { DEMO_OWNERS, DEMO_STALLS, type DemoStall } from './seed-data.js';
import { lockKeys, withTransaction, type DbLike } from '../../db/index.js';
import { acceptCurrentTerms } from '../privacy/consent.js';

export interface SeedResult {
  /** Stalls created by this run (0 when the demo data was there already or the database is in use). */
  created: number;
  /** Picture files drawn by this run (existing ones are kept). */
  pictures: number;
  skipped?: 'demo data present' | 'database not empty';
}

export interface SeedOptions {
  /**
   * Seed only into a database without any user: what the server does at start, so demo data never
   * lands in a live database. The operator command drops this and seeds whenever the demo owners
   * are missing.
   */
  onlyIfEmpty?: boolean;
}

const SCENES: SceneVariant[] = ['front', 'goods', 'wide', 'front', 'goods', 'wide'];
const HOUR = 3600_000;

/** The relative paths (from the server root) of a demo stall's pictures. */
export function demoPicturePaths(s: DemoStall): string[] {
  const tag = crypto.createHash('sha256').update(`demo-stall:${s.key}`).digest('hex').slice(0, 12);
  return Array.from({ length: s.pictures }, (_, i) => `uploads/stalls/demo-${tag}-${i + 1}.jpg`);
}

/** The storage key of a picture path ("uploads/stalls/a.jpg" → "stalls/a.jpg"). */
function storageKey(rel: string): string {
  return rel.replace(/^uploads\//, '');
}

/** Draws every demo picture that is not on disk yet, a few at a time. */
async function drawPictures(ctx: AppContext): Promise<number> {
  const jobs = DEMO_STALLS.flatMap((s) => {
    const night = s.type === '夜宵摊位';
    return demoPicturePaths(s).map(
      (rel, i) => () =>
        writeStallPicture(ctx.storage, storageKey(rel), {
          stallKey: s.key,
          index: i,
          title: s.title,
          goods: s.goods,
          variant: night && i % 3 === 0 ? 'night' : SCENES[i],
          night,
        }),
    );
  });
  let drawn = 0;
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if (await job()) drawn += 1;
    }
  };
  const width = Math.max(1, Math.min(8, os.availableParallelism()));
  await Promise.all(Array.from({ length: width }, worker));
  return drawn;
}

async function demoOwnersPresent(db: DbLike): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where(
      'phone',
      'in',
      DEMO_OWNERS.map((o) => o.phone),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function anyUser(db: DbLike): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

function stallRow(s: DemoStall, userId: number, createdAt: number): Insertable<StallsTable> {
  const priceFen = parseYuan(s.price);
  const areaCenti = parseHundredths(s.area);
  if (priceFen === null || areaCenti === null) throw new Error(`demo stall ${s.key} has a bad price or area`);
  return {
    user_id: userId,
    title: s.title,
    market_name: s.market,
    province: s.province,
    city: s.city,
    district: s.district,
    address: `${s.province}${s.city}${s.district}${s.street}`,
    type: s.type,
    area_centi: areaCenti,
    price_fen: priceFen,
    price_unit: s.unit,
    day_price_fen: perDayFen(priceFen, s.unit),
    description: s.description,
    images: JSON.stringify(demoPicturePaths(s)),
    status: s.status ?? 'approved',
    is_active: s.offline ? 0 : 1,
    review_note: '',
    created_at: createdAt,
    updated_at: createdAt,
    deleted_at: null,
  };
}

/**
 * Puts the demo owners and their stalls into the database, with drawn pictures. Idempotent: when
 * a demo owner exists already nothing is created. The check and the inserts run in one write
 * transaction, so a server starting and an operator seeding at the same time seed once.
 */
export async function seedDemo(ctx: AppContext, opts: SeedOptions = {}): Promise<SeedResult> {
  const onlyIfEmpty = opts.onlyIfEmpty ?? true;
  if (await demoOwnersPresent(ctx.db)) return { created: 0, pictures: 0, skipped: 'demo data present' };
  if (onlyIfEmpty && (await anyUser(ctx.db)))
    return { created: 0, pictures: 0, skipped: 'database not empty' };

  const pictures = await drawPictures(ctx);
  const now = ctx.clock.now();
  return withTransaction(ctx, async (trx) => {
    // Two seeds at once (two processes starting) take turns; the second finds the demo owners.
    await lockKeys(trx, ['seed-demo']);
    if (await demoOwnersPresent(trx)) return { created: 0, pictures, skipped: 'demo data present' as const };
    if (onlyIfEmpty && (await anyUser(trx))) {
      return { created: 0, pictures, skipped: 'database not empty' as const };
    }

    const ownerIds: number[] = [];
    for (const [i, o] of DEMO_OWNERS.entries()) {
      const at = now - (90 - i) * 24 * HOUR;
      const row = await trx
        .insertInto('users')
        .values({
          phone: o.phone,
          password_hash: null,
          nickname: o.nickname,
          real_name: o.real_name,
          is_verified: o.is_verified ? 1 : 0,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Demo accounts stand for users who registered, ticking the box for the current texts.
      await acceptCurrentTerms(trx, row.id, 'seed', at);
      ownerIds.push(row.id);
    }

    // Spread the creation times over the last weeks, newest first in list order.
    let at = now - 2 * HOUR;
    const rows = DEMO_STALLS.map((s, i) => {
      const row = stallRow(s, ownerIds[s.owner], at);
      at -= (9 + ((i * 7) % 17)) * HOUR;
      return row;
    });
    await trx.insertInto('stalls').values(rows).execute();
    return { created: rows.length, pictures };
  });
}

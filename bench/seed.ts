/**
 * A generated catalogue for the growth figures: owners and stalls drawn from a fixed-seed random
 * source, so every run (and both servers of a run) reads the same rows. Regions come from the
 * region data the app's pickers use; titles, markets and streets from small word lists; prices
 * spread over the four price presets; about one stall in twenty is pending or offline, so the
 * public listing has rows to leave out.
 */
import { areaList } from '@vant/area-data';
import { migrate, openDb } from '../server/src/db/index.js';

export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GOODS = [
  '小吃',
  '水果',
  '蔬菜',
  '烧烤',
  '奶茶',
  '服装',
  '饰品',
  '花卉',
  '玩具',
  '文具',
  '杂货',
  '手机壳',
  '煎饼',
  '麻辣烫',
  '炸串',
  '糖葫芦',
  '凉皮',
  '鲜花',
  '日用百货',
  '手工艺品',
];
const WORDS = [
  '旺铺',
  '好位置',
  '人流量大',
  '临街',
  '入口处',
  '转角',
  '主通道',
  '夜市',
  '黄金',
  '精品',
  '便民',
  '特色',
  '老街',
  '新区',
  '学校旁',
  '地铁口',
];
const MARKETS = [
  '农贸市场',
  '夜市',
  '步行街',
  '商业广场',
  '小商品城',
  '美食街',
  '文化市场',
  '集贸市场',
  '创意集市',
  '周末市集',
];
const STREETS = [
  '人民路',
  '解放路',
  '中山路',
  '建设路',
  '和平街',
  '胜利路',
  '文化路',
  '新华街',
  '长江路',
  '黄河路',
];
const TYPES = ['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位', '后备箱集市'];

interface Region {
  province: string;
  city: string;
  district: string;
}

/** Every district of the region data with its city and province. */
function regions(): Region[] {
  const out: Region[] = [];
  for (const [code, district] of Object.entries(areaList.county_list)) {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`];
    const city = areaList.city_list[`${code.slice(0, 4)}00`];
    if (province && city) out.push({ province, city, district });
  }
  return out;
}

/** The stalls per region are skewed: a few big cities hold a large share, as on a real catalogue. */
export const BIG_CITY_SHARE = 0.3;

export interface BenchRows {
  users: Array<Record<string, unknown>>;
  stalls: Array<Record<string, unknown>>;
}

export function benchRows(stallCount: number, ownerCount = 1000, seed = 20260105): BenchRows {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const all = regions();
  const big = all.filter((r) => ['北京市', '上海市', '广州市', '深圳市', '成都市'].includes(r.city));
  const t0 = Date.UTC(2025, 0, 1);
  const users = Array.from({ length: ownerCount }, (_, i) => ({
    phone: `139${String(i).padStart(8, '0')}`,
    password_hash: null,
    nickname: rnd() < 0.8 ? `摊主${i}` : '',
    real_name: rnd() < 0.5 ? `王${pick(['伟', '芳', '娜', '敏', '静'])}` : '',
    is_verified: rnd() < 0.5 ? 1 : 0,
    created_at: t0,
    updated_at: t0,
  }));
  const stalls = Array.from({ length: stallCount }, (_, i) => {
    const r = rnd() < BIG_CITY_SHARE ? pick(big) : pick(all);
    const unit = rnd() < 0.8 ? 'day' : 'month';
    // Day prices 10–400 yuan, most below 150; monthly prices are thirty days of one.
    const day = Math.round((10 + 390 * rnd() ** 2) * 100);
    const priceFen = unit === 'day' ? day : day * 30;
    const roll = rnd();
    const created = t0 + i * 60_000 + Math.floor(rnd() * 30_000);
    return {
      user_id: 1 + Math.floor(rnd() * ownerCount),
      title: `${pick(WORDS)}${pick(GOODS)}摊位${rnd() < 0.3 ? ` ${Math.floor(rnd() * 99) + 1}号` : ''}`,
      market_name: `${r.district}${pick(MARKETS)}`,
      province: r.province,
      city: r.city,
      district: r.district,
      address: `${r.province}${r.city}${r.district}${pick(STREETS)}${Math.floor(rnd() * 300) + 1}号`,
      type: pick(TYPES),
      area_centi: Math.round((2 + rnd() * 18) * 100),
      price_fen: priceFen,
      price_unit: unit,
      day_price_fen: unit === 'day' ? priceFen : Math.floor((priceFen + 15) / 30),
      description: '摊位干净整洁，水电齐全，周边人流量大，适合各类经营。',
      images: JSON.stringify([
        `/uploads/stalls/bench-${i % 50}.jpg`,
        `/uploads/stalls/bench-${(i + 1) % 50}.jpg`,
      ]),
      status: roll < 0.03 ? 'pending' : 'approved',
      is_active: roll > 0.97 ? 0 : 1,
      review_note: '',
      created_at: created,
      updated_at: created,
      deleted_at: null,
    };
  });
  return { users, stalls };
}

/** A fresh SQLite database at `file` with the current schema and `stallCount` generated stalls. */
export async function seedBenchDb(file: string, stallCount: number): Promise<void> {
  const opened = openDb(`sqlite:${file}`);
  try {
    await migrate(opened.db, opened.dialect);
    const { users, stalls } = benchRows(stallCount);
    await opened.db.transaction().execute(async (trx) => {
      for (let i = 0; i < users.length; i += 500) {
        await trx
          .insertInto('users')
          .values(users.slice(i, i + 500) as any)
          .execute();
      }
      for (let i = 0; i < stalls.length; i += 500) {
        await trx
          .insertInto('stalls')
          .values(stalls.slice(i, i + 500) as any)
          .execute();
      }
    });
  } finally {
    await opened.close();
  }
}

if (process.argv[1]?.endsWith('seed.ts')) {
  const [file, n] = process.argv.slice(2);
  await seedBenchDb(file, Number(n ?? 100000));
}

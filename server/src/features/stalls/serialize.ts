import type { Selectable } from 'kysely';
import type { StallsTable, UsersTable } from '../../db/schema.js';
import { fenToYuan, hundredthsToNumber } from '../../lib/money.js';
import { maskName } from '../../lib/text.js';
import type { StallJson, StallOwnerJson } from './schemas.js';

export type StallRow = Selectable<StallsTable>;

/** The user columns a stall's owner is described by; nothing else of the user leaves the server. */
export const OWNER_COLUMNS = ['id', 'phone', 'nickname', 'real_name', 'avatar', 'is_verified'] as const;
export type OwnerRow = Pick<Selectable<UsersTable>, (typeof OWNER_COLUMNS)[number]>;

/**
 * Who reads an owner's facts: a signed-in user (their id), anyone (null), or a party of the
 * record that embeds them (an order's renter and owner), who see them in full.
 */
export type OwnerReader = number | null | 'party';

/**
 * The owner's public facts. `name` is what the phone screen shows above the number: the nickname
 * the owner chose, else their real name once it is verified, else empty (the screen then shows
 * the number alone). The detail screen's owner card uses the same nickname-first order.
 * The real name goes out masked ("张*") to everyone but the owner, and the number only to a
 * signed-in reader.
 */
export function serializeOwner(u: OwnerRow, reader: OwnerReader = 'party'): StallOwnerJson {
  const verified = Boolean(u.is_verified);
  const nickname = u.nickname ?? '';
  const inFull = reader === 'party' || reader === u.id;
  const realName = inFull ? (u.real_name ?? '') : maskName(u.real_name ?? '');
  return {
    id: u.id,
    nickname,
    real_name: realName,
    name: nickname || (verified ? realName : ''),
    phone: reader === null ? '' : u.phone,
    avatar: u.avatar ?? '',
    is_verified: verified,
  };
}

/** A stored images value (JSON text of an array of paths) → the array; anything else → []. */
export function parseImages(stored: string | null | undefined): string[] {
  if (!stored) return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

const DAY_MS = 86_400_000;
const calendarDays = new Map<number, string>();
const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/**
 * A time in milliseconds as Date#toISOString writes it. A page of the listing writes two for
 * every stall, and Date's formatting was a tenth of the listing's own work: the day's part is
 * remembered (a few thousand days at most) and the time of day written out by hand. Times outside
 * years 1970 to 9999, or not whole, go to Date itself.
 */
export function iso(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  let date = calendarDays.get(day);
  if (date === undefined) {
    if (calendarDays.size >= 4096) calendarDays.clear();
    date = new Date(day * DAY_MS).toISOString().slice(0, 11);
    calendarDays.set(day, date);
  }
  let rest = ms - day * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const sec = Math.floor(rest / 1000);
  return `${date}${pad2(h)}:${pad2(m)}:${pad2(sec)}.${pad3(rest - sec * 1000)}Z`;
}

/** A stall row (and its owner, when loaded, as `reader` may see them) as every stall endpoint sends it. */
export function serializeStall(
  s: StallRow,
  owner?: OwnerRow | null,
  reader: OwnerReader = 'party',
): StallJson {
  const out: StallJson = {
    id: s.id,
    title: s.title,
    market_name: s.market_name,
    address: s.address,
    province: s.province,
    city: s.city,
    district: s.district,
    type: s.type,
    area: hundredthsToNumber(s.area_centi),
    price: fenToYuan(s.price_fen),
    price_unit: s.price_unit,
    description: s.description,
    images: parseImages(s.images),
    status: s.status,
    is_active: Boolean(s.is_active),
    cancellation_policy: s.cancellation_policy,
    user_id: s.user_id,
    created_at: iso(s.created_at),
    updated_at: iso(s.updated_at),
  };
  if (owner) out.owner = serializeOwner(owner, reader);
  return out;
}

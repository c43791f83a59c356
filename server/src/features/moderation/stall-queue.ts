/**
 * The stall queue with its search: state, region, type, the owner's phone and a keyword, a page at
 * a time. Every filter is a bound value in a fixed statement; what the address says never becomes
 * SQL text.
 */
import { sql } from 'kysely';
import type { DbLike } from '../../db/index.js';
import { ACCEPTED_STALL_TYPES } from '../stalls/model.js';
import { containsPattern, loadUsers } from '../stalls/queries.js';
import type { OwnerRow, StallRow } from '../stalls/serialize.js';
import { recentDecisions, type DecisionRow } from './queries.js';

export const QUEUE_STATES = ['pending', 'approved', 'rejected', 'all'] as const;
export type QueueState = (typeof QUEUE_STATES)[number];
export const QUEUE_PAGE_SIZE = 20;
export const MAX_PAGE = 10_000;

export interface QueueFilter {
  state: QueueState;
  region: string;
  type: string;
  phone: string;
  keyword: string;
  page: number;
}

const one = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '');

/** A page number from the address: 1 unless a whole number from 1 to MAX_PAGE is given. */
export function pageOf(raw: unknown): number {
  const text = one(raw);
  return /^[1-9]\d{0,4}$/.test(text) ? Math.min(Number(text), MAX_PAGE) : 1;
}

/** The filter the address asks for; values outside their sets or too long are left out. */
export function parseQueueFilter(q: Record<string, unknown>): QueueFilter {
  const state = one(q.state);
  const type = one(q.type);
  const phone = one(q.phone).replace(/\s/g, '');
  return {
    state: (QUEUE_STATES as readonly string[]).includes(state) ? (state as QueueState) : 'pending',
    region: one(q.region).trim().slice(0, 20),
    type: (ACCEPTED_STALL_TYPES as readonly string[]).includes(type) ? type : '',
    phone: /^\d{1,11}$/.test(phone) ? phone : '',
    keyword: one(q.q).trim().slice(0, 40),
    page: pageOf(q.page),
  };
}

/** The filter as address parameters (for the pager and the links that keep it). */
export function filterParams(f: QueueFilter): Record<string, string> {
  return { state: f.state, region: f.region, type: f.type, phone: f.phone, q: f.keyword };
}

export interface QueueStall {
  stall: StallRow;
  owner: OwnerRow | null;
  history: DecisionRow[];
}

export async function searchStalls(
  db: DbLike,
  f: QueueFilter,
): Promise<{ rows: QueueStall[]; total: number; pages: number }> {
  let q = db
    .selectFrom('stalls')
    .leftJoin('users as owner', 'owner.id', 'stalls.user_id')
    .where('stalls.deleted_at', 'is', null);
  if (f.state !== 'all') q = q.where('stalls.status', '=', f.state);
  if (f.type) q = q.where('stalls.type', '=', f.type);
  if (f.region) {
    const pattern = containsPattern(f.region);
    const like = (col: 'province' | 'city' | 'district' | 'market_name') =>
      sql<boolean>`${sql.ref(`stalls.${col}`)} like ${pattern} escape '\\'`;
    q = q.where((eb) => eb.or([like('province'), like('city'), like('district'), like('market_name')]));
  }
  if (f.phone) {
    q =
      f.phone.length === 11
        ? q.where('owner.phone', '=', f.phone)
        : q.where(sql<boolean>`owner.phone like ${containsPattern(f.phone)} escape '\\'`);
  }
  if (f.keyword) {
    const byId = /^#?(\d{1,15})$/.exec(f.keyword);
    const pattern = containsPattern(f.keyword.toLowerCase());
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(stalls.title) like ${pattern} escape '\\'`,
        ...(byId ? [eb('stalls.id', '=', Number(byId[1]))] : []),
      ]),
    );
  }
  const counted = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const pages = Math.max(1, Math.ceil(total / QUEUE_PAGE_SIZE));
  const page = Math.min(f.page, pages);
  // Waiting stalls the longest-waiting first; the others the latest change first.
  const direction = f.state === 'pending' ? 'asc' : 'desc';
  const stalls = await q
    .selectAll('stalls')
    .orderBy('stalls.updated_at', direction)
    .orderBy('stalls.id', direction)
    .limit(QUEUE_PAGE_SIZE)
    .offset((page - 1) * QUEUE_PAGE_SIZE)
    .execute();
  const owners = await loadUsers(
    db,
    stalls.map((s) => s.user_id),
  );
  const history = await recentDecisions(
    db,
    1000,
    stalls.map((s) => s.id),
  );
  return {
    rows: stalls.map((stall) => ({
      stall,
      owner: owners.get(stall.user_id) ?? null,
      history: history.filter((h) => h.stall_id === stall.id),
    })),
    total,
    pages,
  };
}

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AppContext } from '../src/context.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { checkBooks } from '../src/ledger/index.js';
import { newStall, newUser, testApp, type NewStallInput, type TestApp, type UserRow } from './helpers.js';

/** The books balance: ledger-check finds nothing wrong. Used after every test that moves money. */
export async function expectBooksBalance(ctx: AppContext): Promise<void> {
  const report = await checkBooks(ctx.db);
  expect(report.problems).toEqual([]);
}

/** Where a test context's clock starts: 2026-01-05 10:00 in Shanghai. */
export const START_CLOCK = Date.UTC(2026, 0, 5, 2, 0, 0);

/**
 * Registers hooks for a file of money tests sharing one testApp(env), opened before the first test
 * and closed after the last (`use` receives it): after each test the books must balance, and the
 * clock goes back to START_CLOCK.
 */
export function moneyAppPerFile(use: (t: TestApp) => void, env: Record<string, string> = {}): void {
  let t: TestApp | undefined;
  beforeAll(async () => {
    t = await testApp(env);
    use(t);
  });
  afterAll(() => t?.close());
  afterEach(async () => {
    if (!t) return;
    await expectBooksBalance(t.ctx);
    t.clock.set(START_CLOCK);
  });
}

export interface Person {
  user: UserRow;
  token: string;
  get(url: string): Promise<Reply>;
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

export interface Reply {
  status: number;
  // Test code reads whatever the endpoint answers.
  body: any;
}

/** A signed-in user with shortcuts for calling the API as them. */
export async function person(t: TestApp, over: Parameters<typeof newUser>[1] = {}): Promise<Person> {
  const user = await newUser(t.ctx, over);
  const token = await issueToken(t.ctx, t.ctx.db, user.id);
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  return {
    user,
    token,
    get: (url) => call('GET', url),
    post: (url, body, headers) => call('POST', url, body ?? {}, headers),
  };
}

/** A stall owned by a new signed-in owner (80 yuan a day unless told otherwise). */
export async function ownerWithStall(
  t: TestApp,
  input: NewStallInput = {},
  who: Parameters<typeof newUser>[1] = {},
) {
  const owner = await person(t, who);
  const stall = await newStall(t.ctx, { ...input, user_id: owner.user.id });
  return { owner, stall };
}

/** Tops the person's wallet up through the API. */
export async function topUp(p: Person, yuan: number): Promise<void> {
  const r = await p.post('/api/wallet/recharge', { amount: yuan });
  expect(r.status).toBe(200);
}

/** Books the stall for the days (total computed at 80 a day unless given); answers the order. */
export async function book(p: Person, stallId: number, start: string, end: string, total: string) {
  const r = await p.post('/api/orders', {
    stall_id: String(stallId),
    start_date: start,
    end_date: end,
    total_price: total,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.order as { id: number; total_price: number; status: string };
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

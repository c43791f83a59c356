import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AppContext } from '../src/context.js';
import { issueToken } from '../src/features/auth/tokens.js';
import { hashPassword } from '../src/features/auth/passwords.js';
import { savePayPassword } from '../src/features/wallet/queries.js';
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

/** The payment password every person() has set. */
export const PAY_PASSWORD = '135790';

/** Sets the user's payment password directly (hashed as the server hashes it). */
export async function givePayPassword(
  ctx: AppContext,
  userId: number,
  password = PAY_PASSWORD,
): Promise<void> {
  const hash = await hashPassword(password, ctx.config.passwordScryptLog2N);
  await savePayPassword(ctx.db, userId, hash, ctx.clock.now());
}

/** Money leaving a wallet asks for the payment password: a wallet payment and a withdrawal. */
function asksPayPassword(url: string, body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  if (url === '/api/wallet/withdraw') return true;
  return url === '/api/orders/pay' && b.gateway === 'wallet';
}

/**
 * A signed-in user with shortcuts for calling the API as them. They have set the payment password
 * PAY_PASSWORD, and their wallet payments and withdrawals send it, as the app's password sheet
 * does, unless the body names a `pay_password` of its own (the payment-password tests do).
 */
export async function person(t: TestApp, over: Parameters<typeof newUser>[1] = {}): Promise<Person> {
  const user = await newUser(t.ctx, over);
  const token = await issueToken(t.ctx, t.ctx.db, user.id);
  await givePayPassword(t.ctx, user.id);
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const payload =
      asksPayPassword(url, body) && !Object.hasOwn(body as object, 'pay_password')
        ? { ...(body as object), pay_password: PAY_PASSWORD }
        : body;
    const res = await t.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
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

/** Noon of a YYYY-MM-DD day in Shanghai (the tests' market zone): for moving the clock into a rental. */
export function marketNoon(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d, 4, 0, 0);
}

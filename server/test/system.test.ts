/*
 * Drives the health route and the `migrate` command against a test application that each test
 * starts for itself. The tests share `t`: a test assigns it first, and the hook after each test
 * closes whatever it holds. Failures are staged by closing a live connection under the running
 * application, then asking for its health again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  // Runs before the close, so stdout is given back even if closing throws.
  vi.restoreAllMocks();
  await t?.close();
  t = undefined;
});

async function health(app: TestApp) {
  const res = await app.app.inject({ method: 'GET', url: '/api/health' });
  return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
}

describe('GET /api/health', () => {
  it('reports the database and Redis reachable (Redis "disabled" without REDIS_URL)', async () => {
    t = await testApp();
    const r = await health(t);
    expect(r.status).toBe(200);
    expect(r.cache).toBe('no-store');
    expect(r.body).toEqual({ status: 'ok', database: 'ok', redis: t.ctx.redis ? 'ok' : 'disabled' });
  });

  it('answers 503 and "degraded" when the database cannot be reached', async () => {
    t = await testApp();
    // The hook still closes this application afterwards, so `close` has to cope with a database
    // already destroyed.
    await t.ctx.db.destroy();
    const r = await health(t);
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ status: 'degraded', database: 'error' });
  });

  it.runIf(process.env.TEST_REDIS_URL)('stays 200 but "degraded" when Redis is lost', async () => {
    t = await testApp();
    await t.ctx.redis!.client.close();
    const r = await health(t);
    // Losing Redis keeps the 200, where losing the database gives 503.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'degraded', database: 'ok', redis: 'error' });
  });
});

describe('npm run cli -- migrate', () => {
  it('brings the schema up to date and lists every migration as applied', async () => {
    t = await testApp();
    const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    expect(await runCli(['migrate'], { ...t.env, LOG_LEVEL: 'silent' })).toBe(0);
    // Treats each write to stdout as one line; `trim` drops its line break, which the `$` patterns
    // below rely on.
    const lines = out.mock.calls.map((c) => String(c[0]).trim());
    expect(lines).toContainEqual(expect.stringMatching(/^0001_users_stalls {2}applied \d{4}-\d\d-\d\dT/));
    expect(lines.filter((l) => / {2}pending$/.test(l))).toEqual([]);
    expect(lines.at(-1)).toMatch(new RegExp(`^schema up to date \\(${t.ctx.dialect}, \\d+ migrations\\)$`));
  });
});

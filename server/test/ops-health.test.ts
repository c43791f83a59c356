import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startupReport } from '../src/ops/report.js';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function health(app: TestApp) {
  const res = await app.app.inject({ method: 'GET', url: '/api/health' });
  return { status: res.statusCode, body: res.json() };
}

describe('GET /api/health with a driver that cannot work', () => {
  it('is "degraded" with the reason when ffmpeg is missing, and still 200 (the database answers)', async () => {
    t = await testApp({ FFMPEG_PATH: '/nonexistent/bin/ffmpeg' });
    const r = await health(t);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('degraded');
    expect(r.body.database).toBe('ok');
    expect(r.body.problems).toEqual([
      expect.stringMatching(/^real-name verification cannot work: .*\/nonexistent\/bin\/ffmpeg/),
    ]);
  });

  it('is "degraded" when the upload folder cannot be written', async () => {
    t = await testApp();
    const uploads = t.ctx.config.uploadDir;
    fs.rmSync(uploads, { recursive: true, force: true });
    // A file where the folder should be: nothing can be written under it.
    fs.writeFileSync(uploads, '');
    const r = await health(t);
    expect(r.body.status).toBe('degraded');
    expect(r.body.problems).toContainEqual(`the upload folder ${uploads} is not writable`);
  });
});

const production = {
  NODE_ENV: 'production',
  TOKEN_PEPPER: 'p'.repeat(32),
  ID_NUMBER_KEY: 'ab'.repeat(32),
  SMS_DRIVER: 'http',
  SMS_GATEWAY_URL: 'https://sms.example.net/send',
  SMS_GATEWAY_KEY: 'gateway-secret-key',
  VERIFICATION_LOCAL_IN_PRODUCTION: 'true',
};

describe('the start-up report', () => {
  const report = (env: Record<string, string>, problems: string[] = []) =>
    startupReport({
      config: loadConfig({ DATA_DIR: '/srv/pennoro', ...env }),
      version: '9.9.9',
      address: 'http://localhost:3000 (all interfaces)',
      problems,
    });

  it.each([
    [{}, /^ {2}verification +local \(.*no authoritative source\)$/m],
    [
      {
        VERIFICATION_DRIVER: 'http',
        VERIFICATION_PROVIDER_URL: 'https://idcheck.example.cn/api',
        VERIFICATION_PROVIDER_KEY: 'k'.repeat(32),
        VERIFICATION_PROVIDER_APP_ID: 'pennoro',
      },
      /^ {2}verification +http → idcheck\.example\.cn decides/m,
    ],
  ])('says which driver decides verification (%j)', (env, line) => {
    const text = report({ NODE_ENV: 'development', ...env });
    expect(text).toMatch(line);
    expect(text).not.toContain('k'.repeat(32));
  });

  it('names a warning for every sandbox and development driver', () => {
    const text = report({ NODE_ENV: 'development' });
    expect(text.split('\n')[0]).toBe('Pennoro 9.9.9 (development)');
    expect(text).toMatch(/^ {2}database +SQLite \/srv\/pennoro\/pennoro\.sqlite$/m);
    expect(text).toMatch(/^ {2}redis +off/m);
    const warnings = text.split('\n').filter((l) => l.startsWith('  warning: '));
    expect(warnings.map((w) => w.split(':')[1].trim().split('=')[0])).toEqual([
      'SMS_DRIVER',
      'PAYMENT_DRIVER',
      'FACE_AUTH_DRIVER',
      'WALLET_TOPUP_ENABLED',
    ]);
  });

  it('has no sandbox warning in production, but one line for each thing that cannot work', () => {
    const text = report(production, ['the upload folder /srv/pennoro/uploads is not writable']);
    expect(text).toMatch(/^ {2}SMS +http → sms\.example\.net$/m);
    expect(text.split('\n').filter((l) => l.startsWith('  warning: '))).toEqual([
      '  warning: the upload folder /srv/pennoro/uploads is not writable',
    ]);
    expect(text).not.toContain('gateway-secret-key');
  });

  it('shows where PostgreSQL and Redis are without their passwords', () => {
    const text = report({
      ...production,
      DATABASE_URL: 'postgres://pennoro:db-password-1@db.internal:6543/market',
      REDIS_URL: 'redis://:redis-password-2@cache.internal:6380/2',
      BACKUP_HOURS: '24',
    });
    expect(text).toMatch(/^ {2}database +PostgreSQL db\.internal:6543\/market as pennoro$/m);
    expect(text).toMatch(/^ {2}redis +on redis:\/\/cache\.internal:6380\/2 \(prefix pennoro\)$/m);
    expect(text).toMatch(/warning: BACKUP_HOURS does nothing on PostgreSQL/);
    expect(text).not.toMatch(/db-password-1|redis-password-2/);
  });
});

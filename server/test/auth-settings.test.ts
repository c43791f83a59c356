import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.js';
import { ConfigError, loadConfig, serverRoot } from '../src/config.js';
import { createSmsDriver, DevOutboxSmsDriver, HttpSmsDriver } from '../src/drivers/sms/index.js';
import { testApp, type TestApp } from './helpers.js';

/**
 * A complete set of http driver settings. Production cases spread it in so that the setting under
 * test is the one at fault, not the SMS driver.
 */
const gateway = { SMS_DRIVER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k-123' };
/**
 * Thirty-two characters, long enough for production to accept; the table below has one that is too
 * short.
 */
const pepper = { TOKEN_PEPPER: 'x'.repeat(32) };

describe('auth settings', () => {
  it.each([
    [
      'the dev SMS driver in production',
      { NODE_ENV: 'production', ...pepper },
      /SMS_DRIVER=dev .*refused in production/,
    ],
    [
      'production without a token pepper',
      { NODE_ENV: 'production', ...gateway },
      /TOKEN_PEPPER is required in production/,
    ],
    [
      'a short token pepper in production',
      { NODE_ENV: 'production', ...gateway, TOKEN_PEPPER: 'short' },
      /TOKEN_PEPPER/,
    ],
    ['the http driver without an address', { SMS_DRIVER: 'http', SMS_GATEWAY_KEY: 'k' }, /SMS_GATEWAY_URL/],
    [
      'the http driver without a key',
      { SMS_DRIVER: 'http', SMS_GATEWAY_URL: 'https://sms.example' },
      /SMS_GATEWAY_KEY/,
    ],
    ['an unknown SMS driver', { SMS_DRIVER: 'pigeon' }, /SMS_DRIVER must be dev or http/],
    [
      'a low scrypt cost outside tests',
      { NODE_ENV: 'development', PASSWORD_SCRYPT_LOG2N: '10' },
      /PASSWORD_SCRYPT_LOG2N/,
    ],
    ['a token lifetime of 0 days', { TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
  ])('refuses %s', (_label, env, message) => {
    // One toThrow checks one thing, so the settings are loaded twice: first for the error class,
    // then for a message that names the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps the OWASP scrypt cost and 30-day tokens by default, and a lower cost only in tests', () => {
    const prod = loadConfig({
      NODE_ENV: 'production',
      ...gateway,
      ...pepper,
      ID_NUMBER_KEY: 'a'.repeat(64),
      VERIFICATION_LOCAL_IN_PRODUCTION: 'true',
    });
    expect(prod).toMatchObject({ smsDriver: 'http', passwordScryptLog2N: 17, tokenTtlDays: 30 });
    expect(loadConfig({ NODE_ENV: 'development' }).passwordScryptLog2N).toBe(17);
    // Under NODE_ENV=test the default drops from 17 to 10, and even 4 is allowed. The exponent
    // counts doublings, so 10 is 128 times cheaper than 17. Outside tests a value of 10 is
    // refused, as the table above shows.
    expect(loadConfig({ NODE_ENV: 'test' }).passwordScryptLog2N).toBe(10);
    expect(loadConfig({ NODE_ENV: 'test', PASSWORD_SCRYPT_LOG2N: '4' }).passwordScryptLog2N).toBe(4);
  });

  it('the server refuses to start in production with the dev SMS driver, saying why', () => {
    const tsx = path.join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
    // The child gets this environment instead of the runner's, so stray settings cannot change the
    // outcome; PATH stays because tsx has to find node. If the server started after all, the
    // timeout would kill it and the status would not be 2.
    const r = spawnSync(tsx, [path.join(serverRoot, 'src', 'main.ts')], {
      env: { PATH: process.env.PATH, NODE_ENV: 'production', SMS_DRIVER: 'dev', ...pepper, PORT: '0' },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(r.status).toBe(2);
    // The m flag lets the line stand anywhere in the error output, not just at its start.
    expect(r.stderr).toMatch(/^配置错误: SMS_DRIVER=dev /m);
  });
});

describe('SMS drivers', () => {
  it('the dev driver will not be built for production even past the settings check', async () => {
    const t = await testApp();
    try {
      expect(() => new DevOutboxSmsDriver(t.ctx.db, t.ctx.clock, 'production')).toThrow(
        /refused in production/,
      );
      // A copy with two fields changed, so the running app's own settings stay as they are. The
      // refusal is checked twice: in the constructor and through the factory that picks a driver.
      const config = { ...t.ctx.config, nodeEnv: 'production' as const, smsDriver: 'dev' as const };
      expect(() => createSmsDriver(config, t.ctx.db, t.ctx.clock)).toThrow(/refused in production/);
    } finally {
      await t.close();
    }
  });

  it('the http driver posts phone and text with the key in a header', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
    const driver = new HttpSmsDriver({ url: 'https://sms.example/send', key: 'k-123', fetch: fake });
    await driver.send({ phone: '13800138000', text: '验证码123456' });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://sms.example/send');
    expect((calls[0].init.headers as Record<string, string>)['x-api-key']).toBe('k-123');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ phone: '13800138000', text: '验证码123456' });
  });

  // Both failures carry the key in their own text, so a driver that passed the gateway's words
  // along would fail the check below.
  it.each([
    ['a refusal', async () => new Response('bad key k-123', { status: 401 })],
    [
      'an unreachable gateway',
      async () => {
        throw new TypeError('fetch failed for k-123');
      },
    ],
  ])('the http driver reports %s without the key or the text', async (_label, impl) => {
    const driver = new HttpSmsDriver({
      url: 'https://sms.example/send',
      key: 'k-123',
      fetch: impl as unknown as typeof fetch,
    });
    // The catch turns the rejection into a value. Should send succeed instead, err would be
    // undefined and the next check would fail.
    const err = await driver.send({ phone: '13800138000', text: '验证码654321' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/k-123|654321/);
  });
});

describe('sms-outbox command', () => {
  let t: TestApp;
  afterEach(async () => {
    vi.restoreAllMocks();
    // The app may be unset if testApp itself failed, hence the optional call.
    await t?.close();
  });

  it('prints the texts kept for a phone', async () => {
    t = await testApp();
    // Texts go to two phones, so the output can show that the command filters by number.
    await t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: '13800138000' } });
    await t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: '13800138001' } });
    const out: string[] = [];
    // Swallows the output and keeps it. The spy is lifted again before the checks, and by
    // afterEach if the test fails earlier.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    const env = { ...t.env, SEED_DEMO: 'false', LOG_LEVEL: 'silent' };
    // The first call prints the kept text and exits with 0; the second gives a malformed number
    // and exits with 2. Both outputs land in the same buffer.
    expect(await runCli(['sms-outbox', '--phone', '13800138000'], env)).toBe(0);
    expect(await runCli(['sms-outbox', '--phone', '12'], env)).toBe(2);
    vi.restoreAllMocks();
    const text = out.join('');
    expect(text).toMatch(/13800138000 {2}【Pennoro】您的验证码是\d{6}，5分钟内有效。/);
    expect(text).not.toContain('13800138001');
    expect(text).toContain('--phone takes an 11-digit mobile number');
  });
});

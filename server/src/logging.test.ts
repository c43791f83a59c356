import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { serverRoot } from './config.js';
import pino from 'pino';
import { loggerOptions, redactPaths } from './logging.js';
import { testContext, type TestContext } from '../test/helpers.js';

let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Runs requests through an app that logs like production at `level`, and returns what it wrote. */
async function logsOf(
  requests: { method: 'GET' | 'POST'; url: string; headers?: Record<string, string> }[],
  level = 'info',
) {
  t = await testContext();
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const base = loggerOptions({ ...t.ctx.config, logLevel: level, logFormat: 'json' }) as object;
  const app = await buildApp(t.ctx, { logger: { ...base, stream } as never });
  for (const r of requests) await app.inject(r);
  await app.close();
  return lines.join('');
}

describe('request logs', () => {
  it('keep query strings and bearer tokens out', async () => {
    const out = await logsOf([
      { method: 'GET', url: '/api/geo/reverse?lat=39.904211&lng=116.407395' },
      { method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer secret-token-value-123' } },
    ]);
    expect(out).toContain('/api/geo/reverse');
    expect(out).not.toContain('39.904211');
    expect(out).not.toContain('secret-token-value-123');
  });

  it('log a refusal at info in one line, and a success only at debug', async () => {
    const requests = [
      { method: 'GET' as const, url: '/api/health' },
      { method: 'GET' as const, url: '/api/auth/me?who=someone' },
    ];
    const info = (await logsOf(requests))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(info).toEqual([
      expect.objectContaining({
        level: 30,
        status: 401,
        route: '/api/auth/me',
        msg: expect.stringMatching(/^GET \/api\/auth\/me 401 [\d.]+ ms$/),
      }),
    ]);
    const debug = (await logsOf(requests, 'debug'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(debug.map((l) => [l.level, l.status])).toEqual([
      [20, 200],
      [30, 401],
    ]);
  });
});

/** Runs a small script with the server's modules in a process of its own. */
function runScript(code: string, env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-logs-'));
  try {
    const file = path.join(dir, 'run.mts');
    fs.writeFileSync(file, code);
    return spawnSync(process.execPath, ['--import', 'tsx', file], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dir, SEED_DEMO: 'false', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('log format', () => {
  const src = (f: string) => JSON.stringify(path.join(serverRoot, 'src', f));

  it('is one readable line per event in development, with secrets still redacted', () => {
    const r = runScript(
      `import { loadConfig } from ${src('config.ts')};
       import { openContext } from ${src('boot.ts')};
       import { buildApp } from ${src('app.ts')};
       const { ctx, close } = await openContext(loadConfig());
       const app = await buildApp(ctx);
       await app.inject({ method: 'GET', url: '/api/auth/me?phone=13912345678', headers: { authorization: 'Bearer tok-abc-123' } });
       app.log.info({ token: 'tok-abc-123', password: 'pw-456' }, 'with secrets');
       await app.close();
       await close();`,
      { LOG_LEVEL: 'info' },
    );
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/api\/auth\/me 401 [\d.]+ ms .*"status":401/,
      ),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: with secrets .*"token":"\[redacted\]"/),
    ]);
    expect(r.stdout).not.toMatch(/tok-abc-123|pw-456|13912345678/);
  });

  it('is JSON in production', () => {
    const r = runScript(
      `import { loadConfig } from ${src('config.ts')};
       import { openContext } from ${src('boot.ts')};
       import { buildApp } from ${src('app.ts')};
       const { ctx, close } = await openContext(loadConfig());
       const app = await buildApp(ctx);
       app.log.info({ token: 'tok-abc-123' }, 'hello');
       await app.close();
       await close();`,
      {
        NODE_ENV: 'production',
        TOKEN_PEPPER: 'p'.repeat(32),
        ID_NUMBER_KEY: 'ab'.repeat(32),
        SMS_DRIVER: 'http',
        SMS_GATEWAY_URL: 'https://sms.example.net/send',
        SMS_GATEWAY_KEY: 'k',
        VERIFICATION_LOCAL_IN_PRODUCTION: 'true',
      },
    );
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ level: 30, msg: 'hello', token: '[redacted]' });
  });

  it('keeps the command line’s stdout for its own output, its log on stderr', () => {
    const r = runScript(
      `import { runCli } from ${src('cli.ts')};
       import { loadConfig } from ${src('config.ts')};
       import { openContext } from ${src('boot.ts')};
       import fs from 'node:fs';
       import path from 'node:path';
       const config = loadConfig();
       await (await openContext(config)).close();
       // A folder that cannot be made (a file stands in its way): the command fails and logs why.
       const inTheWay = path.join(config.dataDir, 'a-file');
       fs.writeFileSync(inTheWay, '');
       process.exitCode = await runCli(['backup', '--to', path.join(inTheWay, 'backups')]);`,
      {},
    );
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] ERROR: command failed /m);
  });
});

describe('redaction', () => {
  it.each([
    ['a login password', { password: 'hunter2-secret' }],
    ['a wallet payment password at the top', { pay_password: '135790' }],
    ['a wallet payment password in a body', { body: { order_id: 3, pay_password: '135790' } }],
    ['an SMS code in a body', { body: { phone: '13800000000', code: '654321' } }],
    ['a token in a result', { result: { token: 'tok-abcdef-123456' } }],
  ])('leaves %s out of the line', (_name, fields) => {
    const lines: string[] = [];
    const log = pino(
      { redact: { paths: redactPaths, censor: '[redacted]' } },
      new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    );
    log.info(fields, 'request');
    const line = lines.join('');
    for (const secret of ['hunter2-secret', '135790', '654321', 'tok-abcdef-123456']) {
      expect(line).not.toContain(secret);
    }
    expect(line).toContain('[redacted]');
  });
});

import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions } from './logging.js';
import { testContext, type TestContext } from '../test/helpers.js';

let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Runs requests through an app that logs like production, and returns what it wrote. */
async function logsOf(requests: { method: 'GET' | 'POST'; url: string; headers?: Record<string, string> }[]) {
  t = await testContext();
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const base = loggerOptions({ ...t.ctx.config, logLevel: 'info' }) as object;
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
});

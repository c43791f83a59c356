/*
 * Drives `/metrics` through an in-process app: first who may read it, then which counters an
 * action moves. The counting tests mostly scrape before and after an action and assert the
 * difference, because counts outlive a single app: checks wrapped without an app, and an SMS send
 * from a second context, both show up in the scrape of `t`. Scraped text goes through `samples`
 * into `valueOf`, which picks one series by name and labels. Three tables test the label helpers
 * directly, with no app at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import { startJobs } from '../src/jobs/index.js';
import { checkOutcome, instrumentChecks, moneyKind, outcomeOf } from '../src/ops/metrics.js';
import { testApp, testContext, type TestApp } from './helpers.js';

const TOKEN = 'metrics-token-0123456789';

/**
 * Held outside the tests so that `afterEach` closes the app even when an assertion throws halfway.
 * It stays undefined in the tables that test plain functions, hence the optional call on close.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Without the reset, a following test that opens no app would close the previous one a second
  // time.
  t = undefined;
});

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text answer. */
function samples(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    // `# HELP` and `# TYPE` lines fall out because a name cannot start with `#`. For
    // `x_total{route="/a",status="404"} 2` the groups are `x_total`, the text between the braces,
    // and `2`. The greedy middle group runs to the last brace before the value, so a label value
    // may itself contain a brace. A line with a timestamp after the value does not match and is
    // skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    const labels: Record<string, string> = {};
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the value. Escapes stay as written in the result; they are not decoded.
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

/** The value of the one sample of `name` carrying `labels` (0 when there is none yet). */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number {
  // The labels asked for are a subset: a sample may carry more. Asking for route and status alone
  // therefore matches every method recorded under them.
  const hits = samples(text).filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Labels too loose to single out one series fail here, with the query in the message, instead of
  // quietly reading whichever sample came first.
  expect(hits.length, `${name} ${JSON.stringify(labels)}`).toBeLessThanOrEqual(1);
  return hits[0]?.value ?? 0;
}

/**
 * Works only for an app built with `METRICS_TOKEN: TOKEN`. The status check matters because a
 * refusal body would parse to no samples and every value would read as 0.
 */
async function scrape(app: TestApp): Promise<string> {
  const res = await app.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('who may read GET /metrics', () => {
  // The rows separate two refusals. 401 answers an Authorization header that fails, even from an
  // allowed address or with no token configured, and also a missing header where a token is set.
  // 403 answers a request without credentials when no token is set and the address is not allowed.
  it.each<{
    case: string;
    env: Record<string, string>;
    from: string;
    headers?: Record<string, string>;
    status: number;
  }>([
    { case: 'no setting: nobody', env: {}, from: '127.0.0.1', status: 403 },
    {
      case: 'no setting: a token opens nothing',
      env: {},
      from: '127.0.0.1',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 401,
    },
    {
      case: 'the token',
      env: { METRICS_TOKEN: TOKEN },
      from: '198.51.100.9',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
    {
      case: 'the token, scheme in any case',
      env: { METRICS_TOKEN: TOKEN },
      from: '198.51.100.9',
      headers: { authorization: `bearer ${TOKEN}` },
      status: 200,
    },
    {
      case: 'a wrong token',
      env: { METRICS_TOKEN: TOKEN },
      from: '198.51.100.9',
      headers: { authorization: `Bearer ${TOKEN}x` },
      status: 401,
    },
    {
      case: 'the token sent another way',
      env: { METRICS_TOKEN: TOKEN },
      from: '198.51.100.9',
      headers: { authorization: `Basic ${TOKEN}` },
      status: 401,
    },
    { case: 'no token where one is set', env: { METRICS_TOKEN: TOKEN }, from: '198.51.100.9', status: 401 },
    {
      case: 'an allowed range',
      env: { METRICS_ALLOW: '10.0.0.0/8, 192.0.2.1' },
      from: '10.20.30.40',
      status: 200,
    },
    {
      case: 'an allowed address',
      env: { METRICS_ALLOW: '10.0.0.0/8, 192.0.2.1' },
      from: '192.0.2.1',
      status: 200,
    },
    {
      case: 'an IPv4 client on a dual-stack socket',
      env: { METRICS_ALLOW: '10.0.0.0/8' },
      from: '::ffff:10.1.1.1',
      status: 200,
    },
    {
      case: 'an address outside the list',
      env: { METRICS_ALLOW: '10.0.0.0/8' },
      from: '192.168.1.1',
      status: 403,
    },
    {
      case: 'an allowed address with a wrong token',
      env: { METRICS_ALLOW: '10.0.0.0/8', METRICS_TOKEN: TOKEN },
      from: '10.1.1.1',
      headers: { authorization: 'Bearer nope' },
      status: 401,
    },
    {
      case: 'the client behind a trusted proxy',
      env: { METRICS_ALLOW: '203.0.113.7', TRUST_PROXY: '1' },
      from: '10.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7' },
      status: 200,
    },
    {
      case: 'an allowed address forged to the left of the real client',
      env: { METRICS_ALLOW: '203.0.113.7', TRUST_PROXY: '1' },
      from: '10.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7, 198.51.100.1' },
      status: 403,
    },
    {
      case: 'X-Forwarded-For from an untrusted peer',
      env: { METRICS_ALLOW: '203.0.113.7' },
      from: '10.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7' },
      status: 403,
    },
  ])('$case → $status', async ({ env, from, headers, status }) => {
    t = await testApp(env);
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: from, headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toMatch(/^# HELP pennoro_http_requests_total /m);
    } else {
      const body = res.json();
      // `data.message` is compared with the body's own `message`, so the wording may change but
      // the two copies must agree.
      expect(body).toEqual({
        code: status === 401 ? 'UNAUTHORIZED' : 'FORBIDDEN',
        message: expect.any(String),
        data: { message: body.message },
      });
      expect(res.body).not.toContain('pennoro_');
    }
  });
});

describe('what GET /metrics counts', () => {
  it('requests by route pattern and status, never by the address asked for', async () => {
    t = await testApp({ METRICS_TOKEN: TOKEN });
    const before = await scrape(t);
    // The label holds the route pattern, so the two ids requested below land in one series and
    // raise it by 2. Labelling by address would open a new series for each id.
    const route = { method: 'GET', route: '/api/stalls/:id', status: '404' };
    for (const id of [987654, 987655])
      await t.app.inject({ method: 'GET', url: `/api/stalls/${id}?q=secret-query` });
    await t.app.inject({ method: 'GET', url: '/api/no-such-route/4242' });
    const after = await scrape(t);
    expect(
      valueOf(after, 'pennoro_http_requests_total', route) -
        valueOf(before, 'pennoro_http_requests_total', route),
    ).toBe(2);
    expect(
      valueOf(after, 'pennoro_http_request_duration_seconds_count', route) -
        valueOf(before, 'pennoro_http_request_duration_seconds_count', route),
    ).toBe(2);
    expect(
      valueOf(after, 'pennoro_http_requests_total', { route: 'unmatched', status: '404' }),
    ).toBeGreaterThan(0);
    // Searches the whole answer, so an id or query string leaking into a label of some other
    // metric fails too.
    expect(after).not.toMatch(/987654|4242|secret-query/);
    expect(samples(after).some((s) => s.name === 'pennoro_nodejs_eventloop_lag_p99_seconds')).toBe(true);
    expect(samples(after).some((s) => s.name === 'pennoro_open_sockets')).toBe(true);
  });

  it('payments and refunds by outcome from their routes', async () => {
    t = await testApp({ METRICS_TOKEN: TOKEN });
    const before = await scrape(t);
    // Unsigned-in: refused, before any money moves.
    await t.app.inject({
      method: 'POST',
      url: '/api/orders/pay',
      payload: { order_id: 1, gateway: 'wallet' },
    });
    await t.app.inject({ method: 'POST', url: '/api/orders/1/refund', payload: {} });
    const after = await scrape(t);
    const delta = (name: string, labels: Record<string, string>) =>
      valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(delta('pennoro_payments_total', { route: '/api/orders/pay', outcome: 'refused' })).toBe(1);
    // The request went to order 1, yet the label is the `:id` pattern, as for the HTTP counters.
    expect(delta('pennoro_refunds_total', { route: '/api/orders/:id/refund', outcome: 'refused' })).toBe(1);
  });

  // Method and pattern decide together: the sandbox payment path counts as a payment for POST and
  // as nothing for GET.
  it.each([
    ['POST', '/api/orders/pay', 'payment'],
    ['POST', '/api/payments/notify/:gateway', 'payment'],
    ['POST', '/sandbox/pay/:gateway/:prepayId', 'payment'],
    ['POST', '/api/orders/:id/refund', 'refund'],
    ['POST', '/api/orders/:id/refund/approve-by-seller', 'refund'],
    ['GET', '/api/orders/:id', null],
    ['GET', '/sandbox/pay/:gateway/:prepayId', null],
    ['POST', '/api/orders', null],
  ])('%s %s counts as %s', (method, route, kind) => {
    expect(moneyKind(method, route)).toBe(kind);
  });

  // Redirects count as ok, 4xx as refused and 5xx as error, so a failing server is told apart from
  // a request that was turned down.
  it.each([
    [200, 'ok'],
    [302, 'ok'],
    [400, 'refused'],
    [409, 'refused'],
    [429, 'refused'],
    [500, 'error'],
    [503, 'error'],
  ])('status %i is %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome);
  });

  it('SMS sends by result, through the driver every feature uses', async () => {
    t = await testApp({ METRICS_TOKEN: TOKEN });
    // A gateway nothing listens on: the send fails.
    const down = await testContext({
      SMS_DRIVER: 'http',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/send',
      SMS_GATEWAY_KEY: 'k',
    });
    const before = await scrape(t);
    await t.ctx.drivers.sms.send({ phone: '13900000000', text: '验证码 123456' });
    // Counting must not swallow the failure: the caller still sees the rejection.
    await expect(
      down.ctx.drivers.sms.send({ phone: '13900000000', text: '验证码 123456' }),
    ).rejects.toThrow();
    // `afterEach` knows only `t`, so this second context has to be closed by hand.
    await down.close();
    const after = await scrape(t);
    const delta = (labels: Record<string, string>) =>
      valueOf(after, 'pennoro_sms_sends_total', labels) - valueOf(before, 'pennoro_sms_sends_total', labels);
    expect(delta({ driver: 'dev', result: 'sent' })).toBe(1);
    expect(delta({ driver: 'http', result: 'failed' })).toBe(1);
  });

  it('background job runs', async () => {
    t = await testApp({ METRICS_TOKEN: TOKEN });
    const before = await scrape(t);
    // `startJobs` returns a function, called here at once and awaited. By the time it settles one
    // `expire-orders` run has been counted, so the test needs no timer.
    await startJobs(t.ctx, pino({ level: 'silent' }), 3600)();
    const after = await scrape(t);
    const labels = { job: 'expire-orders', outcome: 'ok' };
    expect(valueOf(after, 'pennoro_jobs_total', labels) - valueOf(before, 'pennoro_jobs_total', labels)).toBe(
      1,
    );
  });

  it('identity checks by outcome and duration, an exception counting as "error"', async () => {
    t = await testApp({ METRICS_TOKEN: TOKEN });
    const checks = instrumentChecks({
      readCard: async () => null,
      compareFaces: async () => ({ kind: 'compared', matched: false }),
      checkLiveness: async () => {
        throw new Error('engine stopped');
      },
      close: async () => {},
    });
    const before = await scrape(t);
    expect(await checks.readCard()).toBeNull();
    expect(await checks.compareFaces()).toEqual({ kind: 'compared', matched: false });
    await expect(checks.checkLiveness()).rejects.toThrow('engine stopped');
    const after = await scrape(t);
    const delta = (name: string, labels: Record<string, string>) =>
      valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(delta('pennoro_verification_checks_total', { check: 'readCard', outcome: 'none' })).toBe(1);
    expect(
      delta('pennoro_verification_checks_total', { check: 'compareFaces', outcome: 'not_matched' }),
    ).toBe(1);
    expect(delta('pennoro_verification_checks_total', { check: 'checkLiveness', outcome: 'error' })).toBe(1);
    // The duration is recorded for a check that throws as well, not just for one that returns.
    expect(delta('pennoro_verification_check_duration_seconds_count', { check: 'checkLiveness' })).toBe(1);
  });

  // Null gives `none` and an object without `kind` gives `ok`. `compared` and `checked` are split
  // by their boolean, so `passed: false` gives `failed` whatever the `failure` text says. The
  // other kinds here serve as the outcome themselves.
  it.each([
    [null, 'none'],
    [{ name: '张三', idNumber: 'x' }, 'ok'],
    [{ kind: 'compared', matched: true }, 'matched'],
    [{ kind: 'no_face', which: 'probe' }, 'no_face'],
    [{ kind: 'checked', passed: false, failure: 'no_movement' }, 'failed'],
    [{ kind: 'checked', passed: true }, 'passed'],
    [{ kind: 'unreadable' }, 'unreadable'],
  ])('a check answering %j is "%s"', (result, outcome) => {
    expect(checkOutcome(result)).toBe(outcome);
  });
});

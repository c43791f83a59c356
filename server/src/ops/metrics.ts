/**
 * The process's metrics in the Prometheus text format, read at GET /metrics. Other code counts
 * through the small functions here (countJob, countPayment…); they never touch the registry.
 *
 * Labels take a handful of values only: routes by their pattern (`/api/orders/:id`), never the
 * address asked for, so a scan of random paths cannot grow the series without end.
 */
import client from 'prom-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SmsDriver } from '../drivers/sms/index.js';

export const registry = new client.Registry();

const requests = new client.Counter({
  name: 'pennoro_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const latency = new client.Histogram({
  name: 'pennoro_http_request_duration_seconds',
  help: 'Time to answer an HTTP request, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const sockets = new client.Gauge({
  name: 'pennoro_open_sockets',
  help: 'TCP connections open to the HTTP server (the real-time channel included)',
  registers: [registry],
});
const jobs = new client.Counter({
  name: 'pennoro_jobs_total',
  help: 'Background job runs, by job and outcome (ok, failed)',
  labelNames: ['job', 'outcome'] as const,
  registers: [registry],
});
const payments = new client.Counter({
  name: 'pennoro_payments_total',
  help: 'Payment requests (paying an order, gateway notifications), by route and outcome (ok, refused, error)',
  labelNames: ['route', 'outcome'] as const,
  registers: [registry],
});
const refunds = new client.Counter({
  name: 'pennoro_refunds_total',
  help: 'Refund requests (asking, approving, deciding), by route and outcome (ok, refused, error)',
  labelNames: ['route', 'outcome'] as const,
  registers: [registry],
});
const checks = new client.Counter({
  name: 'pennoro_verification_checks_total',
  help: 'Identity checks run on this server, by check and outcome',
  labelNames: ['check', 'outcome'] as const,
  registers: [registry],
});
const checkTime = new client.Histogram({
  name: 'pennoro_verification_check_duration_seconds',
  help: 'Time an identity check took, by check',
  labelNames: ['check'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
  registers: [registry],
});
const sms = new client.Counter({
  name: 'pennoro_sms_sends_total',
  help: 'SMS texts handed to the SMS driver, by driver and result (sent, failed)',
  labelNames: ['driver', 'result'] as const,
  registers: [registry],
});

let defaults = false;
/** Process metrics (memory, CPU, handles, event-loop delay), collected once per process. */
function collectDefaults(): void {
  if (defaults) return;
  defaults = true;
  client.collectDefaultMetrics({ register: registry, prefix: 'pennoro_', eventLoopMonitoringPrecision: 10 });
}

export type MoneyOutcome = 'ok' | 'refused' | 'error';

export function countJob(job: string, outcome: 'ok' | 'failed'): void {
  jobs.inc({ job, outcome });
}

export function countPayment(route: string, outcome: MoneyOutcome): void {
  payments.inc({ route, outcome });
}

export function countRefund(route: string, outcome: MoneyOutcome): void {
  refunds.inc({ route, outcome });
}

export function countSms(driver: string, result: 'sent' | 'failed'): void {
  sms.inc({ driver, result });
}

export function countCheck(check: string, outcome: string, seconds: number): void {
  checks.inc({ check, outcome });
  checkTime.observe({ check }, seconds);
}

/** ok for 2xx and 3xx, refused for 4xx (the request was answered with a reason), error for 5xx. */
export function outcomeOf(status: number): MoneyOutcome {
  return status >= 500 ? 'error' : status >= 400 ? 'refused' : 'ok';
}

/** The routes whose answers count as payments; refunds are every route with "/refund" in it. */
const PAYMENT_ROUTES = new Set([
  'POST /api/orders/pay',
  'POST /api/payments/notify/:gateway',
  'POST /sandbox/pay/:gateway/:prepayId',
]);

/** Which money counter a route's answers go to, if any. */
export function moneyKind(method: string, route: string): 'payment' | 'refund' | null {
  if (PAYMENT_ROUTES.has(`${method} ${route}`)) return 'payment';
  if (method === 'POST' && /\/refunds?(\/|$)/.test(route)) return 'refund';
  return null;
}

/**
 * Counts every answer of `app` by route pattern and status, and the money routes' outcomes, and
 * keeps the open-socket gauge of its HTTP server.
 */
export function instrumentApp(app: FastifyInstance): void {
  collectDefaults();
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const method = req.method;
    const status = reply.statusCode;
    const labels = { method, route, status: String(status) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    const kind = moneyKind(method, route);
    if (kind === 'payment') countPayment(route, outcomeOf(status));
    else if (kind === 'refund') countRefund(route, outcomeOf(status));
  });
  app.server.on('connection', (socket) => {
    sockets.inc();
    socket.once('close', () => sockets.dec());
  });
}

/** The SMS driver with each send counted by its result. */
export function instrumentSms<T extends SmsDriver>(driver: T): T {
  const send = driver.send.bind(driver);
  driver.send = async (message) => {
    try {
      await send(message);
      countSms(driver.name, 'sent');
    } catch (e) {
      countSms(driver.name, 'failed');
      throw e;
    }
  };
  return driver;
}

/** What a check answered, as a label: null is "none", a comparison says whether it matched. */
export function checkOutcome(result: unknown): string {
  if (result === null || result === undefined) return 'none';
  if (typeof result !== 'object') return 'ok';
  const r = result as { matched?: unknown; passed?: unknown; kind?: unknown };
  if (typeof r.matched === 'boolean') return r.matched ? 'matched' : 'not_matched';
  if (typeof r.passed === 'boolean') return r.passed ? 'passed' : 'failed';
  if (typeof r.kind === 'string') return r.kind;
  return 'ok';
}

/** The identity checks worth counting, by method name; others (close) pass through. */
const CHECK_METHODS = ['readCard', 'faceSignature', 'compareFaces', 'checkLiveness'];

/**
 * The identity checks with each call timed and counted by outcome (an exception is "error"). The
 * object is changed in place, so every holder of it (the face-check sandbox too) is counted.
 */
export function instrumentChecks<T extends object>(target: T): T {
  const methods = target as unknown as Record<string, unknown>;
  for (const name of CHECK_METHODS) {
    const original = methods[name];
    if (typeof original !== 'function') continue;
    const bound = (original as (...a: unknown[]) => Promise<unknown>).bind(target);
    methods[name] = async (...args: unknown[]) => {
      const started = process.hrtime.bigint();
      const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
      try {
        const result = await bound(...args);
        countCheck(name, checkOutcome(result), seconds());
        return result;
      } catch (e) {
        countCheck(name, 'error', seconds());
        throw e;
      }
    };
  }
  return target;
}

/** The verification drivers with their identity checks counted (see instrumentChecks). */
export function instrumentVerification<T extends { checks: object }>(drivers: T): T {
  instrumentChecks(drivers.checks);
  return drivers;
}

/** The text Prometheus reads. */
export async function metricsText(): Promise<{ contentType: string; body: string }> {
  return { contentType: registry.contentType, body: await registry.metrics() };
}

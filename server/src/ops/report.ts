/*
 * Turns the configuration into the text block shown at start, without opening a connection or
 * checking a folder itself. startupReport is the entry point: it takes the driver rows and
 * warnings from driverLines, adds the database, Redis, job, backup and metrics rows, and appends
 * the problems its caller already found. The result is one string, so printing it is left to the
 * caller.
 */
import type { Config } from '../config.js';

/** The host of an address, for showing it; the address itself when it is unreadable. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Where the database is, never with its password: the SQLite file, or PostgreSQL's host and name. */
export function databaseLine(databaseUrl: string): string {
  // "sqlite:./data/app.db" becomes "SQLite ./data/app.db"; the rest is shown as written, without
  // URL parsing.
  if (databaseUrl.startsWith('sqlite:')) return `SQLite ${databaseUrl.slice('sqlite:'.length)}`;
  try {
    const u = new URL(databaseUrl);
    // The schema sits inside the `options` parameter, which searchParams has already
    // percent-decoded: "-c search_path=shop" gives "shop". Of a comma-separated list only the
    // first name is captured.
    const schema = /search_path\s*=\s*([A-Za-z0-9_]+)/.exec(u.searchParams.get('options') ?? '')?.[1];
    const who = u.username ? ` as ${decodeURIComponent(u.username)}` : '';
    return `PostgreSQL ${u.hostname || 'localhost'}:${u.port || '5432'}/${decodeURIComponent(u.pathname.slice(1))}${schema ? ` (schema ${schema})` : ''}${who}`;
  } catch {
    // The raw address is not echoed here, since an unparsable one may still contain the password.
    return 'PostgreSQL (address unreadable)';
  }
}

/** Redis in effect, never with its password. */
export function redisLine(config: Config): string {
  if (!config.redisUrl) return 'off (one process, real-time rooms in memory)';
  try {
    const u = new URL(config.redisUrl);
    return `on ${u.protocol}//${u.hostname}:${u.port || '6379'}${u.pathname.length > 1 ? u.pathname : ''} (prefix ${config.redisPrefix})`;
  } catch {
    return `on (prefix ${config.redisPrefix})`;
  }
}

/** The drivers in effect, one line each, and a warning for each sandbox or development one. */
export function driverLines(config: Config): { lines: [string, string][]; warnings: string[] } {
  // A new array on each call, which lets startupReport push its own warning onto it.
  const warnings: string[] = [];
  const sms = config.smsDriver === 'http' ? `http → ${hostOf(config.smsGatewayUrl)}` : 'dev (local outbox)';
  if (config.smsDriver === 'dev') {
    warnings.push(
      'SMS_DRIVER=dev: codes stay in a local outbox (npm run cli -- sms-outbox); no text reaches a phone',
    );
  }
  const payment = config.paymentDriver === 'sandbox' ? 'sandbox cashier' : 'none (wallet only)';
  if (config.paymentDriver === 'sandbox') {
    warnings.push('PAYMENT_DRIVER=sandbox: WeChat Pay and Alipay are simulated; no real money moves');
  }
  const faceCheck = config.faceAuthDriver === 'sandbox' ? 'sandbox test page' : 'none';
  if (config.faceAuthDriver === 'sandbox') {
    warnings.push('FACE_AUTH_DRIVER=sandbox: the outside face check is a local test page anyone can pass');
  }
  const geo =
    config.geoDriver === 'http'
      ? `http → ${hostOf(config.geoServiceUrl)}`
      : 'none (no address from a position)';
  if (config.walletTopupEnabled) {
    warnings.push('WALLET_TOPUP_ENABLED: the simulated wallet top-up (充值) adds money from nowhere');
  }
  if (config.stallAutoApprove) warnings.push('STALL_AUTO_APPROVE: stalls go live without review');
  // An empty provider name falls back to the host of its address.
  const verification =
    config.verificationDriver === 'http'
      ? `http → ${config.verificationProviderName || hostOf(config.verificationProviderUrl)} decides (name, number and face against the authority), liveness on this server`
      : 'local (card reading, face comparison, liveness on this server; no authoritative source)';
  return {
    lines: [
      ['SMS', sms],
      ['payment', payment],
      ['verification', verification],
      ['face check', faceCheck],
      ['geo', geo],
    ],
    warnings,
  };
}

/**
 * driverProblems() is asynchronous, so the caller awaits it first and startupReport can stay
 * synchronous.
 */
export interface ReportInput {
  config: Config;
  version: string;
  /** Where the server listens, e.g. "http://0.0.0.0:3000". */
  address: string;
  /** What cannot work (driverProblems()). */
  problems: string[];
}

/** The block the server prints once at start: what runs, where, with what, and what to mind. */
export function startupReport({ config, version, address, problems }: ReportInput): string {
  const { lines, warnings } = driverLines(config);
  const sqlite = config.databaseUrl.startsWith('sqlite:');
  const backups =
    config.backupHours > 0
      ? sqlite
        ? `every ${config.backupHours} h into ${config.backupDir}, newest ${config.backupKeep} kept`
        : 'BACKUP_HOURS is set but does nothing on PostgreSQL'
      : 'not scheduled (npm run cli -- backup)';
  if (config.backupHours > 0 && !sqlite) {
    warnings.push(
      'BACKUP_HOURS does nothing on PostgreSQL: back it up with pg_dump (npm run cli -- backup shows how)',
    );
  }
  // Unset options leave empty strings, which the filter drops; an empty list therefore means
  // neither way in is configured, and the row says closed.
  const metrics = [
    config.metricsToken ? 'bearer token' : '',
    config.metricsAllow.length ? `from ${config.metricsAllow.join(', ')}` : '',
  ].filter(Boolean);
  const rows: [string, string][] = [
    ['address', address],
    ['database', databaseLine(config.databaseUrl)],
    ['redis', redisLine(config)],
    ['uploads', config.uploadDir],
    ...lines,
    ['jobs', config.jobsIntervalSeconds > 0 ? `every ${config.jobsIntervalSeconds} s` : 'off'],
    ['backups', backups],
    [
      'metrics',
      metrics.length
        ? `GET /metrics (${metrics.join(' or ')})`
        : 'GET /metrics closed (set METRICS_TOKEN or METRICS_ALLOW)',
    ],
  ];
  // The longest key sets the column: "verification" has 12 characters, so "SMS" gets 9 spaces of
  // padding before the two-space gap.
  const width = Math.max(...rows.map(([k]) => k.length));
  return [
    `Pennoro ${version} (${config.nodeEnv})`,
    ...rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`),
    ...[...warnings, ...problems].map((w) => `  warning: ${w}`),
  ].join('\n');
}

import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHundredths } from './lib/money.js';
import { parseMasterKey } from './lib/crypto.js';
import { resolveFfmpeg } from './drivers/verification/ffmpeg.js';

/** Every setting of the server, read from the environment once and validated at start. */
export interface Config {
  nodeEnv: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /** Folder for the SQLite file, uploads and other local state. */
  dataDir: string;
  /** `sqlite:<file>` or `postgres://…`. */
  databaseUrl: string;
  uploadDir: string;
  /** Built app served at `/` (absent in API-only runs). */
  appDistDir: string;
  /** Packaged files served under `/static` (logo, promotional video). */
  staticDir: string;
  seedDemo: boolean;
  /** Calendar days ("today", booking days) are taken in this zone. */
  marketTimeZone: string;
  logLevel: string;
  /** `pretty`: one line per event for people (development default); `json`: one JSON object per line (LOG_FORMAT). */
  logFormat: 'pretty' | 'json';
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /**
   * Which reverse proxies' X-Forwarded-For is believed (TRUST_PROXY): false (none), a number of
   * hops in front of the server ("true" is one), or the proxies' addresses and CIDR ranges. The
   * client is the right-most address that is not a trusted proxy.
   */
  trustProxy: false | number | string[];
  /** How SMS codes leave the server: `dev` keeps them in a local outbox table, `http` posts to a gateway. */
  smsDriver: 'dev' | 'http';
  /** Gateway address of the `http` SMS driver. */
  smsGatewayUrl: string;
  /** Secret of the SMS gateway, sent as a header; never logged. */
  smsGatewayKey: string;
  /** Lifetime of a sign-in token, in days. */
  tokenTtlDays: number;
  /** Secret mixed into the stored hashes of tokens and SMS codes; required in production. */
  tokenPepper: string;
  /** Cost of password hashing as log2 of scrypt's N (17); lower values only when NODE_ENV=test (default 10 there). */
  passwordScryptLog2N: number;
  /** Password checks and hashes one process runs at once (PASSWORD_HASH_CONCURRENCY). */
  passwordHashConcurrency: number;
  /** Password checks waiting for a free slot at most; beyond them a sign-in is refused at once (PASSWORD_HASH_QUEUE). */
  passwordHashQueue: number;
  /** Password sign-ins (app and console together) one client address may try per minute (LOGINS_PER_CLIENT_PER_MINUTE, 30). */
  loginsPerClientPerMinute: number;
  /** New and edited stalls are approved at once instead of waiting for the review (demos only). */
  stallAutoApprove: boolean;
  /** Reverse geocoding for the publish form: `none` cannot answer, `http` asks a map service. */
  geoDriver: 'none' | 'http';
  /** Address the `http` geocoding driver posts positions to. */
  geoServiceUrl: string;
  /** Secret of the map service, sent as a header; never logged. */
  geoServiceKey: string;
  /** Lifetime of a moderation-console session, in hours. */
  staffSessionHours: number;
  /** Minutes an unpaid order holds its days before it expires (ORDER_PAYMENT_MINUTES, 30). */
  orderPaymentMinutes: number;
  /** Days after its last day when a paid, unconfirmed order completes by itself (AUTO_COMPLETE_DAYS, 7). */
  autoCompleteDays: number;
  /**
   * Hours the owner has to answer a refund request before it goes to the platform by itself, and
   * the renter to take a declined one there (REFUND_RESPONSE_HOURS, 72).
   */
  refundResponseHours: number;
  /**
   * Hours the platform has to decide a dispute; one left undecided longer ends with the renter
   * getting back what they asked (DISPUTE_DECIDE_HOURS, 168).
   */
  disputeDecideHours: number;
  /** Platform commission on a completed order in hundredths of a percent (COMMISSION_PERCENT=2.5 → 250). */
  commissionBasisPoints: number;
  /** The simulated wallet top-up is offered (WALLET_TOPUP_ENABLED; on outside production by default). */
  walletTopupEnabled: boolean;
  /** WeChat Pay and Alipay: `sandbox` (simulated cashier, refused in production) or `none` (wallet only). */
  paymentDriver: 'sandbox' | 'none';
  /** HMAC key the sandbox gateways sign with (PAYMENT_SANDBOX_KEY); a random one per process when unset. */
  paymentSandboxKey: string;
  /** Seconds between runs of the in-process order jobs (JOBS_INTERVAL_SECONDS, 60); 0 turns them off. */
  jobsIntervalSeconds: number;
  /** Most connections each process opens to PostgreSQL (DATABASE_POOL_MAX, 10). */
  databasePoolMax: number;
  /**
   * Threads that run the searches of the listing on SQLite, each with its own read-only
   * connection and at a lower priority than the thread answering everything else, so a burst of
   * searches does not hold up other requests (LISTING_WORKERS: one per core beyond the first, at
   * most 2, at least 1; none under NODE_ENV=test; 0 runs them in the main thread).
   */
  listingWorkers: number;
  /**
   * How those threads yield (LISTING_WORKER_PRIORITY): `idle` (the default) runs them only when
   * nothing else wants the core, so a request arriving during a search is answered at once; `low`
   * lowers them by a nice value instead, for a machine that other busy programs share, where
   * `idle` threads could wait a long time for a free moment.
   */
  listingWorkerPriority: 'idle' | 'low';
  /**
   * A search that took less than this many milliseconds on a thread runs in the main thread after
   * that (LISTING_QUICK_SEARCH_MS, 2): the hop costs more than it spares. 0 keeps every search on
   * the threads.
   */
  listingQuickSearchMs: number;
  /** `redis://…` shared by several server processes (real-time rooms span them); empty: one process. */
  redisUrl: string;
  /** Prefix of every Redis channel and key (REDIS_PREFIX, "pennoro"), so deployments can share one Redis. */
  redisPrefix: string;
  /**
   * Who decides a real-name verification (VERIFICATION_DRIVER): `local` compares faces with the
   * card's portrait on this server, offline; `http` asks an outside real-name provider (the
   * authority's records of name and number, and its photo). Card reading, copy and liveness
   * checks run on this server either way. `local` is refused in production unless
   * VERIFICATION_LOCAL_IN_PRODUCTION=true.
   */
  verificationDriver: 'local' | 'http';
  /** VERIFICATION_LOCAL_IN_PRODUCTION: the operator accepts the local driver in production. */
  verificationLocalInProduction: boolean;
  /** The provider's name as the privacy policy names it (VERIFICATION_PROVIDER_NAME; empty: none set). */
  verificationProviderName: string;
  /** The provider's base address (VERIFICATION_PROVIDER_URL; https in production). */
  verificationProviderUrl: string;
  /** The key the provider signs its answers with, and we our requests (VERIFICATION_PROVIDER_KEY; never logged). */
  verificationProviderKey: string;
  /** Our account at the provider (VERIFICATION_PROVIDER_APP_ID). */
  verificationProviderAppId: string;
  /** Time-out of one provider request in ms (VERIFICATION_PROVIDER_TIMEOUT_MS, 10000). */
  verificationProviderTimeoutMs: number;
  /** Liveness comparisons a user may run a day, passes included (VERIFICATION_COMPARE_DAILY, 10). */
  verificationCompareDaily: number;
  /** The outside face check: `sandbox` (a hosted test page, refused in production) or `none` (FACE_AUTH_DRIVER). */
  faceAuthDriver: 'sandbox' | 'none';
  /** Largest distance of two face descriptors still taken as one person (FACE_MATCH_THRESHOLD, 0.5). */
  faceMatchThreshold: number;
  /** Failed face comparisons and liveness checks a user may have in all (VERIFICATION_MAX_ATTEMPTS, 20). */
  verificationMaxAttempts: number;
  /** Minutes a card picture read for a check is kept at most (VERIFICATION_RETENTION_MINUTES, 30). */
  verificationRetentionMinutes: number;
  /**
   * Minutes the card-reading and face engines (worker threads holding their models) stay after
   * their last task before they exit; the next task starts them again (VERIFICATION_IDLE_MINUTES,
   * 10; fractions allowed, e.g. 0.1 for 6 seconds).
   */
  verificationIdleMinutes: number;
  /** 32-byte master key, hex, for identity numbers at rest (ID_NUMBER_KEY); required in production. */
  idNumberKey: string;
  /** The ffmpeg program liveness videos are read with (FFMPEG_PATH, else the npm package's, else `ffmpeg` on PATH). */
  ffmpegPath: string;
  /** Where ffmpegPath came from. */
  ffmpegSource: 'setting' | 'npm' | 'PATH';
  /** Largest accepted liveness video, in bytes (VERIFICATION_VIDEO_MAX_BYTES, 25 MiB). */
  verificationVideoMaxBytes: number;
  /** Private folder (never served) for card pictures and videos while a check needs them. */
  verificationDir: string;
  /** Where `backup` and the scheduled backups write (BACKUP_DIR, else DATA_DIR/backups). */
  backupDir: string;
  /** Backups kept in backupDir; older ones are deleted after each new one (BACKUP_KEEP, 14). */
  backupKeep: number;
  /** Hours between the server's own backups (BACKUP_HOURS, 0: none). */
  backupHours: number;
  /** Bearer token that opens GET /metrics (METRICS_TOKEN); empty: no token opens it. */
  metricsToken: string;
  /** Client addresses and CIDR ranges that may read GET /metrics without the token (METRICS_ALLOW). */
  metricsAllow: string[];
  /**
   * Web Push to installed apps: the VAPID key pair (PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY,
   * base64url as web-push generates them) and the contact the push services may write to
   * (PUSH_CONTACT, mailto: or https:). Null while they are unset: no push is sent. The private key
   * is never logged.
   */
  push: { publicKey: string; privateKey: string; contact: string } | null;
  /** Push endpoints on plain http or a local address are accepted (PUSH_ALLOW_LOCAL_ENDPOINTS; never in production). */
  pushAllowLocalEndpoints: boolean;
}

export class ConfigError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server folder: src/.. when run from source, dist/server/src/../../.. when compiled ahead. */
export const serverRoot = path.resolve(
  here,
  path.basename(path.resolve(here, '..', '..')) === 'dist' ? '../../..' : '..',
);
export const repoRoot = path.resolve(serverRoot, '..');

type Env = Record<string, string | undefined>;

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${v}"`);
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnvRaw = env.NODE_ENV || 'development';
  if (!['development', 'production', 'test'].includes(nodeEnvRaw)) {
    throw new ConfigError(`NODE_ENV must be development, production or test, got "${nodeEnvRaw}"`);
  }
  const nodeEnv = nodeEnvRaw as Config['nodeEnv'];
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'pennoro.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const marketTimeZone = env.MARKET_TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: marketTimeZone });
  } catch {
    throw new ConfigError(`MARKET_TIME_ZONE is not a known time zone: "${marketTimeZone}"`);
  }
  return {
    nodeEnv,
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 3000, 0, 65535),
    dataDir,
    databaseUrl,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(serverRoot, 'static')),
    seedDemo: bool(env, 'SEED_DEMO', true),
    marketTimeZone,
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    logFormat: logFormatSetting(env.LOG_FORMAT, nodeEnv),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    ...authSettings(env, nodeEnv),
    ...publishingSettings(env),
    ...moneySettings(env, nodeEnv),
    ...scaleSettings(env),
    ...verificationSettings(env, nodeEnv, dataDir),
    ...opsSettings(env, dataDir),
    ...pushSettings(env, nodeEnv),
  };
}

/** The Web Push settings: all three or none. */
function pushSettings(env: Env, nodeEnv: Config['nodeEnv']) {
  const publicKey = (env.PUSH_VAPID_PUBLIC_KEY || '').trim();
  const privateKey = (env.PUSH_VAPID_PRIVATE_KEY || '').trim();
  const contact = (env.PUSH_CONTACT || '').trim();
  const allowLocal = bool(env, 'PUSH_ALLOW_LOCAL_ENDPOINTS', false);
  if (allowLocal && nodeEnv === 'production') {
    throw new ConfigError(
      'PUSH_ALLOW_LOCAL_ENDPOINTS is for development and tests and is refused in production',
    );
  }
  if (!publicKey && !privateKey && !contact) return { push: null, pushAllowLocalEndpoints: allowLocal };
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey)) {
    throw new ConfigError('PUSH_VAPID_PUBLIC_KEY must be a VAPID public key (65 bytes in base64url)');
  }
  // The value itself never appears in an error: it is a secret.
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new ConfigError('PUSH_VAPID_PRIVATE_KEY must be a VAPID private key (32 bytes in base64url)');
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(contact)) {
    throw new ConfigError('PUSH_CONTACT must be a mailto: address or an https: address');
  }
  return { push: { publicKey, privateKey, contact }, pushAllowLocalEndpoints: allowLocal };
}

function logFormatSetting(value: string | undefined, nodeEnv: Config['nodeEnv']): Config['logFormat'] {
  const v = value || (nodeEnv === 'development' ? 'pretty' : 'json');
  if (v !== 'pretty' && v !== 'json') throw new ConfigError(`LOG_FORMAT must be pretty or json, got "${v}"`);
  return v;
}

/**
 * TRUST_PROXY: empty, "false" or "0" trust no proxy; "true" trusts the one proxy in front (the
 * usual single balancer), not every hop, since trusting every hop would take the left-most
 * X-Forwarded-For entry, which the client writes itself; a number trusts that many hops; anything
 * else is a comma-separated list of proxy addresses or CIDR ranges.
 */
function trustProxySetting(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || /^(false|no|off|0)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY takes at most 10 hops, got ${hops}`);
    return hops;
  }
  const entries = v.split(',').map((e) => e.trim());
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw new ConfigError(
        `TRUST_PROXY must be false, true, a number of proxy hops, or proxy addresses/CIDR ranges separated by commas; "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

/** An IPv4 or IPv6 address, or one with a /prefix (a CIDR range). */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  const prefixOk =
    prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
  return family !== 0 && prefixOk && rest.length === 0;
}

function opsSettings(env: Env, dataDir: string) {
  const metricsToken = env.METRICS_TOKEN || '';
  if (metricsToken && metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  }
  const allow = (env.METRICS_ALLOW ?? '').trim();
  const metricsAllow = allow ? allow.split(',').map((e) => e.trim()) : [];
  for (const entry of metricsAllow) {
    if (!isAddressOrRange(entry)) {
      throw new ConfigError(
        `METRICS_ALLOW takes addresses or CIDR ranges separated by commas; "${entry}" is neither`,
      );
    }
  }
  return {
    backupDir: path.resolve(env.BACKUP_DIR || path.join(dataDir, 'backups')),
    backupKeep: int(env, 'BACKUP_KEEP', 14, 1, 10000),
    backupHours: int(env, 'BACKUP_HOURS', 0, 0, 24 * 366),
    metricsToken,
    metricsAllow,
  };
}

/**
 * Password hashing in flight by default: at most the cores, and two fewer than libuv's worker
 * threads (UV_THREADPOOL_SIZE, 4 unless set), which scrypt shares with file reads, so packaged
 * files and uploads are still read while sign-ins hash.
 */
function defaultHashConcurrency(env: Env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 2));
}

function listingWorkerPriority(value: string | undefined): 'idle' | 'low' {
  const v = (value ?? '').trim() || 'idle';
  if (v !== 'idle' && v !== 'low') throw new ConfigError('LISTING_WORKER_PRIORITY must be idle or low');
  return v;
}

function scaleSettings(env: Env) {
  const redisUrl = env.REDIS_URL || '';
  if (redisUrl && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new ConfigError('REDIS_URL must start with redis:// or rediss://');
  }
  const redisPrefix = env.REDIS_PREFIX || 'pennoro';
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(redisPrefix)) {
    throw new ConfigError('REDIS_PREFIX may hold letters, digits and _ . : - (at most 64)');
  }
  return {
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    // The tests run every search in the main thread unless one asks for the threads.
    // One thread per core the main thread leaves, at most two: on one core a second thread only
    // takes turns with the first.
    listingWorkers: int(
      env,
      'LISTING_WORKERS',
      env.NODE_ENV === 'test' ? 0 : Math.min(2, Math.max(1, os.availableParallelism() - 1)),
      0,
      16,
    ),
    listingWorkerPriority: listingWorkerPriority(env.LISTING_WORKER_PRIORITY),
    listingQuickSearchMs: int(env, 'LISTING_QUICK_SEARCH_MS', 2, 0, 1000),
    redisUrl,
    redisPrefix,
  };
}

function authSettings(env: Env, nodeEnv: Config['nodeEnv']) {
  const smsDriver = env.SMS_DRIVER || 'dev';
  if (smsDriver !== 'dev' && smsDriver !== 'http') {
    throw new ConfigError(`SMS_DRIVER must be dev or http, got "${smsDriver}"`);
  }
  if (smsDriver === 'dev' && nodeEnv === 'production') {
    throw new ConfigError(
      'SMS_DRIVER=dev keeps sign-in codes in a local outbox and is refused in production; set SMS_DRIVER=http with SMS_GATEWAY_URL and SMS_GATEWAY_KEY',
    );
  }
  const smsGatewayUrl = env.SMS_GATEWAY_URL || '';
  const smsGatewayKey = env.SMS_GATEWAY_KEY || '';
  if (smsDriver === 'http') {
    if (!/^https?:\/\/[^\s]+$/.test(smsGatewayUrl)) {
      throw new ConfigError('SMS_GATEWAY_URL must be an http:// or https:// address when SMS_DRIVER=http');
    }
    if (!smsGatewayKey) throw new ConfigError('SMS_GATEWAY_KEY is required when SMS_DRIVER=http');
  }
  const tokenPepper = env.TOKEN_PEPPER || '';
  if (nodeEnv === 'production' && tokenPepper.length < 32) {
    throw new ConfigError('TOKEN_PEPPER is required in production and must be at least 32 characters');
  }
  // OWASP's scrypt cost (N=2^17, r=8, p=1) everywhere but in the test suite, which may go lower.
  const testing = nodeEnv === 'test';
  const hashConcurrency = int(env, 'PASSWORD_HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 256);
  return {
    smsDriver: smsDriver as Config['smsDriver'],
    smsGatewayUrl,
    smsGatewayKey,
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 365),
    tokenPepper,
    passwordScryptLog2N: int(env, 'PASSWORD_SCRYPT_LOG2N', testing ? 10 : 17, testing ? 4 : 17, 20),
    passwordHashConcurrency: hashConcurrency,
    passwordHashQueue: int(env, 'PASSWORD_HASH_QUEUE', 4 * hashConcurrency, 0, 10000),
    loginsPerClientPerMinute: int(env, 'LOGINS_PER_CLIENT_PER_MINUTE', 30, 1, 100000),
  };
}

function publishingSettings(env: Env) {
  const geoDriver = env.GEO_DRIVER || 'none';
  if (geoDriver !== 'none' && geoDriver !== 'http') {
    throw new ConfigError(`GEO_DRIVER must be none or http, got "${geoDriver}"`);
  }
  const geoServiceUrl = env.GEO_SERVICE_URL || '';
  if (geoDriver === 'http' && !/^https?:\/\/[^\s]+$/.test(geoServiceUrl)) {
    throw new ConfigError('GEO_SERVICE_URL must be an http:// or https:// address when GEO_DRIVER=http');
  }
  return {
    stallAutoApprove: bool(env, 'STALL_AUTO_APPROVE', false),
    geoDriver: geoDriver as Config['geoDriver'],
    geoServiceUrl,
    geoServiceKey: env.GEO_SERVICE_KEY || '',
    staffSessionHours: int(env, 'STAFF_SESSION_HOURS', 12, 1, 24 * 30),
  };
}

function moneySettings(env: Env, nodeEnv: Config['nodeEnv']) {
  const production = nodeEnv === 'production';
  const commissionText = env.COMMISSION_PERCENT || '0';
  const commission = /^\d{1,3}(\.\d{1,2})?$/.test(commissionText) ? parseHundredths(commissionText) : null;
  if (commission === null || commission > 10000) {
    throw new ConfigError(
      `COMMISSION_PERCENT must be a percentage from 0 to 100 with at most two decimals, got "${commissionText}"`,
    );
  }
  const paymentDriver = env.PAYMENT_DRIVER || (production ? 'none' : 'sandbox');
  if (paymentDriver !== 'sandbox' && paymentDriver !== 'none') {
    throw new ConfigError(`PAYMENT_DRIVER must be sandbox or none, got "${paymentDriver}"`);
  }
  if (paymentDriver === 'sandbox' && production) {
    throw new ConfigError(
      'PAYMENT_DRIVER=sandbox simulates WeChat Pay and Alipay and is refused in production; set PAYMENT_DRIVER=none',
    );
  }
  const sandboxKey = env.PAYMENT_SANDBOX_KEY || '';
  if (sandboxKey && sandboxKey.length < 16) {
    throw new ConfigError('PAYMENT_SANDBOX_KEY must be at least 16 characters');
  }
  return {
    orderPaymentMinutes: int(env, 'ORDER_PAYMENT_MINUTES', 30, 1, 24 * 60),
    autoCompleteDays: int(env, 'AUTO_COMPLETE_DAYS', 7, 0, 365),
    refundResponseHours: int(env, 'REFUND_RESPONSE_HOURS', 72, 1, 24 * 60),
    disputeDecideHours: int(env, 'DISPUTE_DECIDE_HOURS', 168, 1, 24 * 90),
    commissionBasisPoints: commission,
    walletTopupEnabled: bool(env, 'WALLET_TOPUP_ENABLED', !production),
    paymentDriver: paymentDriver as Config['paymentDriver'],
    // Several processes sharing one sandbox (cashier on one, notification on another) need the same key.
    paymentSandboxKey: sandboxKey || crypto.randomBytes(32).toString('hex'),
    jobsIntervalSeconds: int(env, 'JOBS_INTERVAL_SECONDS', 60, 0, 24 * 60 * 60),
  };
}

/** The outside real-name provider's settings; required when VERIFICATION_DRIVER=http. */
function verificationProviderSettings(env: Env, production: boolean, driver: string) {
  const localInProduction = bool(env, 'VERIFICATION_LOCAL_IN_PRODUCTION', false);
  if (production && driver === 'local' && !localInProduction) {
    throw new ConfigError(
      'VERIFICATION_DRIVER=local compares faces only with the card the user uploaded and is refused in production; set VERIFICATION_DRIVER=http with a real-name provider, or VERIFICATION_LOCAL_IN_PRODUCTION=true to accept it',
    );
  }
  const url = (env.VERIFICATION_PROVIDER_URL || '').trim().replace(/\/+$/, '');
  const key = env.VERIFICATION_PROVIDER_KEY || '';
  if (driver === 'http') {
    if (!url) throw new ConfigError('VERIFICATION_DRIVER=http needs VERIFICATION_PROVIDER_URL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('VERIFICATION_PROVIDER_URL must be an http(s) address');
    }
    if (parsed.protocol !== 'https:' && (production || parsed.protocol !== 'http:')) {
      throw new ConfigError('VERIFICATION_PROVIDER_URL must be an https address in production');
    }
    if (key.length < 32) {
      throw new ConfigError(
        'VERIFICATION_DRIVER=http needs VERIFICATION_PROVIDER_KEY of at least 32 characters',
      );
    }
  }
  return {
    verificationLocalInProduction: localInProduction,
    verificationProviderName: (env.VERIFICATION_PROVIDER_NAME || '').trim(),
    verificationProviderUrl: url,
    verificationProviderKey: key,
    verificationProviderAppId: (env.VERIFICATION_PROVIDER_APP_ID || '').trim(),
    verificationProviderTimeoutMs: int(env, 'VERIFICATION_PROVIDER_TIMEOUT_MS', 10_000, 500, 120_000),
  };
}

/** VERIFICATION_IDLE_MINUTES: 10 when unset; a number of minutes from 0.01 to 1440, fractions allowed. */
function idleMinutes(text: string | undefined): number {
  if (text === undefined || text === '') return 10;
  const n = /^\d+(\.\d{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(n >= 0.01 && n <= 24 * 60)) {
    throw new ConfigError(
      `VERIFICATION_IDLE_MINUTES must be a number of minutes from 0.01 to 1440, got "${text}"`,
    );
  }
  return n;
}

function verificationSettings(env: Env, nodeEnv: Config['nodeEnv'], dataDir: string) {
  const production = nodeEnv === 'production';
  const ffmpeg = resolveFfmpeg(env);
  const verificationDriver = env.VERIFICATION_DRIVER || 'local';
  if (verificationDriver !== 'local' && verificationDriver !== 'http') {
    throw new ConfigError(`VERIFICATION_DRIVER must be local or http, got "${verificationDriver}"`);
  }
  const provider = verificationProviderSettings(env, production, verificationDriver);
  const faceAuthDriver = env.FACE_AUTH_DRIVER || (production ? 'none' : 'sandbox');
  if (faceAuthDriver !== 'sandbox' && faceAuthDriver !== 'none') {
    throw new ConfigError(`FACE_AUTH_DRIVER must be sandbox or none, got "${faceAuthDriver}"`);
  }
  if (faceAuthDriver === 'sandbox' && production) {
    throw new ConfigError(
      'FACE_AUTH_DRIVER=sandbox passes face checks on a local test page and is refused in production; set FACE_AUTH_DRIVER=none',
    );
  }
  const thresholdText = env.FACE_MATCH_THRESHOLD || '0.5';
  const threshold = /^\d(\.\d{1,3})?$/.test(thresholdText) ? Number(thresholdText) : NaN;
  if (!(threshold >= 0.1 && threshold <= 1)) {
    throw new ConfigError(`FACE_MATCH_THRESHOLD must be a number from 0.1 to 1, got "${thresholdText}"`);
  }
  const keyText = env.ID_NUMBER_KEY || '';
  let idNumberKey: string;
  if (keyText) {
    const key = parseMasterKey(keyText);
    if (!key) throw new ConfigError('ID_NUMBER_KEY must be 32 bytes, as 64 hex digits or in base64');
    idNumberKey = key.toString('hex');
  } else if (production) {
    throw new ConfigError(
      'ID_NUMBER_KEY is required in production (32 bytes, as 64 hex digits or in base64)',
    );
  } else {
    // Outside production only: a fixed key per data folder, so local data stays readable across restarts.
    idNumberKey = crypto
      .createHash('sha256')
      .update(`pennoro development id-number key\0${dataDir}`)
      .digest('hex');
  }
  return {
    verificationDriver: verificationDriver as Config['verificationDriver'],
    ...provider,
    verificationCompareDaily: int(env, 'VERIFICATION_COMPARE_DAILY', 10, 1, 1000),
    faceAuthDriver: faceAuthDriver as Config['faceAuthDriver'],
    faceMatchThreshold: threshold,
    verificationMaxAttempts: int(env, 'VERIFICATION_MAX_ATTEMPTS', 20, 1, 1000),
    verificationRetentionMinutes: int(env, 'VERIFICATION_RETENTION_MINUTES', 30, 1, 24 * 60),
    verificationIdleMinutes: idleMinutes(env.VERIFICATION_IDLE_MINUTES),
    idNumberKey,
    ffmpegPath: ffmpeg.path,
    ffmpegSource: ffmpeg.source,
    verificationVideoMaxBytes: int(
      env,
      'VERIFICATION_VIDEO_MAX_BYTES',
      25 * 1024 * 1024,
      64 * 1024,
      200 * 1024 * 1024,
    ),
    verificationDir: path.join(dataDir, 'verification'),
  };
}

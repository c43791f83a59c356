import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Trust X-Forwarded-For from a reverse proxy. */
  trustProxy: boolean;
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
}

export class ConfigError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverRoot = path.resolve(here, '..');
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
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    ...authSettings(env, nodeEnv),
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
  return {
    smsDriver: smsDriver as Config['smsDriver'],
    smsGatewayUrl,
    smsGatewayKey,
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 365),
    tokenPepper,
    passwordScryptLog2N: int(env, 'PASSWORD_SCRYPT_LOG2N', testing ? 10 : 17, testing ? 4 : 17, 20),
  };
}

import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Block size and parallelism of OWASP's scrypt recommendation; N comes from the settings. */
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 64;

interface Params {
  log2N: number;
  r: number;
  p: number;
}

/** scrypt needs 128·N·r bytes; Node's default ceiling of 32 MiB is too low for N=2^17. */
function maxmem({ log2N, r, p }: Params) {
  return Math.max(32 * 1024 * 1024, 2 * 128 * 2 ** log2N * r * p);
}

async function derive(password: string, salt: Buffer, params: Params) {
  return scrypt(password, salt, KEY_LEN, {
    N: 2 ** params.log2N,
    r: params.r,
    p: params.p,
    maxmem: maxmem(params),
  });
}

/**
 * Hashes a password with a fresh salt. The stored text carries its own parameters:
 * `scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>`, so raising the cost later leaves old
 * hashes verifiable.
 */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const params = { log2N, r: R, p: P };
  const hash = await derive(password, salt, params);
  return ['scrypt', log2N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

function parse(stored: string): (Params & { salt: Buffer; hash: Buffer }) | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (
    ![log2N, r, p].every(Number.isInteger) ||
    log2N < 1 ||
    log2N > 20 ||
    r < 1 ||
    r > 16 ||
    p < 1 ||
    p > 4
  ) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || hash.length < 16) return null;
  return { log2N, r, p, salt, hash };
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const candidate = await scrypt(password, parsed.salt, parsed.hash.length, {
    N: 2 ** parsed.log2N,
    r: parsed.r,
    p: parsed.p,
    maxmem: maxmem(parsed),
  });
  return crypto.timingSafeEqual(candidate, parsed.hash);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Spends the same time as a real check, for phones without an account (or without a password),
 * so the answer time does not tell which phones are registered.
 */
export async function burnPasswordCheck(password: string, log2N: number): Promise<false> {
  let dummy = dummyHashes.get(log2N);
  if (!dummy) {
    dummy = hashPassword(crypto.randomBytes(16).toString('hex'), log2N);
    dummyHashes.set(log2N, dummy);
  }
  await verifyPassword(password, await dummy);
  return false;
}

/** The password rule, or null when the password is acceptable. `label` is "密码" or "新密码". */
export function passwordProblem(password: string, label = '密码'): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `${label}至少${PASSWORD_MIN_LENGTH}位`;
  if (length > PASSWORD_MAX_LENGTH) return `${label}不能超过${PASSWORD_MAX_LENGTH}位`;
  return null;
}

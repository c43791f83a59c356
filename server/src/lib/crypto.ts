import crypto from 'node:crypto';

/**
 * Encryption of single sensitive fields (identity numbers) at rest, and a keyed hash of them for
 * lookups and uniqueness. One 32-byte master key (a setting) gives two independent sub-keys, so the
 * lookup hash reveals nothing about the encryption key and the other way round.
 *
 * Stored form: "v1." + base64url(12-byte nonce | 16-byte tag | ciphertext), AES-256-GCM. A context
 * text (what the value is, e.g. "id_number") is bound as additional data, so a value copied into a
 * field of another kind does not decrypt.
 */
export interface FieldCipher {
  encrypt(plain: string, context: string): string;
  /** The plain text; throws when the value was altered or belongs to another key or context. */
  decrypt(stored: string, context: string): string;
  /** Hex HMAC-SHA-256 of the text under the lookup sub-key; equal texts give equal hashes. */
  hash(plain: string, context: string): string;
}

const VERSION = 'v1.';

/** Parses a master key given as 64 hex digits or as base64 of 32 bytes; null when it is neither. */
export function parseMasterKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  return null;
}

function subKey(master: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', master, Buffer.alloc(0), `pennoro field ${purpose}`, 32));
}

export function fieldCipher(masterKey: Buffer): FieldCipher {
  if (masterKey.length !== 32) throw new Error('field cipher needs a 32-byte key');
  const encKey = subKey(masterKey, 'encryption');
  const hashKey = subKey(masterKey, 'lookup');
  return {
    encrypt(plain, context) {
      const nonce = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', encKey, nonce);
      c.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return VERSION + Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64url');
    },
    decrypt(stored, context) {
      if (!stored.startsWith(VERSION)) throw new Error('unknown encrypted field format');
      const raw = Buffer.from(stored.slice(VERSION.length), 'base64url');
      if (raw.length < 28) throw new Error('encrypted field too short');
      const d = crypto.createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      d.setAAD(Buffer.from(context, 'utf8'));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
    hash(plain, context) {
      return crypto.createHmac('sha256', hashKey).update(`${context}\0${plain}`, 'utf8').digest('hex');
    },
  };
}

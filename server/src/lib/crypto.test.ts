/*
 * Exercises the field cipher and the master key parser with random keys made per run, so the
 * assertions compare results with each other or check their shape, not fixed ciphertexts.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fieldCipher, parseMasterKey } from './crypto.js';

const key = crypto.randomBytes(32);

describe('field cipher', () => {
  const c = fieldCipher(key);

  it('gives back what it encrypted, and never the same text twice', () => {
    const a = c.encrypt('110105199003071239', 'id_number');
    const b = c.encrypt('110105199003071239', 'id_number');
    // Each encryption draws a fresh 12-byte nonce, so equal plaintexts differ in their stored
    // form.
    expect(a).not.toBe(b);
    expect(a).not.toContain('110105199003071239');
    expect(c.decrypt(a, 'id_number')).toBe('110105199003071239');
  });

  // The altered character is the second to last: 46 bytes leave four unused bits in the final
  // base64url character, so changing that one might decode identically. The cut text keeps 17
  // characters after the prefix, 12 bytes, and fails the 28-byte minimum.
  it.each([
    ['another key', (s: string) => fieldCipher(crypto.randomBytes(32)).decrypt(s, 'id_number')],
    ['another context', (s: string) => c.decrypt(s, 'phone')],
    [
      'one changed character',
      (s: string) => c.decrypt(s.slice(0, -2) + (s.at(-2) === 'A' ? 'B' : 'A') + s.at(-1), 'id_number'),
    ],
    ['a cut text', (s: string) => c.decrypt(s.slice(0, 20), 'id_number')],
  ])('refuses to decrypt with %s', (_label, attempt) => {
    expect(() => attempt(c.encrypt('110105199003071239', 'id_number'))).toThrow();
  });

  it('hashes equal texts equally, per key and context', () => {
    expect(c.hash('x', 'id_number')).toBe(c.hash('x', 'id_number'));
    expect(c.hash('x', 'id_number')).not.toBe(c.hash('x', 'other'));
    expect(fieldCipher(crypto.randomBytes(32)).hash('x', 'id_number')).not.toBe(c.hash('x', 'id_number'));
    expect(c.hash('x', 'id_number')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('parseMasterKey', () => {
  it.each([
    ['64 hex digits', 'ab'.repeat(32), 32],
    ['base64 of 32 bytes', Buffer.alloc(32, 9).toString('base64'), 32],
    ['base64url of 32 bytes', Buffer.alloc(32, 250).toString('base64url'), 32],
    ['63 hex digits', 'a'.repeat(63), null],
    ['base64 of 16 bytes', Buffer.alloc(16, 1).toString('base64'), null],
    ['a pass phrase', 'correct horse battery staple', null],
  ])('%s', (_label, text, length) => {
    // A refused key gives undefined through the optional chain, which becomes null to match the
    // table.
    expect(parseMasterKey(text)?.length ?? null).toBe(length);
  });
});

/*
 * Covers the stored hash format, verification, rejection of malformed hashes and the password
 * length rule.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.js';

describe('password hashing', () => {
  // At cost 17 scrypt needs 128 MiB, above Node's default ceiling; `maxmem` grants 256 MiB here,
  // without which the call would throw.
  it('hashes at the OWASP cost (N=2^17, r=8, p=1) without running out of scrypt memory', async () => {
    const stored = await hashPassword('correct horse', 17);
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  it('verifies with the parameters stored in the hash, not the current setting', async () => {
    const stored = await hashPassword('pw-123456', 5);
    expect(await verifyPassword('pw-123456', stored)).toBe(true);
    expect(await verifyPassword('pw-123457', stored)).toBe(false);
  });

  // The third case has a well-formed layout, but its cost of 40 exceeds the parser's limit of 20,
  // so it is refused before any hashing.
  it.each(['', 'plain', 'scrypt$40$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==', 'bcrypt$x$y$z$a$b'])(
    'never matches a malformed or outrageous hash %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );

  it.each([
    ['12345', '密码至少6位'],
    ['123456', null],
    ['密'.repeat(64), null],
    ['密'.repeat(65), '密码不能超过64位'],
  ])('judges %j as %j', (pw, problem) => {
    expect(passwordProblem(pw)).toBe(problem);
  });
});

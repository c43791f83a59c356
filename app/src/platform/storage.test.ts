/*
 * Runs the key-value storage against the test environment's real localStorage, and once against a
 * store whose methods all throw. Values must come back with their structure, and anything
 * unreadable must read as "" instead of raising an error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from './storage';

describe('local storage', () => {
  // localStorage outlives a single test, so leftover keys would hide a failed write.
  beforeEach(() => localStorage.clear());

  it('keeps values with their structure', () => {
    const s = createStorage(localStorage);
    const user = { id: 7, nickname: '小王', tags: ['a'], verified: false };
    s.set('user', user);
    s.set('token', 'abc');
    s.set('count', 3);
    s.set('search_history', ['烧烤', '夜市']);
    expect(s.get('user')).toEqual(user);
    expect(s.get('token')).toBe('abc');
    expect(s.get('count')).toBe(3);
    expect(s.get('search_history')).toEqual(['烧烤', '夜市']);
    // What another tab or a reload sees: JSON text per key.
    expect(localStorage.getItem('token')).toBe('"abc"');
  });

  // The broken text is written straight to localStorage, since `set` only writes JSON. The
  // `undefined` case stores 'x' first, so "" proves that the old value was removed.
  it.each([
    ['never written', () => {}],
    ['removed', (s: ReturnType<typeof createStorage>) => (s.set('k', 1), s.remove('k'))],
    ['not JSON', () => localStorage.setItem('k', '{broken')],
    ['set to undefined', (s: ReturnType<typeof createStorage>) => (s.set('k', 'x'), s.set('k', undefined))],
  ])('a key %s reads as ""', (_name, prepare) => {
    const s = createStorage(localStorage);
    prepare(s);
    expect(s.get('k')).toBe('');
  });

  it('reads as empty and does not throw when storage is disabled', () => {
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const disabled = { getItem: denied, setItem: denied, removeItem: denied } as unknown as Storage;
    const s = createStorage(disabled);
    expect(() => s.set('k', 1)).not.toThrow();
    expect(() => s.remove('k')).not.toThrow();
    expect(s.get('k')).toBe('');
  });
});

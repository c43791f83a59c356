/*
 * Exercises the folder-backed storage on a real temporary directory, made afresh for each test and
 * removed after it. Results are checked both through the storage's methods and directly on disk.
 * Bad keys must be refused with nothing written, and upload paths must map to a key or to null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyOfUploadPath, localFolderStorage, type Storage } from './storage.js';

let root: string;
let storage: Storage;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-storage-'));
  // `uploads` is not created here, so `root` stays empty at first; the refused-key test depends on
  // that.
  storage = localFolderStorage(path.join(root, 'uploads'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('local folder storage', () => {
  it('puts, reads, tells and deletes a file under its key, served below /uploads', async () => {
    const key = 'stalls/3f9a.thumb.jpg';
    expect(await storage.get(key)).toBeNull();
    expect(await storage.has(key)).toBe(false);
    await storage.put(key, Buffer.from('picture'));
    expect((await storage.get(key))?.toString()).toBe('picture');
    expect(await storage.has(key)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'uploads', 'stalls', '3f9a.thumb.jpg'), 'utf8')).toBe('picture');
    expect(storage.url(key)).toBe('uploads/stalls/3f9a.thumb.jpg');
    await storage.put(key, Buffer.from('replaced'));
    expect((await storage.get(key))?.toString()).toBe('replaced');
    // The exact listing shows that replacing a file leaves no second one beside it.
    expect(fs.readdirSync(path.join(root, 'uploads', 'stalls'))).toEqual(['3f9a.thumb.jpg']);
    await storage.delete(key);
    await storage.delete(key);
    expect(await storage.has(key)).toBe(false);
  });

  it.each([
    '../escape.jpg',
    'stalls/../../escape.jpg',
    '/etc/passwd',
    'stalls/.hidden',
    'stalls',
    'Stalls/a.jpg',
    'stalls//a.jpg',
    'stalls/a\\b.jpg',
  ])('refuses the key %j and writes nothing', async (key) => {
    await expect(storage.put(key, Buffer.from('x'))).rejects.toThrow('bad storage key');
    await expect(storage.get(key)).rejects.toThrow('bad storage key');
    // `url` throws synchronously, so the call is wrapped in a function, while `put` and `get`
    // reject their promises.
    expect(() => storage.url(key)).toThrow('bad storage key');
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The last row starts with `uploads/` but climbs out of it, so the prefix alone must not yield a
  // key.
  it.each([
    ['uploads/stalls/a.jpg', 'stalls/a.jpg'],
    ['uploads/avatars/b.thumb.jpg', 'avatars/b.thumb.jpg'],
    ['static/logo.png', null],
    ['uploads/../pennoro.sqlite', null],
  ])('reads the upload path %j as the key %j', (rel, key) => {
    expect(keyOfUploadPath(rel)).toBe(key);
  });
});

/**
 * Where uploaded pictures live, behind one small interface. The default (and so far only) driver
 * keeps them in the upload folder (UPLOAD_DIR), which the server also serves under `/uploads/`;
 * several server processes must then share that folder (one disk, or a network file system).
 *
 * Keys are relative names chosen by the server, never by a client: a folder and a file name,
 * e.g. "stalls/3f…e1.jpg". A key that could leave the root is refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface Storage {
  /** Stores the bytes under the key, replacing what was there; a reader sees all of it or nothing. */
  put(key: string, data: Buffer): Promise<void>;
  /** The stored bytes, or null when the key holds nothing. */
  get(key: string): Promise<Buffer | null>;
  /** Whether the key holds a file. */
  has(key: string): Promise<boolean>;
  /** Removes the key's file; removing a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** The path clients fetch it from, relative to the server root ("uploads/stalls/3f…e1.jpg"). */
  url(key: string): string;
}

const KEY = /^[a-z0-9][a-z0-9-]*(\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*)+$/;

/** Refuses anything but server-made keys (no "..", no absolute paths, no hidden files). */
export function assertStorageKey(key: string): void {
  if (!KEY.test(key) || key.length > 200) throw new Error(`bad storage key "${key}"`);
}

/** The key of a path as the app sees it ("uploads/stalls/a.jpg" → "stalls/a.jpg"), or null. */
export function keyOfUploadPath(rel: string): string | null {
  if (!rel.startsWith('uploads/')) return null;
  const key = rel.slice('uploads/'.length);
  return KEY.test(key) ? key : null;
}

/** Files in a local folder, served by the server itself under `/uploads/`. */
export function localFolderStorage(root: string): Storage {
  const fileOf = (key: string) => {
    assertStorageKey(key);
    return path.join(root, ...key.split('/'));
  };
  return {
    async put(key, data) {
      const file = fileOf(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written under a temporary name and renamed, so a reader never sees half a file.
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(tmp, data, { flag: 'wx' });
      await fs.rename(tmp, file);
    },
    async get(key) {
      try {
        return await fs.readFile(fileOf(key));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async has(key) {
      const file = fileOf(key);
      try {
        return (await fs.stat(file)).isFile();
      } catch {
        return false;
      }
    },
    async delete(key) {
      await fs.rm(fileOf(key), { force: true });
    },
    url(key) {
      assertStorageKey(key);
      return `uploads/${key}`;
    },
  };
}

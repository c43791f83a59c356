import type { KeyValueStorage } from '../shell/types';

/**
 * Key-value storage over the browser's localStorage: each value is kept as JSON text under its
 * key. A key never written, removed, or holding text that does not parse reads as "".
 */
export function createStorage(store: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | '' {
      let raw: string | null = null;
      try {
        raw = store?.getItem(key) ?? null;
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        return '';
      }
    },
    set(key: string, value: unknown): void {
      try {
        if (value === undefined) store?.removeItem(key);
        else store?.setItem(key, JSON.stringify(value));
      } catch (err) {
        // Storage full or disabled (private mode): the value is not kept.
        console.error('本地存储写入失败:', key, err);
      }
    },
    remove(key: string): void {
      try {
        store?.removeItem(key);
      } catch {
        /* storage disabled: nothing to remove */
      }
    },
  };
}

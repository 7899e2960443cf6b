// Plain storage in the browser: localStorage under our own prefix, so clearing the store leaves other
// data of the same origin alone. Without localStorage (blocked by the browser) the values live in memory
// for the run.
import type { StoragePort } from '@/platform/ports';

export const STORAGE_PREFIX = 'kavori.';

function browserStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    const probe = STORAGE_PREFIX + '__probe';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

export function createWebStorage(prefix = STORAGE_PREFIX, backing: Storage | null = browserStorage()): StoragePort {
  const memory = new Map<string, string>();
  return {
    get(key) {
      if (memory.has(key) || !backing) return memory.get(key) ?? null;
      return backing.getItem(prefix + key);
    },
    set(key, value) {
      if (!backing) {
        memory.set(key, value);
        return;
      }
      try {
        backing.setItem(prefix + key, value);
        memory.delete(key);
      } catch {
        // Quota exceeded: keep the value for this run rather than lose it.
        memory.set(key, value);
      }
    },
    remove(key) {
      memory.delete(key);
      backing?.removeItem(prefix + key);
    },
    clear() {
      memory.clear();
      if (!backing) return;
      const ours: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k !== null && k.startsWith(prefix)) ours.push(k);
      }
      for (const k of ours) backing.removeItem(k);
    },
  };
}

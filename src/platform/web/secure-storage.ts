// Credential storage in the browser. A browser has no keychain, so the best it offers is this: the value
// is encrypted with AES-GCM under a key that WebCrypto generates as non-extractable, and both the key and
// the cipher text live in IndexedDB. Script on the page can still use the key, but the key itself can
// never be read out, copied off the device or found in a dump of the origin's storage next to the token.
// sessionStorage would not survive a restart, which the login must.
//
// WebCrypto's subtle API exists only in secure contexts (https, localhost); where it or IndexedDB is
// missing or fails to open (some private modes), the value is kept for the tab's session only (below).
import type { SecureStoragePort } from '@/platform/ports';

const DB_NAME = 'kavori-secure';
const STORE = 'kv';
const KEY_RECORD = '__aes_key';
const FALLBACK_PREFIX = 'kavori.secure.';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Backend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Runs `work` in one transaction of the store. Resolves with what `work` hands to `done` once the transaction
 * has completed, so a write counts as done only when it is committed, not when its request has succeeded.
 */
function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    let result: T | undefined;
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    work(tx.objectStore(STORE), (value) => {
      result = value;
    });
  });
}

function read<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return transact<T | undefined>(db, 'readonly', (store, done) => {
    const req = store.get(key);
    req.onsuccess = () => done(req.result as T | undefined);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

async function idbBackend(idb: IDBFactory, subtle: SubtleCrypto, random: (a: Uint8Array<ArrayBuffer>) => void): Promise<Backend> {
  const db = await openDb(idb);

  let key = await read<CryptoKey>(db, KEY_RECORD);
  if (!key) {
    // Two tabs opened for the first time may both get here. The key is stored only if none is there yet,
    // in the same transaction that looks, so both end up with the one key that was stored first (a second key
    // would make the token the first tab sealed unreadable).
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    key = await transact<CryptoKey>(db, 'readwrite', (store, done) => {
      const req = store.get(KEY_RECORD);
      req.onsuccess = () => {
        const stored = req.result as CryptoKey | undefined;
        if (stored) {
          done(stored);
        } else {
          store.put(fresh, KEY_RECORD);
          done(fresh);
        }
      };
    });
  }
  const aes = key;

  return {
    async get(name) {
      const sealed = await read<Sealed>(db, 'v:' + name);
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, aes, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that no longer exists: treat as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = new Uint8Array(12);
      random(iv);
      const data = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, aes, new TextEncoder().encode(value));
      await transact<void>(db, 'readwrite', (store) => {
        store.put({ iv, data } satisfies Sealed, 'v:' + name);
      });
    },
    async remove(name) {
      await transact<void>(db, 'readwrite', (store) => {
        store.delete('v:' + name);
      });
    },
  };
}

// Without WebCrypto (plain-http origins other than localhost) nothing can be sealed, so the token is kept
// for the tab's session only and never written to persistent storage in the clear: the teacher logs in
// again in a new tab or after the browser restarts.
function sessionBackend(): Backend {
  const store = (): Storage | null => {
    try {
      return globalThis.sessionStorage;
    } catch {
      return null;
    }
  };
  const memory = new Map<string, string>();
  return {
    async get(name) {
      const s = store();
      return s ? s.getItem(FALLBACK_PREFIX + name) : (memory.get(name) ?? null);
    },
    async set(name, value) {
      const s = store();
      if (s) s.setItem(FALLBACK_PREFIX + name, value);
      else memory.set(name, value);
    },
    async remove(name) {
      store()?.removeItem(FALLBACK_PREFIX + name);
      memory.delete(name);
    },
  };
}

/** The browser's own IndexedDB and WebCrypto unless others are given (the tests give their own). */
export interface SecureStorageEnv {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export function createWebSecureStorage(env: SecureStorageEnv = globalThis): SecureStoragePort {
  let backend: Promise<Backend> | null = null;
  const pick = (): Promise<Backend> => {
    if (!backend) {
      const idb = env.indexedDB;
      const c = env.crypto;
      backend =
        idb && c?.subtle && typeof c.getRandomValues === 'function'
          ? idbBackend(idb, c.subtle, (a) => {
              c.getRandomValues(a);
            }).catch(() => sessionBackend())
          : Promise.resolve(sessionBackend());
    }
    return backend;
  };
  return {
    get: async (key) => (await pick()).get(key),
    set: async (key, value) => (await pick()).set(key, value),
    remove: async (key) => (await pick()).remove(key),
  };
}

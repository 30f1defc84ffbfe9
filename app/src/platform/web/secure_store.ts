import type { SecureStore } from '../platform';

// Secrets live in IndexedDB as AES-GCM ciphertext under a non-extractable WebCrypto key,
// so no token is ever readable as text in localStorage or in the database.

const DB_NAME = 'quillmere-secure';
const STORE = 'kv';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

let early: { idb: IDBFactory; db: Promise<IDBDatabase> } | null = null;

/**
 * Starts opening the browser's store before the app's code has even loaded: the start screen's
 * first question is whether a session token is stored, and opening IndexedDB on a cold start takes
 * longer than anything else it waits for. The next store created on the same factory takes it over.
 */
export function openSecureStoreEarly(idb: IDBFactory | undefined = typeof indexedDB === 'undefined' ? undefined : indexedDB): void {
  if (!idb || early) return;
  try {
    const db = openDatabase(idb);
    // A failure is met again, and told, by the store's first use.
    db.catch(() => {});
    early = { idb, db };
  } catch {
    early = null;
  }
}

/** The early open for `idb`, once. */
function takeEarly(idb: IDBFactory): Promise<IDBDatabase> | null {
  if (!early || early.idb !== idb) return null;
  const { db } = early;
  early = null;
  return db;
}

export function createIndexedDbSecureStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => {
    if (!dbPromise) {
      const opening = takeEarly(idb) ?? openDatabase(idb);
      dbPromise = opening;
      // A failed open is tried again on the next use.
      opening.catch(() => {
        if (dbPromise === opening) dbPromise = null;
      });
    }
    return dbPromise;
  };

  const tx = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);

  const key = () =>
    (keyPromise ??= (async () => {
      const existing = (await request((await tx('readonly')).get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await tx('readwrite')).put(created, KEY_ID));
      return created;
    })().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    }));

  const entryId = (k: string) => `v:${k}`;

  return {
    async read(k) {
      const sealed = (await request((await tx('readonly')).get(entryId(k)))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(k, v) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(v));
      await request((await tx('readwrite')).put({ iv, data } satisfies Sealed, entryId(k)));
    },
    async delete(k) {
      await request((await tx('readwrite')).delete(entryId(k)));
    },
    async deleteAll() {
      // The key goes too: whatever was sealed under it can never be read again.
      await request((await tx('readwrite')).clear());
      keyPromise = null;
    },
  };
}

// The page's IndexedDB database for what the app keeps offline: one store of plain records under
// text keys. A browser without IndexedDB (or one that refuses it) reads nothing and keeps nothing.

const DB_NAME = 'velora-offline';
const STORE = 'records';

let _db: Promise<IDBDatabase> | null = null;

function asPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('No IndexedDB'));
  if (!_db) {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab deleting or upgrading the database: let go, the next use opens it again.
        db.onversionchange = () => {
          db.close();
          _db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    });
    opening.catch(() => {
      _db = null;
    });
    _db = opening;
  }
  return _db;
}

async function withStore<T>(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(STORE, mode);
  const result = asPromise(use(tx.objectStore(STORE)));
  if (mode === 'readonly') return result;
  // A write counts once its transaction has committed.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return result;
}

/** Failures (no IndexedDB, storage refused or full) reach the caller. */
export const offlineRecords = {
  /** The record under `key`, or undefined. */
  async get(key: string): Promise<unknown> {
    return withStore('readonly', (s) => s.get(key));
  },
  async put(key: string, value: unknown): Promise<void> {
    await withStore('readwrite', (s) => s.put(value, key));
  },
  async del(key: string): Promise<void> {
    await withStore('readwrite', (s) => s.delete(key));
  },
  /** Every record, all owners alike. */
  async clear(): Promise<void> {
    await withStore('readwrite', (s) => s.clear());
  },
};

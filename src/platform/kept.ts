/**
 * A few values the phone keeps apart from the app's persisted storage, which every sign-in
 * clears: IndexedDB, in the database that also holds the device identifier. Each call settles
 * within a second whatever the browser does; when IndexedDB is missing or blocked, nothing is
 * kept and reads find nothing.
 */
const DATABASE = 'velmora-device';
const STORE = 'kv';
const PATIENCE_MS = 1_000;

export function settle<T>(run: (done: (value: T) => void) => void, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    setTimeout(() => done(fallback), PATIENCE_MS);
    try {
      run(done);
    } catch {
      done(fallback);
    }
  });
}

/**
 * Runs `use` in a transaction on one object store of a database of ours (made at its first use),
 * settling with `fallback` when IndexedDB fails, is blocked or takes too long.
 */
export function inStore<T>(
  where: { database: string; store: string; keyPath?: string },
  mode: IDBTransactionMode,
  use: (store: IDBObjectStore, done: (value: T) => void) => void,
  fallback: T,
): Promise<T> {
  return settle<T>((done) => {
    const opening = indexedDB.open(where.database, 1);
    opening.onupgradeneeded = () =>
      opening.result.createObjectStore(where.store, where.keyPath ? { keyPath: where.keyPath } : undefined);
    opening.onerror = () => done(fallback);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction(where.store, mode);
      tx.onerror = () => done(fallback);
      tx.oncomplete = () => db.close();
      use(tx.objectStore(where.store), done);
    };
  }, fallback);
}

const withStore = <T>(
  mode: IDBTransactionMode,
  use: (store: IDBObjectStore, done: (value: T) => void) => void,
  fallback: T,
) => inStore({ database: DATABASE, store: STORE }, mode, use, fallback);

/** The value kept under `key`, or null. */
export function keptValue(key: string): Promise<string | null> {
  return withStore<string | null>(
    'readonly',
    (store, done) => {
      const read = store.get(key);
      read.onsuccess = () => done(typeof read.result === 'string' ? read.result : null);
    },
    null,
  );
}

/** Keeps `value` under `key`; resolves once it is written (or could not be). */
export function keepValue(key: string, value: string): Promise<void> {
  return withStore<void>(
    'readwrite',
    (store, done) => {
      const write = store.put(value, key);
      write.transaction?.addEventListener('complete', () => done());
    },
    undefined,
  );
}

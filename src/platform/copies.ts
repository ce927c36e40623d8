/**
 * The last answers of the screens a member reads (News, Events, My Events, the details opened),
 * kept on the phone so that they can be read without a network. Kept in IndexedDB for the member
 * who was signed in when they came, and shown to that member only; bounded in number and size,
 * the oldest dropped first; all of them dropped when nobody is signed in.
 */
import { inStore, settle } from './kept';

const WHERE = { database: 'velmora-copies', store: 'copies', keyPath: 'key' };
const MOST_COPIES = 60;
const MOST_BYTES = 2_000_000;
/** A larger answer is not worth a place among the others. */
const MOST_BYTES_EACH = 400_000;

interface Copy {
  key: string;
  owner: string;
  at: number;
  text: string;
}

export interface KeptCopy {
  at: number;
  body: unknown;
}

/** Keeps `body` under `key` for `owner`, then drops the oldest copies past the bounds. */
export function keepCopy(key: string, owner: string, body: unknown, at = Date.now()): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return Promise.resolve();
  }
  if (text.length > MOST_BYTES_EACH) return Promise.resolve();
  return inStore<void>(
    WHERE,
    'readwrite',
    (store, done) => {
      store.put({ key, owner, at, text } satisfies Copy);
      const all = store.getAll();
      all.onsuccess = () => {
        const copies = (all.result as Copy[]).sort((a, b) => b.at - a.at);
        let bytes = 0;
        copies.forEach((copy, i) => {
          bytes += copy.text.length;
          if (i >= MOST_COPIES || bytes > MOST_BYTES || copy.owner !== owner) store.delete(copy.key);
        });
      };
      all.transaction?.addEventListener('complete', () => done());
    },
    undefined,
  );
}

/** The copy kept under `key` for `owner`, or null. */
export function copyOf(key: string, owner: string): Promise<KeptCopy | null> {
  return inStore<KeptCopy | null>(
    WHERE,
    'readonly',
    (store, done) => {
      const read = store.get(key);
      read.onsuccess = () => {
        const copy = read.result as Copy | undefined;
        if (!copy || copy.owner !== owner) return done(null);
        try {
          done({ at: copy.at, body: JSON.parse(copy.text) });
        } catch {
          done(null);
        }
      };
    },
    null,
  );
}

/** Where the web app's service worker keeps the pictures it has shown (see shell-worker.js). */
const PICTURES = 'velmora-pictures';

/** Every copy gone (sign-out, a start signed out); settles within a second whatever happens. */
export function dropCopies(): Promise<void> {
  if (typeof caches !== 'undefined') void caches.delete(PICTURES).catch(() => undefined);
  return settle<void>((done) => {
    const deleting = indexedDB.deleteDatabase(WHERE.database);
    deleting.onsuccess = () => done();
    deleting.onerror = () => done();
    deleting.onblocked = () => done();
  }, undefined);
}

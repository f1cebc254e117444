import type { DurableSqlStore, JournalEntry } from '../sqljs_driver';
import { debugLog } from '../log';
import { openIdb, request, transact } from './idb';

const IMAGES = 'images';
const JOURNAL = 'journal';

/**
 * Makes this tab the only writer of a database for as long as it lives: a
 * second tab of the app would hold its own in-memory copy, and the two
 * journals would overwrite each other. A second tab waits until the first one
 * is closed, as a phone runs one instance of the app.
 */
function holdWriterLock(name: string): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((acquired, failed) => {
    let waiting = false;
    const hold = () => {
      acquired();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting = true;
        debugLog('the app is open in another tab: waiting for it to close');
        return undefined;
      })
      .then(() => (waiting ? locks.request(name, hold) : undefined))
      .catch(failed);
  });
}

/**
 * Database files in IndexedDB: per path the last full image with the
 * sequence number it holds, and a journal of the write statements after it,
 * keyed by [path, seq]. One append is one small transaction; an image
 * replaces the entries it holds in the same transaction.
 */
export class IdbSqlStore implements DurableSqlStore {
  private _db: Promise<IDBDatabase> | undefined;

  /** `exclusive` false skips the one-writer lock (benchmarks opening a store twice in one page). */
  constructor(
    private readonly _name = 'velmora-sql',
    private readonly _exclusive = true,
  ) {}

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this._name, 1, (db) => {
      db.createObjectStore(IMAGES);
      db.createObjectStore(JOURNAL);
    }));
  }

  async load(path: string): ReturnType<DurableSqlStore['load']> {
    if (this._exclusive) await holdWriterLock(`${this._name}:${path}`);
    const db = await this.db();
    return transact(db, [IMAGES, JOURNAL], 'readonly', async (tx) => {
      const [stored, entries] = await Promise.all([
        request(tx.objectStore(IMAGES).get(path)) as Promise<{ image: Uint8Array; seq: number } | undefined>,
        request(tx.objectStore(JOURNAL).getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity]))) as Promise<JournalEntry[]>,
      ]);
      const imageSeq = stored?.seq ?? 0;
      return { image: stored?.image, imageSeq, journal: entries.filter((e) => e.seq > imageSeq) };
    });
  }

  async append(path: string, entry: JournalEntry): Promise<void> {
    const db = await this.db();
    await transact(db, JOURNAL, 'readwrite', (tx) => {
      tx.objectStore(JOURNAL).put(entry, [path, entry.seq]);
    });
  }

  async writeImage(path: string, image: Uint8Array, seq: number): Promise<void> {
    const db = await this.db();
    await transact(db, [IMAGES, JOURNAL], 'readwrite', (tx) => {
      tx.objectStore(IMAGES).put({ image, seq }, path);
      tx.objectStore(JOURNAL).delete(IDBKeyRange.bound([path, -Infinity], [path, seq]));
    });
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await transact(db, [IMAGES, JOURNAL], 'readwrite', (tx) => {
      tx.objectStore(IMAGES).clear();
      tx.objectStore(JOURNAL).clear();
    });
  }
}

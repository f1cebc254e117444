import type { DurableSqlStore, JournalEntry } from '../../model/db/sqljs_driver';
import { openIdb, request, transact } from './idb';

const IMAGES = 'images';
const JOURNAL = 'journal';

/**
 * Database files in IndexedDB: per path the last full image with the
 * sequence number it holds, and a journal of the write statements after it,
 * keyed by [path, seq]. One append is one small transaction; an image
 * replaces the entries it holds in the same transaction.
 */
export class IdbSqlStore implements DurableSqlStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _name = 'velmora-sql') {}

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this._name, 1, (db) => {
      db.createObjectStore(IMAGES);
      db.createObjectStore(JOURNAL);
    }));
  }

  async load(path: string): ReturnType<DurableSqlStore['load']> {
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

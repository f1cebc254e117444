import type { DurableSqlStore, JournalEntry } from '../sqljs_driver';
import { debugLog } from '../log';
import { openIdb, request, transact } from './idb';

const IMAGES = 'images';
const JOURNAL = 'journal';
/** Journal entries taken out of the journal, kept for recovery: [path, seq] → entry. */
const SET_ASIDE = 'setAside';

/** The notice a second tab shows while it waits for the first one to close. */
export const OTHER_TAB_TEXT = '应用已在其他标签页中打开，请先关闭那个标签页';

/**
 * Covers the app's column with `OTHER_TAB_TEXT`, centred on its page colour;
 * the returned function takes it away.
 */
function showOtherTabNotice(): () => void {
  const host = document.querySelector('.app-root') ?? document.body;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'status');
  notice.dataset.testid = 'other-tab-notice';
  const text = document.createElement('div');
  text.style.textAlign = 'center';
  // broken after the comma when it needs two lines
  for (const part of OTHER_TAB_TEXT.split(/(?<=，)/)) {
    const span = document.createElement('span');
    span.style.display = 'inline-block';
    span.textContent = part;
    text.appendChild(span);
  }
  notice.appendChild(text);
  Object.assign(notice.style, {
    position: 'absolute',
    inset: '0',
    zIndex: '1000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 calc(var(--w, 0.5px) * 60)',
    background: '#F4F6FA',
    color: '#333333',
    fontSize: 'calc(var(--sp, 0.5px) * 30)',
    lineHeight: '1.6',
  });
  host.appendChild(notice);
  return () => notice.remove();
}

/**
 * Makes this tab the only writer of a database for as long as it lives: a
 * second tab of the app would hold its own in-memory copy, and the two
 * journals would overwrite each other. A second tab says so and waits until
 * the first one is closed, then starts, as a phone runs one instance of the app.
 */
function holdWriterLock(name: string, onWait: () => () => void): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((acquired, failed) => {
    let waiting = false;
    let hide: (() => void) | undefined;
    const hold = () => {
      hide?.();
      acquired();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting = true;
        debugLog('the app is open in another tab: waiting for it to close');
        hide = onWait();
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
    return (this._db ??= openIdb(this._name, 2, (db) => {
      for (const store of [IMAGES, JOURNAL, SET_ASIDE]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }));
  }

  async load(path: string): ReturnType<DurableSqlStore['load']> {
    if (this._exclusive) await holdWriterLock(`${this._name}:${path}`, showOtherTabNotice);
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

  async setAside(path: string, fromSeq: number): Promise<void> {
    const db = await this.db();
    await transact(db, [JOURNAL, SET_ASIDE], 'readwrite', async (tx) => {
      const range = IDBKeyRange.bound([path, fromSeq], [path, Infinity]);
      const entries = (await request(tx.objectStore(JOURNAL).getAll(range))) as JournalEntry[];
      for (const e of entries) tx.objectStore(SET_ASIDE).put(e, [path, e.seq]);
      tx.objectStore(JOURNAL).delete(range);
    });
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await transact(db, [IMAGES, JOURNAL, SET_ASIDE], 'readwrite', (tx) => {
      tx.objectStore(IMAGES).clear();
      tx.objectStore(JOURNAL).clear();
      tx.objectStore(SET_ASIDE).clear();
    });
  }
}

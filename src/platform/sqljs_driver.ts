import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from './types';
import { debugLog } from './log';

/** One write statement as it was run, with its bound parameters. */
export interface JournalEntry {
  seq: number;
  sql: string;
  params: SqlValue[];
}

/**
 * Durable storage under the in-memory sql.js engine: the last full image of
 * each database file plus a journal of the write statements run since then.
 */
export interface DurableSqlStore {
  /** The last image (undefined when none) and the journal entries after it, in order. */
  load(path: string): Promise<{ image: Uint8Array | undefined; imageSeq: number; journal: JournalEntry[] }>;
  /** Stores one entry; durable when the promise completes. */
  append(path: string, entry: JournalEntry): Promise<void>;
  /** Stores `image`, which holds every entry up to `seq`, and drops those entries. */
  writeImage(path: string, image: Uint8Array, seq: number): Promise<void>;
  /**
   * Moves the journal entries from `fromSeq` on out of the journal: kept
   * apart for recovery, never loaded again. Later appends start a journal
   * without them.
   */
  setAside(path: string, fromSeq: number): Promise<void>;
  /** Removes every stored database. */
  deleteAll(): Promise<void>;
}

export interface SqlJsDriverOptions {
  /** Loads the engine; called on the first open only. */
  loadEngine: () => Promise<SqlJsStatic>;
  store: DurableSqlStore;
  /** Fold the journal into a new image after this many writes (default 200). */
  compactEvery?: number;
  /**
   * Told when a database opened on an image plus a journal of `entries`
   * writes, which every later open would replay again until the journal is
   * folded: the platform folds it when the page is next idle.
   */
  onJournalReplayed?: (path: string, entries: number) => void;
}

class ClosedError extends Error {
  constructor(path: string) {
    super(`database closed: ${path}`);
    this.name = 'DatabaseClosedError';
  }
}

/** Counts of journal appends, shared by a driver's databases. */
export interface WriteCounts {
  pending: number;
  durable: number;
}

const SAVEPOINT = 'journal_write';

/** Statements that cannot run inside a savepoint (they are not undone when their entry cannot be stored). */
const isPragma = (sql: string) => /^\s*PRAGMA\b/i.test(sql);

/**
 * One open database: the engine's in-memory copy plus its journal position.
 * Writes run one after another: each runs inside a savepoint until its
 * journal entry is stored, and is rolled back when storing fails, so that
 * memory never holds a change the journal does not. The fold into an image
 * takes its turn among the writes, when no savepoint is open.
 */
class OpenDatabase implements SqlConnection {
  closed = false;
  private _writesSinceImage = 0;
  /** The writes (and image exports) queued, in order. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _compacting: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly _db: Database,
    private _seq: number,
    journalLength: number,
    private readonly _store: DurableSqlStore,
    private readonly _compactEvery: number,
    private readonly _counts: WriteCounts,
  ) {
    this._writesSinceImage = journalLength;
  }

  private _enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this._queue.then(op, op);
    this._queue = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number; lastInsertId: number }> {
    if (this.closed) return Promise.reject(new ClosedError(this.path));
    return this._enqueue(() => this._write(sql, params));
  }

  private async _write(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertId: number }> {
    if (this.closed) throw new ClosedError(this.path);
    const undoable = !isPragma(sql);
    const undo = () => {
      if (!undoable || this.closed) return;
      this._db.run(`ROLLBACK TO ${SAVEPOINT}`);
      this._db.run(`RELEASE ${SAVEPOINT}`);
    };
    if (undoable) this._db.run(`SAVEPOINT ${SAVEPOINT}`);
    let changes: number;
    let lastInsertId: number;
    try {
      // Runs synchronously in the engine; a failing statement throws here and is not journalled.
      this._db.run(sql, params);
      changes = this._db.getRowsModified();
      lastInsertId = Number(this._db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    } catch (e) {
      undo();
      throw e;
    }
    const entry: JournalEntry = { seq: ++this._seq, sql, params: [...params] };
    this._counts.pending++;
    try {
      await this._store.append(this.path, entry);
    } catch (e) {
      // The change is not durable: it leaves no trace in memory either.
      undo();
      throw e;
    } finally {
      this._counts.pending--;
    }
    if (undoable && !this.closed) this._db.run(`RELEASE ${SAVEPOINT}`);
    this._counts.durable++;
    if (++this._writesSinceImage >= this._compactEvery) void this.compact().catch((e) => debugLog('database compaction failed: ', e));
    return { changes, lastInsertId };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    if (this.closed) throw new ClosedError(this.path);
    const stmt = this._db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: SqlRow[] = [];
      // Column names are read once per statement; getAsObject() would read
      // them again for every row.
      let names: string[] | undefined;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const values = stmt.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.free();
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new Error(`bad schema version ${version}`);
    const old = await this.getVersion();
    try {
      await this.execute(`PRAGMA user_version = ${version}`);
    } catch (e) {
      if (!this.closed) this._db.run(`PRAGMA user_version = ${old}`);
      throw e;
    }
  }

  /** Writes a full image of the database and drops the journal it covers. */
  compact(): Promise<void> {
    if (this.closed || this._writesSinceImage === 0) return this._compacting ?? Promise.resolve();
    if (this._compacting) return this._compacting;
    const run = async () => {
      // Between two writes: every entry up to `seq` is stored and no savepoint is open.
      const taken = await this._enqueue(() => (this.closed ? undefined : { image: this._db.export(), seq: this._seq, writes: this._writesSinceImage }));
      if (!taken || this.closed) return;
      await this._store.writeImage(this.path, taken.image, taken.seq);
      this._writesSinceImage -= taken.writes;
    };
    this._compacting = run().finally(() => {
      this._compacting = undefined;
    });
    return this._compacting;
  }

  /** Waits for every pending store operation. */
  async settle(): Promise<void> {
    await this._queue;
    await this._compacting?.catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this._db.close();
  }
}

/**
 * SQLite on sql.js behind the platform's `SqlDriver`. The engine keeps each
 * database in memory; every write statement is journalled to the durable
 * store before `execute` completes, and the journal is folded into a full
 * image now and then. Opening the same path again reaches the same open
 * database, so two openers never hold diverging copies of one file.
 */
export class SqlJsDriver implements SqlDriver {
  private _engine: Promise<SqlJsStatic> | undefined;
  private readonly _open = new Map<string, Promise<OpenDatabase>>();
  private readonly _compactEvery: number;
  /** Journal appends in flight and completed (diagnostics). */
  readonly writes: WriteCounts = { pending: 0, durable: 0 };

  constructor(private readonly _options: SqlJsDriverOptions) {
    this._compactEvery = Math.max(1, _options.compactEvery ?? 200);
  }

  open(path: string): Promise<{ connection: SqlConnection; created: boolean }> {
    let created = false;
    let opening = this._open.get(path);
    if (!opening) {
      opening = this._load(path).then(({ db, isNew }) => {
        created = isNew;
        return db;
      });
      this._open.set(path, opening);
      opening.catch(() => this._open.delete(path));
    }
    return opening.then((connection) => ({ connection, created }));
  }

  /** Folds every open database's journal into an image (idle time, page hide). */
  async flush(): Promise<void> {
    const dbs = await Promise.allSettled([...this._open.values()]);
    await Promise.all(dbs.map((r) => (r.status === 'fulfilled' ? r.value.compact() : undefined)));
  }

  async deleteAll(): Promise<void> {
    const dbs = await Promise.allSettled([...this._open.values()]);
    this._open.clear();
    for (const r of dbs) {
      if (r.status !== 'fulfilled') continue;
      await r.value.settle();
      r.value.close();
    }
    await this._options.store.deleteAll();
  }

  private async _load(path: string): Promise<{ db: OpenDatabase; isNew: boolean }> {
    this._engine ??= this._options.loadEngine();
    const engine = await this._engine.catch((e: unknown) => {
      this._engine = undefined;
      throw e;
    });
    const store = this._options.store;
    const { image, imageSeq, journal } = await store.load(path);
    const db = new engine.Database(image);
    let seq = imageSeq;
    let applied = 0;
    for (const entry of journal) {
      try {
        db.run(entry.sql, entry.params);
      } catch (e) {
        // What follows a bad entry may depend on it: the database opens on what
        // came before, and the bad entry with everything after it is set aside.
        const rest = journal.slice(applied);
        await store.setAside(path, entry.seq);
        debugLog(
          `database journal of ${path}: entry ${entry.seq} could not be applied (${(e as Error).message}); `,
          `opened on the ${applied} entries before it, ${rest.length} entries from it on set aside for recovery`,
        );
        // later writes never reuse the numbers of the entries set aside
        seq = Math.max(seq, ...rest.map((r) => r.seq));
        break;
      }
      seq = Math.max(seq, entry.seq);
      applied++;
    }
    const open = new OpenDatabase(path, db, seq, applied, store, this._compactEvery, this.writes);
    if (applied > 0) this._options.onJournalReplayed?.(path, applied);
    return { db: open, isNew: image === undefined && journal.length === 0 };
  }
}

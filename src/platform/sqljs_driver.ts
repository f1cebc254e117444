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
  /** Removes every stored database. */
  deleteAll(): Promise<void>;
}

export interface SqlJsDriverOptions {
  /** Loads the engine; called on the first open only. */
  loadEngine: () => Promise<SqlJsStatic>;
  store: DurableSqlStore;
  /** Fold the journal into a new image after this many writes (default 200). */
  compactEvery?: number;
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

/** One open database: the engine's in-memory copy plus its journal position. */
class OpenDatabase implements SqlConnection {
  closed = false;
  private _writesSinceImage = 0;
  /** The journal appends and image writes not yet completed, in order. */
  private _tail: Promise<unknown> = Promise.resolve();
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

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number; lastInsertId: number }> {
    if (this.closed) throw new ClosedError(this.path);
    // Runs synchronously in the engine; a failing statement throws here and is not journalled.
    this._db.run(sql, params);
    const changes = this._db.getRowsModified();
    const lastInsertId = Number(this._db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    const entry: JournalEntry = { seq: ++this._seq, sql, params: [...params] };
    this._counts.pending++;
    const stored = this._store.append(this.path, entry).finally(() => this._counts.pending--);
    this._tail = this._tail.then(() => stored).catch(() => undefined);
    await stored;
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
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  /** Writes a full image of the database and drops the journal it covers. */
  compact(): Promise<void> {
    if (this.closed || this._writesSinceImage === 0) return this._compacting ?? Promise.resolve();
    if (this._compacting) return this._compacting;
    const run = async () => {
      const seq = this._seq;
      const writes = this._writesSinceImage;
      const image = this._db.export();
      await this._tail;
      if (this.closed) return;
      await this._store.writeImage(this.path, image, seq);
      this._writesSinceImage -= writes;
    };
    this._compacting = run().finally(() => {
      this._compacting = undefined;
    });
    return this._compacting;
  }

  /** Waits for every pending store operation. */
  async settle(): Promise<void> {
    await this._tail;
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
    const { image, imageSeq, journal } = await this._options.store.load(path);
    const db = new engine.Database(image);
    let seq = imageSeq;
    for (const entry of journal) {
      try {
        db.run(entry.sql, entry.params);
      } catch (e) {
        debugLog('database journal replay failed at ', entry.seq, ': ', e);
      }
      seq = Math.max(seq, entry.seq);
    }
    const open = new OpenDatabase(path, db, seq, journal.length, this._options.store, this._compactEvery, this.writes);
    return { db: open, isNew: image === undefined && journal.length === 0 };
  }
}

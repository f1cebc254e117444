/*
 * Keeps a database durable as an image plus a journal of later writes. Loading returns both with
 * the image's sequence number, so that the caller can replay the entries; appending adds one JSON
 * line; writing an image folds the journal down to the entries newer than it. The public
 * operations pass through one promise queue, so a load cannot see a half-done append or fold of
 * the same store.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { DurableSqlStore, JournalEntry } from '../sqljs_driver';
import type { SqlValue } from '../types';

type StoredValue = number | string | null | { b64: string };

/**
 * JSON has no form for bytes, so they travel as base64 in an object; the other values pass
 * unchanged, which lets decode recognise bytes by their being an object.
 */
const encode = (v: SqlValue): StoredValue => (v instanceof Uint8Array ? { b64: Buffer.from(v).toString('base64') } : v);
const decode = (v: StoredValue): SqlValue =>
  v !== null && typeof v === 'object' ? new Uint8Array(Buffer.from(v.b64, 'base64')) : v;

/**
 * Database files on disk: the SQLite file itself at `path` and a journal of
 * the writes since that image at `path` + "-journal" (JSON lines, the first
 * line giving the sequence number the image holds). Operations run one at a
 * time in call order.
 */
export class FileSqlStore implements DurableSqlStore {
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Paths seen by load or append; deleteAll works from this set.
   */
  private readonly _paths = new Set<string>();

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    // Passed as both handlers, so op runs whether the one before succeeded or failed.
    const next = this._queue.then(op, op);
    // The queue swallows the failure, but the caller still gets it through the returned promise.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private static journalPath(path: string): string {
    return `${path}-journal`;
  }

  private async _readJournal(path: string): Promise<{ base: number; entries: JournalEntry[] }> {
    let text: string;
    try {
      text = await fs.readFile(FileSqlStore.journalPath(path), 'utf8');
    } catch {
      return { base: 0, entries: [] };
    }
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    let base = 0;
    const entries: JournalEntry[] = [];
    for (const [i, line] of lines.entries()) {
      let v: { base?: number; seq?: number; sql?: string; params?: StoredValue[] };
      try {
        v = JSON.parse(line) as typeof v;
      } catch {
        // a line cut short by a crash ends the journal
        break;
      }
      // Entries at or below the base are already in the image and are skipped: with base 7, seq 7
      // is dropped and seq 8 kept.
      if (i === 0 && typeof v.base === 'number') base = v.base;
      else if (typeof v.seq === 'number' && typeof v.sql === 'string' && v.seq > base) {
        entries.push({ seq: v.seq, sql: v.sql, params: (v.params ?? []).map(decode) });
      }
    }
    return { base, entries };
  }

  load(path: string): ReturnType<DurableSqlStore['load']> {
    return this._serial(async () => {
      this._paths.add(path);
      let image: Uint8Array | undefined;
      try {
        image = new Uint8Array(await fs.readFile(path));
      } catch {
        image = undefined;
      }
      const { base, entries } = await this._readJournal(path);
      return { image, imageSeq: base, journal: entries };
    });
  }

  append(path: string, entry: JournalEntry): Promise<void> {
    return this._serial(async () => {
      this._paths.add(path);
      await fs.mkdir(dirname(path), { recursive: true });
      const line = JSON.stringify({ seq: entry.seq, sql: entry.sql, params: entry.params.map(encode) }) + '\n';
      const handle = await fs.open(FileSqlStore.journalPath(path), 'a');
      try {
        await handle.writeFile(line, 'utf8');
        // Forces the line to disk before the promise resolves, so a completed append survives a
        // crash.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeImage(path: string, image: Uint8Array, seq: number): Promise<void> {
    return this._serial(async () => {
      // Called directly, not through _serial: an operation queued and awaited from inside a
      // running one would wait for itself forever.
      const { entries } = await this._readJournal(path);
      // Writes appended after the image was taken must stay: with seq 5 and entries 4 to 7, the
      // new journal has base 5 and entries 6 and 7.
      const rest = entries.filter((e) => e.seq > seq);
      const journal =
        [JSON.stringify({ base: seq }), ...rest.map((e) => JSON.stringify({ seq: e.seq, sql: e.sql, params: e.params.map(encode) }))].join('\n') + '\n';
      await fs.mkdir(dirname(path), { recursive: true });
      // Both files are written in full beside their targets before either is moved, so a failed
      // write leaves the existing pair as it was.
      await fs.writeFile(`${path}.tmp`, image);
      await fs.writeFile(`${FileSqlStore.journalPath(path)}.tmp`, journal, 'utf8');
      await fs.rename(`${path}.tmp`, path);
      await fs.rename(`${FileSqlStore.journalPath(path)}.tmp`, FileSqlStore.journalPath(path));
    });
  }

  deleteAll(): Promise<void> {
    return this._serial(async () => {
      for (const path of this._paths) {
        // With force, a file that does not exist is no error, as when a path has a journal but no
        // image yet.
        await fs.rm(path, { force: true });
        await fs.rm(FileSqlStore.journalPath(path), { force: true });
      }
      this._paths.clear();
    });
  }
}

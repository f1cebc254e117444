import type { SqlRow, SqlValue } from '../types';
import { hostRecord, type HostRecord } from './host_stand_in';
import type { WebPlatform } from './web_platform';
import type { SqlJsDriver } from '../sqljs_driver';

/** The read-only hook browser tests use (only with `?e2e=1`). */
export interface Diagnostics {
  /** Completed start-up runs. */
  initRuns(): number;
  db: {
    /** A read-only query (SELECT, or a PRAGMA read) on a database file. */
    query(path: string, sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
    pendingWrites(): number;
    durableWrites(): number;
  };
  host: HostRecord;
  /** Opens a route by name, as a screen of the app would. */
  navigate(name: string, args?: unknown): void;
}

/** What the app hands the hook beyond the platform. */
export interface DiagnosticsHooks {
  initRuns(): number;
  navigate(name: string, args?: unknown): void;
}

declare global {
  interface Window {
    __velmora?: Diagnostics;
  }
}

const READ_ONLY = /^\s*(SELECT\b|PRAGMA\s+\w+\s*;?\s*$)/i;

export function exposeDiagnostics(p: WebPlatform, hooks: DiagnosticsHooks): void {
  if (!p.overrides.diagnostics) return;
  const driver = p.sql as SqlJsDriver;
  window.__velmora = {
    initRuns: hooks.initRuns,
    navigate: hooks.navigate,
    db: {
      async query(path, sql, params) {
        if (!READ_ONLY.test(sql) || /;\s*\S/.test(sql)) {
          throw new Error('diagnostics: read-only queries only');
        }
        const { connection } = await p.sql.open(path);
        return connection.query(sql, params);
      },
      pendingWrites: () => driver.writes.pending,
      durableWrites: () => driver.writes.durable,
    },
    host: hostRecord(),
  };
}

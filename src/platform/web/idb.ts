/** Small promise helpers over IndexedDB. */

/** Opens `name` at `version`; `upgrade` gets the database and the upgrade's transaction. */
export function openIdb(name: string, version: number, upgrade: (db: IDBDatabase, tx: IDBTransaction) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    // `req.transaction` is non-null here because an upgrade is running. `onsuccess` fires only
    // after that transaction commits, so callers get a database whose stores and indexes all
    // exist.
    req.onupgradeneeded = () => upgrade(req.result, req.transaction!);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked by another tab`));
  });
}

/**
 * Inside a `transact` body, await only requests of that transaction: it commits by itself once
 * none is pending, and later calls on it throw.
 */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs `body` in one transaction and completes when the transaction has committed. */
export function transact<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => T | Promise<T>,
  options?: IDBTransactionOptions,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode, options);
    let result: T;
    // Waits for the commit, not for `body`: a body that merely starts a cursor returns at once,
    // yet the promise settles after the cursor's last step.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    Promise.resolve(body(tx)).then(
      (r) => {
        result = r;
      },
      (e: unknown) => {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        // Runs before the abort's events arrive, so the caller sees the body's own error.
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

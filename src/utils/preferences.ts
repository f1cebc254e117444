import { platform } from '../platform';
import type { KeyValueBackend } from '../platform';

/**
 * The app's key-value preference store. Every value is held as text in the
 * platform backend; integers and lists of texts are kept in their JSON text
 * form. Reads are synchronous once the store is loaded; writes update the
 * in-memory copy at once and complete when the backend has stored them.
 */
export class PreferenceStore {
  private readonly _values: Map<string, string>;

  private constructor(
    private readonly _backend: KeyValueBackend,
    values: Record<string, string>,
  ) {
    this._values = new Map(Object.entries(values));
  }

  private static _loaded = new WeakMap<KeyValueBackend, Promise<PreferenceStore>>();

  /** The store over the current platform's backend, loaded once per backend. */
  static getInstance(backend: KeyValueBackend = platform().keyValue): Promise<PreferenceStore> {
    let p = PreferenceStore._loaded.get(backend);
    if (!p) {
      p = backend.loadAll().then((all) => new PreferenceStore(backend, all));
      PreferenceStore._loaded.set(backend, p);
      p.catch(() => PreferenceStore._loaded.delete(backend));
    }
    return p;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  /** The stored integer, or undefined when absent or not an integer. */
  getInt(key: string): number | undefined {
    const text = this._values.get(key);
    if (text === undefined) return undefined;
    const n = Number(text);
    return text.trim() !== '' && Number.isSafeInteger(n) ? n : undefined;
  }

  /** The stored list of texts, or undefined when absent or not such a list. */
  getStringList(key: string): string[] | undefined {
    const text = this._values.get(key);
    if (text === undefined) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
    } catch {
      return undefined;
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer for ${key}: ${value}`));
    return this._put(key, String(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._put(key, JSON.stringify([...value]));
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._backend.remove(key);
  }

  clear(): Promise<void> {
    this._values.clear();
    return this._backend.clear();
  }

  private _put(key: string, text: string): Promise<void> {
    this._values.set(key, text);
    return this._backend.set(key, text);
  }
}

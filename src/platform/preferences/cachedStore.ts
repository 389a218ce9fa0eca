import { DEFERRED, DeferredReader, type DeferredSource } from './deferredValues';
import { PreferenceTypeError, type GetPreferenceStore, type PreferenceStore, type PreferenceValue } from './types';

/** Where a cached store persists its writes. */
export interface PreferenceWriter {
  setAll(entries: readonly (readonly [string, PreferenceValue])[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

/**
 * A store over an already loaded copy of every value. Writes change the copy at once and are persisted
 * one after another, in call order. A failed write rejects, and the copy keeps the value as written: the
 * app reads what it wrote for the rest of the session, and the next start reads what was persisted.
 */
export function createCachedPreferenceStore(
  values: Map<string, unknown>,
  writer: PreferenceWriter,
  deferred?: DeferredSource,
): PreferenceStore {
  const reader = deferred && new DeferredReader(values, deferred);
  let lastWrite: Promise<void> = Promise.resolve();
  const persist = (write: () => Promise<void>): Promise<void> => {
    const done = lastWrite.then(write, write);
    lastWrite = done.catch(() => {});
    return done;
  };

  const read = async <T>(
    key: string,
    isExpected: (value: unknown) => value is T,
    expected: string,
  ): Promise<T | null> => {
    if (!values.has(key)) return null;
    let value = values.get(key);
    if (value === DEFERRED && reader) {
      value = await reader.read(key);
      if (value === undefined) return null;
    }
    if (!isExpected(value)) throw new PreferenceTypeError(key, expected);
    return value;
  };

  const setAll = async (entries: readonly (readonly [string, PreferenceValue])[]): Promise<void> => {
    const snapshot = entries.map(
      ([key, value]) => [key, typeof value === 'object' ? Object.freeze([...value]) : value] as const,
    );
    for (const [key, value] of snapshot) {
      values.set(key, value);
      reader?.forget(key);
    }
    await persist(() => writer.setAll(snapshot));
    if (!reader) return;
    // Persisted: a long text now lives with the writer only, unless a later write replaced it.
    for (const [key, value] of snapshot)
      if (reader.isDeferred(value) && values.get(key) === value) values.set(key, DEFERRED);
  };

  return {
    getStringList: async (key) => {
      const list = await read(key, isStringList, 'list of strings');
      return list && [...list];
    },
    getString: (key) => read(key, isString, 'string'),
    getBool: (key) => read(key, isBoolean, 'boolean'),
    getMany: async (keys) => {
      const found = new Map<string, unknown>();
      const deferredKeys: string[] = [];
      for (const key of keys) {
        if (!values.has(key)) continue;
        const value = values.get(key);
        if (value === DEFERRED) deferredKeys.push(key);
        else found.set(key, value);
      }
      if (!reader || deferredKeys.length === 0) return found;
      const fetched = await reader.readMany(deferredKeys);
      for (const key of deferredKeys) {
        // Written or removed while it was fetched: what the copy holds now.
        const now = values.get(key);
        const value = now === DEFERRED ? fetched.get(key) : now;
        if (value !== undefined) found.set(key, value);
      }
      return found;
    },
    setStringList: (key, value) => setAll([[key, value]]),
    setString: (key, value) => setAll([[key, value]]),
    setBool: (key, value) => setAll([[key, value]]),
    remove: (key) => {
      values.delete(key);
      reader?.forget(key);
      return persist(() => writer.remove([key]));
    },
    setAll,
    keys: async () => [...values.keys()],
  };
}

/** Creates the store at the first call and hands out that one instance; a failed creation is retried next call. */
export function sharedPreferenceStore(create: () => Promise<PreferenceStore>): GetPreferenceStore {
  let store: Promise<PreferenceStore> | null = null;
  return () => {
    store ??= create().catch((error: unknown) => {
      store = null;
      throw error;
    });
    return store;
  };
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every(isString);
}

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend } from './backend';
import { preferenceBlobFiles } from './blobFiles';
import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import { DEFERRED, MAX_KEPT_TEXT, READ_AHEAD_KEYS } from './deferredValues';
import { createLargeValueBackend } from './largeValueBackend';
import type { GetPreferenceStore, PreferenceStore } from './types';

/** Stands for a stored text that is not JSON: every typed read of it fails. */
const unreadable = Symbol('unreadable preference');

const LOAD_CHUNK_KEYS = 200;

/** Values are stored as JSON, so text, booleans and lists can be told apart. Loads every value first. */
export async function createPreferenceStore(backend: PreferenceBackend): Promise<PreferenceStore> {
  const keys = await backend.getAllKeys();
  const values = new Map<string, unknown>();
  // In chunks, so the long texts of one chunk are dropped before the next is read.
  for (let start = 0; start < keys.length; start += LOAD_CHUNK_KEYS) {
    for (const [key, stored] of await backend.multiGet(keys.slice(start, start + LOAD_CHUNK_KEYS))) {
      if (stored === null) continue;
      const value = decode(stored);
      values.set(key, typeof value === 'string' && value.length > MAX_KEPT_TEXT ? DEFERRED : value);
    }
  }
  return createCachedPreferenceStore(
    values,
    {
      setAll: (entries) => backend.multiSet(entries.map(([key, value]) => [key, JSON.stringify(value)] as const)),
      remove: (removed) => backend.multiRemove(removed),
    },
    {
      maxKeptLength: MAX_KEPT_TEXT,
      batchSize: READ_AHEAD_KEYS,
      fetch: async (wanted) => {
        const found = new Map<string, unknown>();
        for (const [key, stored] of await backend.multiGet(wanted)) if (stored !== null) found.set(key, decode(stored));
        return found;
      },
    },
  );
}

function decode(stored: string): unknown {
  try {
    return JSON.parse(stored);
  } catch {
    return unreadable;
  }
}

/** A thumbnail holds a whole image, past the 2 MB an AsyncStorage row can give back on Android. */
export const getPreferenceStore = sharedPreferenceStore(() =>
  createPreferenceStore(createLargeValueBackend(AsyncStorage, preferenceBlobFiles())),
) satisfies GetPreferenceStore;

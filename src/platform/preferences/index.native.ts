import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend } from './backend';
import { preferenceBlobFiles } from './blobFiles';
import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import { createLargeValueBackend } from './largeValueBackend';
import type { GetPreferenceStore, PreferenceStore } from './types';

/** Stands for a stored text that is not JSON: every typed read of it fails. */
const unreadable = Symbol('unreadable preference');

/** Values are stored as JSON, so text, booleans and lists can be told apart. Loads every value first. */
export async function createPreferenceStore(backend: PreferenceBackend): Promise<PreferenceStore> {
  const keys = await backend.getAllKeys();
  const values = new Map<string, unknown>();
  for (const [key, stored] of await backend.multiGet(keys)) {
    if (stored !== null) values.set(key, decode(stored));
  }
  return createCachedPreferenceStore(values, {
    setAll: (entries) => backend.multiSet(entries.map(([key, value]) => [key, JSON.stringify(value)] as const)),
    remove: (removed) => backend.multiRemove(removed),
  });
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

import assert from 'node:assert/strict';
import path from 'node:path';

import { PreferenceStore } from '../host/device/preferenceStore';
import { LIBRARY_KEYS, type LibraryKey } from '../src/protocol/hostProtocol';

export type Library = Record<LibraryKey, string[]>;

/** Reads the four library lists from the host store of a stopped host. */
export async function readLibrary(dataDir: string): Promise<Library> {
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  const read = (key: LibraryKey): [LibraryKey, string[]] => {
    const value = store.get(key) ?? [];
    assert.ok(Array.isArray(value), `${key} is a list`);
    return [key, value.map(String)];
  };
  return Object.fromEntries(LIBRARY_KEYS.map(read)) as Library;
}

/** The four lists have equal length and hold every link in `links`. */
export function assertComplete(library: Library, links: readonly string[]): void {
  const lengths = LIBRARY_KEYS.map((key) => library[key].length);
  assert.deepEqual(new Set(lengths).size, 1, `lists of equal length: ${lengths.join(', ')}`);
  for (const link of links) assert.ok(library.videoUrls.includes(link), `the library holds ${link}`);
}

export async function sleep(ms: number): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

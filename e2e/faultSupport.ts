import assert from 'node:assert/strict';
import { readdirSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';

import { PreferenceStore } from '../host/device/preferenceStore';
import { JOURNAL_FILE, type JournalEntry } from '../host/downloads/downloadJournal';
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

/** Resolves once `check` holds of the file's text (null while there is none), read again at each change of its folder. */
export function untilFileHolds(
  file: string,
  check: (text: string | null) => boolean,
  timeoutMs = 60_000,
): Promise<void> {
  const text = () => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  return untilChanged(
    path.dirname(file),
    () => check(text()),
    () => String(text()),
    timeoutMs,
  );
}

/** Resolves once `check` holds of the names in `folder`, read again at each change of it. */
export function untilFolderHolds(
  folder: string,
  check: (names: string[]) => boolean,
  timeoutMs = 60_000,
): Promise<void> {
  const names = () => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };
  return untilChanged(
    folder,
    () => check(names()),
    () => names().join(', '),
    timeoutMs,
  );
}

/** Resolves once `holds()` is true, asked again at each change of `folder`. */
function untilChanged(folder: string, holds: () => boolean, seen: () => string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      watcher.close();
      if (error) reject(error);
      else resolve();
    };
    const look = () => {
      if (holds()) done();
    };
    const watcher = watch(folder, look);
    const timer = setTimeout(
      () => done(new Error(`${folder} never came to hold what was waited for: ${seen()}`)),
      timeoutMs,
    );
    look();
  });
}

/** The downloads the host's journal in `dataDir` holds; none while it has none. */
export function journalIn(text: string | null): JournalEntry[] {
  if (text === null) return [];
  try {
    return (JSON.parse(text) as { downloads?: JournalEntry[] }).downloads ?? [];
  } catch {
    // Caught between writes.
    return [];
  }
}

export const journalOf = (dataDir: string) => path.join(dataDir, JOURNAL_FILE);

/** Resolves once the host's journal in `dataDir` is there and holds no download of `url` (any more). */
export function untilJournalDrops(dataDir: string, url: string): Promise<void> {
  return untilFileHolds(
    journalOf(dataDir),
    (text) => text !== null && !journalIn(text).some(({ request }) => request.url === url),
  );
}

import { z } from 'zod';

import type { PreferenceBackend } from './backend';
import { errorText } from '@/errors';

/**
 * AsyncStorage on Android reads rows through a 2 MB SQLite CursorWindow: a longer value is written but
 * cannot be read back, and fails every read that includes it. A stored text longer than this (in UTF-16
 * units, at most 3 UTF-8 bytes each) goes to a file, and AsyncStorage keeps a reference to it.
 */
export const LARGE_VALUE_LENGTH = 256 * 1024;

/** Files in one directory, by name. */
export interface BlobFiles {
  /** Lands whole or not at all. */
  write(name: string, text: string): Promise<void>;
  /** Null when there is no such file. */
  read(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

type Row = readonly [string, string | null];

const BLOB_NAME = /^[0-9a-f]{32}$/;
/** A row whose value lives in a file of that name. */
const referenceSchema = z.object({ $file: z.string().regex(BLOB_NAME) });

/** Stored values are JSON of text, booleans or lists, so an object is never one of them. */
function referenceTo(name: string): string {
  return JSON.stringify({ $file: name });
}

/** The file a stored row names, or null for a row that holds its value. */
function referencedName(stored: string | null): string | null {
  if (stored === null || !stored.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  const reference = referenceSchema.safeParse(parsed);
  return reference.success ? reference.data.$file : null;
}

function referencedNames(rows: readonly Row[]): string[] {
  return rows.flatMap(([, stored]) => referencedName(stored) ?? []);
}

/** New for every write, so a write never touches the file an older reference still names. */
function newBlobName(): string {
  const random = () =>
    Math.floor(Math.random() * 2 ** 40)
      .toString(16)
      .padStart(10, '0');
  return Date.now().toString(16).padStart(12, '0') + random() + random();
}

/**
 * `storage` with each long value in a file of `blobs`. A write stores its files first, then every entry
 * in one `multiSet`, and only then removes the files it replaced: a write that fails or is cut short
 * leaves the previous values readable. A read of every key removes the files nothing references.
 */
export function createLargeValueBackend(storage: PreferenceBackend, blobs: BlobFiles): PreferenceBackend {
  const writtenHere = new Set<string>();

  /**
   * One row over the limit fails every read that includes it (values stored before long values went to
   * files), so a failed read is retried row by row and such a row reads as absent: it is too long to be a
   * reference anyway. `mustReadSome`: when no row reads at all, the storage itself failed, and its error stands.
   */
  const readRows = async (keys: readonly string[], mustReadSome: boolean): Promise<readonly Row[]> => {
    try {
      return await storage.multiGet(keys);
    } catch (error) {
      const rows: Row[] = [];
      let readable = 0;
      for (const key of keys) {
        try {
          const [row] = await storage.multiGet([key]);
          rows.push(row ?? [key, null]);
          readable += 1;
        } catch (rowError) {
          console.warn(`The stored preference "${key}" cannot be read: ${errorText(rowError)}`);
          rows.push([key, null]);
        }
      }
      if (mustReadSome && readable === 0) throw error;
      return rows;
    }
  };

  const removeBlobs = async (names: readonly string[]): Promise<void> => {
    for (const name of names) {
      await blobs.remove(name).catch((error: unknown) => {
        console.warn(`Could not remove the preference file ${name}: ${errorText(error)}`);
      });
    }
  };

  const readBlob = async (key: string, name: string): Promise<string | null> => {
    const text = await blobs.read(name).catch(() => null);
    if (text === null) {
      console.warn(`The preference "${key}" reads as absent: its file ${name} is missing or unreadable`);
    }
    return text;
  };

  /** Files left by a write that was cut short. Only a read of every key knows every reference. */
  const removeUnreferenced = async (readKeys: readonly string[], referenced: ReadonlySet<string>): Promise<void> => {
    const read = new Set(readKeys);
    if (!(await storage.getAllKeys()).every((key) => read.has(key))) return;
    const stray = (await blobs.list()).filter((name) => !referenced.has(name) && !writtenHere.has(name));
    await removeBlobs(stray);
  };

  return {
    getAllKeys: () => storage.getAllKeys(),

    async multiGet(keys) {
      const values: Row[] = [];
      const referenced = new Set<string>();
      for (const [key, stored] of await readRows(keys, true)) {
        const name = referencedName(stored);
        if (name === null) {
          values.push([key, stored]);
        } else {
          referenced.add(name);
          values.push([key, await readBlob(key, name)]);
        }
      }
      await removeUnreferenced(keys, referenced).catch((error: unknown) => {
        console.warn(`Could not tidy the preference files: ${errorText(error)}`);
      });
      return values;
    },

    async multiSet(pairs) {
      const keys = pairs.map(([key]) => key);
      const replaced = referencedNames(await readRows(keys, false));
      const written: string[] = [];
      try {
        const stored: (readonly [string, string])[] = [];
        for (const [key, value] of pairs) {
          if (value.length <= LARGE_VALUE_LENGTH) {
            stored.push([key, value]);
            continue;
          }
          const name = newBlobName();
          writtenHere.add(name);
          written.push(name);
          await blobs.write(name, value);
          stored.push([key, referenceTo(name)]);
        }
        await storage.multiSet(stored);
      } catch (error) {
        // Kept when the read-back fails: the next start removes whichever the write did not reference.
        const landed = new Set(await readRows(keys, true).then(referencedNames, () => written));
        await removeBlobs(written.filter((name) => !landed.has(name)));
        throw error;
      }
      await removeBlobs(replaced);
    },

    async multiRemove(keys) {
      const removed = referencedNames(await readRows(keys, false));
      await storage.multiRemove(keys);
      await removeBlobs(removed);
    },
  };
}

/*
 * Answers the preferences channel from one store that is opened in the background. The handlers
 * are registered at once and wait for the same opening promise, so early calls are held until the
 * store is loaded, and a failed opening rejects them all. Writes are checked for shape and then
 * against the library hold before the store is touched. Reads are bounded twice, by the number of
 * keys and by the estimated size of the reply.
 */
import path from 'node:path';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { maxKeysPerRead, maxReplyBytes, preferencesMethods } from '../../src/protocol/hostProtocol';
import type { PreferenceValue } from '../../src/protocol/deviceRecords';
import type { RunningHost } from '../web/server';
import { badArgs, textListArg } from './deviceMethods';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import type { LibraryHold } from './libraryHold';
import { isPreferenceValue, PreferenceStore, type PreferenceStoreOptions } from './preferenceStore';

/**
 * Serves the preference store kept in `stores/preferences`; resolves with the store once it is open. With
 * `libraryHold`, a write of the library's keys from a page other than the one holding the library is refused.
 */
export function servePreferences(
  host: RunningHost,
  log: (line: string) => void,
  storeOptions: Omit<PreferenceStoreOptions, 'log'> = {},
  libraryHold: LibraryHold | null = null,
): Promise<PreferenceStore> {
  const opening = PreferenceStore.open(path.join(host.dataDir.stores, 'preferences'), { ...storeOptions, log });
  // This only logs. The promise returned and awaited by the handlers still rejects, but a failure
  // nobody is waiting for yet does not become an unhandled rejection.
  opening.catch((error: unknown) => log(`Preferences cannot be opened: ${String(error)}`));

  serveHostMethods(host.channels, 'preferences', {
    [preferencesMethods.getKeys]: async () => (await opening).keys(),
    [preferencesMethods.getMany]: async (args) => {
      const keys = textListArg(argsRecord(args), 'keys');
      if (keys.length > maxKeysPerRead) {
        throw new PlatformException({
          code: 'too-many-keys',
          message: `getMany takes at most ${maxKeysPerRead} keys, got ${keys.length}`,
        });
      }
      // The store builds a new map for each read, so deleting entries from it below leaves the
      // stored values alone. Keys without a value are simply absent.
      const found = (await opening).getMany(keys);
      const longest = argsRecord(args).maxTextLength;
      // Null counts as not given. Zero is a valid limit and leaves out every text but the empty
      // one.
      if (longest !== undefined && longest !== null) {
        if (typeof longest !== 'number' || !Number.isInteger(longest) || longest < 0) {
          throw badArgs('"maxTextLength" must be a whole number of characters');
        }
        // Longer texts are left out; the caller asks for them one by one.
        for (const [key, value] of found) if (typeof value === 'string' && value.length > longest) found.delete(key);
      }
      // Measured after the long texts are gone, so a maxTextLength can bring a read under the
      // limit that would otherwise be refused.
      if (replySize(found) > maxReplyBytes) {
        throw new PlatformException({
          code: 'reply-too-large',
          message: 'The values asked for exceed one reply; ask for fewer keys',
        });
      }
      return found;
    },
    [preferencesMethods.setAll]: async (args, connection) => {
      const { entries } = argsRecord(args);
      if (!Array.isArray(entries)) throw badArgs('"entries" must be a list of [key, value] pairs');
      const pairs = (entries as unknown[]).map((entry): [string, PreferenceValue] => {
        // Anything but a two-element list yields an undefined key here and fails the check below.
        const [key, value] = Array.isArray(entry) && entry.length === 2 ? (entry as unknown[]) : [];
        if (typeof key !== 'string' || !isPreferenceValue(value)) {
          throw badArgs('Each entry must be a [key, value] pair of a text key and a text, boolean or list of texts');
        }
        return [key, value];
      });
      // Asked before anything is queued, so a refusal keeps the whole write out, not just the
      // library's keys.
      libraryHold?.checkWrite(
        connection,
        pairs.map(([key]) => key),
      );
      await (await opening).setAll(pairs);
      // Sent only once the store has the entries on disk.
      return null;
    },
    [preferencesMethods.remove]: async (args, connection) => {
      const keys = textListArg(argsRecord(args), 'keys');
      libraryHold?.checkWrite(connection, keys);
      await (await opening).remove(keys);
      return null;
    },
  });
  return opening;
}

/**
 * Estimates the reply in UTF-8 bytes: 10 on top of each key and 5 on top of each text. The key
 * "flag" with true counts 4 + 10 = 14, and "list" with "a" and "ü" counts 14 + 6 + 7 = 27.
 */
function replySize(values: Map<string, PreferenceValue>): number {
  let bytes = 0;
  for (const [key, value] of values) {
    bytes += Buffer.byteLength(key) + 10;
    for (const text of typeof value === 'boolean' ? [] : typeof value === 'string' ? [value] : value) {
      bytes += Buffer.byteLength(text) + 5;
    }
  }
  return bytes;
}

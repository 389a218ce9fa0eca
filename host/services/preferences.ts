/*
 * Answers the app's preference calls on one method channel by passing them to a single store on
 * disk. The store starts opening at once and the handlers await that same promise, so calls that
 * arrive early wait instead of failing. A batch of writes is validated in full before the store
 * sees it, and a read is bounded both by its number of keys and by an estimate of its reply size.
 * Two switches from the config interrupt a library write, one before its index is written and one
 * after the write has landed.
 */
import path from 'node:path';

import { PlatformException } from '../../src/platform/channels/exceptions';
import { LIBRARY_KEYS } from '../../src/platform/hostProtocol';
import type { PreferenceValue } from '../../src/platform/preferences/types';
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { badArgs, MAX_REPLY_BYTES, serveDeviceMethods, textListArg } from './deviceMethods';
import { argsRecord } from './methodService';
import { isPreferenceValue, PreferenceStore } from './preferenceStore';

export const MAX_KEYS_PER_READ = 1000;
// Switches for the crash tests: the first write of a library list stops before its index is
// written, or the host kills itself right after that write has landed.
export const HOLD_LIBRARY_SAVE = 'hold-library-save';
export const LIBRARY_SAVE_HELD = 'Library save held before its index';
export const DIE_AFTER_LIBRARY_WRITE = 'die-after-library-write';
const libraryKeys: readonly string[] = LIBRARY_KEYS;
/**
 * One library key is enough to make a mixed batch count as a library write.
 */
const touchesLibrary = (keys: readonly string[]) => keys.some((key) => libraryKeys.includes(key));

/** Serves the preference store kept in `stores/preferences`; resolves with the store once it is open. */
export function servePreferences(
  host: RunningHost,
  config: HostConfig,
  log: (line: string) => void,
): Promise<PreferenceStore> {
  // Not awaited here, so the handlers below are registered without waiting for the disk.
  const opening = PreferenceStore.open(path.join(host.dataDir.stores, 'preferences'), {
    log,
    beforeIndexCommit: config.failServices.includes(HOLD_LIBRARY_SAVE) ? holdFirstLibrarySave(log) : undefined,
  });
  // Reports a failed open even if no call ever comes, and keeps it from being an unhandled
  // rejection. Handlers that await `opening` still get the error.
  opening.catch((error: unknown) => log(`Preferences cannot be opened: ${String(error)}`));

  const dieAfterLibraryWrite = config.failServices.includes(DIE_AFTER_LIBRARY_WRITE);
  serveDeviceMethods(host, config, 'preferences', {
    getKeys: async () => (await opening).keys(),
    getMany: async (args) => {
      const keys = textListArg(argsRecord(args), 'keys');
      if (keys.length > MAX_KEYS_PER_READ) {
        throw new PlatformException({
          code: 'too-many-keys',
          message: `getMany takes at most ${MAX_KEYS_PER_READ} keys, got ${keys.length}`,
        });
      }
      const found = (await opening).getMany(keys);
      // Null counts as absent. The limit is in UTF-16 units and applies to plain texts: with 5, a
      // text of 6 is left out, while a list holding that same text stays.
      const longest = argsRecord(args).maxTextLength;
      if (longest !== undefined && longest !== null) {
        if (typeof longest !== 'number' || !Number.isInteger(longest) || longest < 0) {
          throw badArgs('"maxTextLength" must be a whole number of characters');
        }
        // Longer texts are left out; the caller asks for them one by one.
        for (const [key, value] of found) if (typeof value === 'string' && value.length > longest) found.delete(key);
      }
      // Measured after the long texts are dropped, so a `maxTextLength` can bring a reply under
      // the limit.
      if (replySize(found) > MAX_REPLY_BYTES) {
        throw new PlatformException({
          code: 'reply-too-large',
          message: 'The values asked for exceed one reply; ask for fewer keys',
        });
      }
      return found;
    },
    setAll: async (args) => {
      const { entries } = argsRecord(args);
      if (!Array.isArray(entries)) throw badArgs('"entries" must be a list of [key, value] pairs');
      const pairs = (entries as unknown[]).map((entry): [string, PreferenceValue] => {
        // An entry of the wrong shape leaves `key` undefined, which the next check turns into the
        // error.
        const [key, value] = Array.isArray(entry) && entry.length === 2 ? (entry as unknown[]) : [];
        if (typeof key !== 'string' || !isPreferenceValue(value)) {
          throw badArgs('Each entry must be a [key, value] pair of a text key and a text, boolean or list of texts');
        }
        return [key, value];
      });
      await (await opening).setAll(pairs);
      // Runs after the write is awaited and before the reply, so the caller gets no answer for a
      // write that is already stored.
      if (dieAfterLibraryWrite && touchesLibrary(pairs.map(([key]) => key))) process.kill(process.pid, 'SIGKILL');
      return null;
    },
    remove: async (args) => {
      await (await opening).remove(textListArg(argsRecord(args), 'keys'));
      return null;
    },
  });
  return opening;
}

function holdFirstLibrarySave(log: (line: string) => void): (keys: readonly string[]) => Promise<void> | void {
  let held = false;
  return (keys) => {
    if (held || !touchesLibrary(keys)) return;
    held = true;
    log(LIBRARY_SAVE_HELD);
    // This promise never settles, so the save waits here for as long as the host lives.
    return new Promise(() => {});
  };
}

/**
 * Estimates the encoded size, with a fixed allowance per key and per text. The key `ab` with the
 * list `x`, `yz` counts 2 + 10, then 1 + 5 and 2 + 5, so 25; with a boolean it counts 12.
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

/*
 * Loads the host's preferences over a method channel and hands them to a cached store that answers
 * from memory. The load asks for all keys first, then for their values chunk by chunk, marking
 * texts the host held back as deferred. Writes and removals go back over the same channel, and
 * deferred texts are fetched through it when wanted.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { preferencesMethods } from '../../protocol/hostProtocol';
import { readList, readMap, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import { DEFERRED, MAX_KEPT_TEXT, READ_AHEAD_KEYS } from './deferredValues';
import type { GetPreferenceStore, PreferenceStore } from './types';

/** Keeps each load reply well under the host's reply size limit, even with large values. */
export const LOAD_CHUNK_KEYS = 200;

/** The desktop host's store, loaded in chunks of keys. */
export async function createHostPreferenceStore(messenger: BinaryMessenger): Promise<PreferenceStore> {
  const channel = new MethodChannel(hostChannels.preferences, messenger);
  const keys = readList(await channel.invokeMethod(preferencesMethods.getKeys), 'getKeys').map((key) =>
    readString(key, 'getKeys'),
  );
  // Without maxTextLength the host sends texts of any length, which is how deferred ones are
  // fetched later.
  const getMany = async (args: { keys: readonly string[]; maxTextLength?: number }) => {
    const reply = readMap(await channel.invokeMethod(preferencesMethods.getMany, args), 'getMany');
    return new Map([...reply].map(([key, value]) => [readString(key, 'getMany'), value]));
  };
  const values = new Map<string, unknown>();
  // Chunks are requested one after another; 450 keys start at 0, 200 and 400, and the last slice
  // simply holds the remaining 50.
  for (let start = 0; start < keys.length; start += LOAD_CHUNK_KEYS) {
    const chunk = keys.slice(start, start + LOAD_CHUNK_KEYS);
    const found = await getMany({ keys: chunk, maxTextLength: MAX_KEPT_TEXT });
    // Keys the reply leaves out hold longer texts.
    for (const key of chunk) values.set(key, found.has(key) ? found.get(key) : DEFERRED);
  }
  return createCachedPreferenceStore(
    values,
    {
      setAll: async (entries) => {
        await channel.invokeMethod(preferencesMethods.setAll, { entries: entries.map(([key, value]) => [key, value]) });
      },
      remove: async (removed) => {
        await channel.invokeMethod(preferencesMethods.remove, { keys: removed });
      },
    },
    { maxKeptLength: MAX_KEPT_TEXT, batchSize: READ_AHEAD_KEYS, fetch: (wanted) => getMany({ keys: wanted }) },
  );
}

export const getPreferenceStore = sharedPreferenceStore(() =>
  createHostPreferenceStore(binaryMessenger),
) satisfies GetPreferenceStore;

import type { BinaryMessenger } from '../channels/binaryMessenger';
import { MethodChannel } from '../channels/methodChannel';
import { hostChannels } from '../hostChannels';
import { preferencesMethods } from '../hostProtocol';
import { readList, readMap, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import type { GetPreferenceStore, PreferenceStore } from './types';

/** Keeps each load reply well under the host's reply size limit, even with large values. */
export const LOAD_CHUNK_KEYS = 200;

/** The desktop host's store, loaded in chunks of keys. */
export async function createHostPreferenceStore(messenger: BinaryMessenger): Promise<PreferenceStore> {
  const channel = new MethodChannel(hostChannels.preferences, messenger);
  const keys = readList(await channel.invokeMethod(preferencesMethods.getKeys), 'getKeys').map((key) =>
    readString(key, 'getKeys'),
  );
  const values = new Map<string, unknown>();
  for (let start = 0; start < keys.length; start += LOAD_CHUNK_KEYS) {
    const chunk = keys.slice(start, start + LOAD_CHUNK_KEYS);
    const reply = readMap(await channel.invokeMethod(preferencesMethods.getMany, { keys: chunk }), 'getMany');
    for (const [key, value] of reply) values.set(readString(key, 'getMany'), value);
  }
  return createCachedPreferenceStore(values, {
    setAll: async (entries) => {
      await channel.invokeMethod(preferencesMethods.setAll, { entries: entries.map(([key, value]) => [key, value]) });
    },
    remove: async (removed) => {
      await channel.invokeMethod(preferencesMethods.remove, { keys: removed });
    },
  });
}

export const getPreferenceStore = sharedPreferenceStore(() =>
  createHostPreferenceStore(binaryMessenger),
) satisfies GetPreferenceStore;

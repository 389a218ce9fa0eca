/*
 * Gives the app file access through the desktop host, one method call for each operation. Every
 * reply with a value is checked for its type before it is returned, and the method name is passed
 * along to label a mismatch. The module builds one shared instance on the app's messenger.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { filesMethods } from '../../protocol/hostProtocol';
import { readBoolean, readBytes, readInteger, readList, readMap, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { DirectoryEntry, FileSystem } from './types';

/**
 * All five fields must have the right type. They share the label of the listing method, so an
 * error does not tell which field was wrong.
 */
function readDirectoryEntry(value: unknown): DirectoryEntry {
  const what = filesMethods.listDirectory;
  const entry = readMap(value, what);
  return {
    name: readString(entry.get('name'), what),
    path: readString(entry.get('path'), what),
    isFile: readBoolean(entry.get('isFile'), what),
    size: readInteger(entry.get('size'), what),
    modifiedMs: readInteger(entry.get('modifiedMs'), what),
  };
}

/** Files in the desktop host's data directory; a path outside it rejects with code `outsideDataDirCode`. */
export function createHostFileSystem(messenger: BinaryMessenger): FileSystem {
  const channel = new MethodChannel(hostChannels.files, messenger);
  return {
    documentsDirectory: async () =>
      readString(await channel.invokeMethod(filesMethods.documentsDirectory), filesMethods.documentsDirectory),
    exists: async (path) => readBoolean(await channel.invokeMethod(filesMethods.exists, { path }), filesMethods.exists),
    length: async (path) => readInteger(await channel.invokeMethod(filesMethods.length, { path }), filesMethods.length),
    readBytes: async (path) =>
      readBytes(await channel.invokeMethod(filesMethods.readBytes, { path }), filesMethods.readBytes),
    delete: async (path) => {
      // The reply is ignored, but awaiting it makes a refusal by the host reject the returned
      // promise.
      await channel.invokeMethod(filesMethods.delete, { path });
    },
    // One malformed entry rejects the whole listing; no shortened list is returned. An empty
    // directory gives an empty array.
    listDirectory: async (path) =>
      readList(await channel.invokeMethod(filesMethods.listDirectory, { path }), filesMethods.listDirectory).map(
        readDirectoryEntry,
      ),
  };
}

export const fileSystem = createHostFileSystem(binaryMessenger) satisfies FileSystem;

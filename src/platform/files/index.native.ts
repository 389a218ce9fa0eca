/*
 * Implements file access on expo-file-system, which works in URIs while callers use plain absolute
 * paths. Paths are encoded on the way in and decoded on the way out.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { fileUriToPath, pathToFileUri } from './fileUri';
import type { DirectoryEntry, FileSystem } from './types';

const fileAt = (path: string): File => new File(pathToFileUri(path));

function entryOf(entry: File | Directory): DirectoryEntry {
  const path = fileUriToPath(entry.uri);
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!(entry instanceof File)) return { name, path, isFile: false, size: 0, modifiedMs: 0 };
  return { name, path, isFile: true, size: entry.size, modifiedMs: entry.lastModified ?? 0 };
}

export const fileSystem = {
  async documentsDirectory() {
    return fileUriToPath(Paths.document.uri);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async length(path) {
    const file = fileAt(path);
    // A missing file rejects here instead of passing for an empty one.
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size;
  },
  async readBytes(path) {
    return fileAt(path).bytes();
  },
  async delete(path) {
    const file = fileAt(path);
    // Deleting a missing file does nothing.
    if (file.exists) file.delete();
  },
  async listDirectory(path) {
    return new Directory(pathToFileUri(path)).list().map(entryOf);
  },
} satisfies FileSystem;

import { File, Paths } from 'expo-file-system';

import { fileUriToPath, pathToFileUri } from './fileUri';
import type { FileSystem } from './types';

const fileAt = (path: string): File => new File(pathToFileUri(path));

export const fileSystem = {
  async documentsDirectory() {
    return fileUriToPath(Paths.document.uri);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async length(path) {
    const file = fileAt(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size;
  },
  async readBytes(path) {
    return fileAt(path).bytes();
  },
  async delete(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
} satisfies FileSystem;

// An in-memory file system for tests and benchmarks. No jest here.
import type { DirectoryEntry, FileSystem } from '../files/types';

export const DOCUMENTS = '/data/documents';

export interface FakeFileSystem extends FileSystem {
  files: Map<string, Uint8Array>;
  /** Modification times by path; a file without one has 0. */
  modified: Map<string, number>;
}

/** The documents directory is `DOCUMENTS`; a path with more segments below a directory makes a subdirectory. */
export function fakeFileSystem(
  files: Record<string, Uint8Array> = {},
  overrides: Partial<FileSystem> = {},
): FakeFileSystem {
  const map = new Map(Object.entries(files));
  const modified = new Map<string, number>();
  const need = (path: string): Uint8Array => {
    const bytes = map.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  };
  const listDirectory = async (directory: string): Promise<DirectoryEntry[]> => {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    const entries = new Map<string, DirectoryEntry>();
    for (const [path, bytes] of map) {
      if (!path.startsWith(prefix)) continue;
      const [name, ...below] = path.slice(prefix.length).split('/');
      const entryPath = prefix + name;
      entries.set(
        name,
        below.length === 0
          ? { name, path: entryPath, isFile: true, size: bytes.length, modifiedMs: modified.get(path) ?? 0 }
          : { name, path: entryPath, isFile: false, size: 0, modifiedMs: 0 },
      );
    }
    return [...entries.values()];
  };
  return {
    files: map,
    modified,
    documentsDirectory: async () => DOCUMENTS,
    exists: async (path) => map.has(path),
    length: async (path) => need(path).length,
    readBytes: async (path) => need(path),
    delete: async (path) => void map.delete(path),
    listDirectory,
    ...overrides,
  };
}

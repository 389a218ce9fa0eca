// An in-memory file system for tests and benchmarks. No jest here.
import type { FileSystem } from '../files/types';

export const DOCUMENTS = '/data/documents';

export interface FakeFileSystem extends FileSystem {
  files: Map<string, Uint8Array>;
}

/** The documents directory is `DOCUMENTS`. */
export function fakeFileSystem(
  files: Record<string, Uint8Array> = {},
  overrides: Partial<FileSystem> = {},
): FakeFileSystem {
  const map = new Map(Object.entries(files));
  const need = (path: string): Uint8Array => {
    const bytes = map.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  };
  return {
    files: map,
    documentsDirectory: async () => DOCUMENTS,
    exists: async (path) => map.has(path),
    length: async (path) => need(path).length,
    readBytes: async (path) => need(path),
    delete: async (path) => void map.delete(path),
    ...overrides,
  };
}

import type { DirectoryEntry } from '@/protocol/deviceRecords';

export type { DirectoryEntry };

export interface FileSystem {
  /** Absolute path of the application's documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** The entries of the directory at `path`, in no particular order. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
}

/** One entry of a directory listing. */
export interface DirectoryEntry {
  name: string;
  /** Absolute path. */
  path: string;
  /** A regular file; false for a directory, a link or anything else. */
  isFile: boolean;
  /** Length in bytes; 0 for anything but a file. */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modifiedMs: number;
}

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

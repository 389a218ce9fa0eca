// What the device services of the host and the app pass each other.

export interface VideoThumbnailRequest {
  format: 'jpeg';
  maxWidth: number;
  /** 0: the height follows the aspect ratio. */
  maxHeight: number;
  timeMs: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export type PreferenceValue = string | boolean | readonly string[];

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

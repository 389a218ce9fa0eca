import type { SharedFile } from './types';

/** The one type of all the files, else their common kind ("video/*"), else any. */
export function commonMimeType(files: readonly SharedFile[]): string {
  const types = new Set(files.map((file) => file.mimeType));
  if (types.size === 1) return [...types][0];
  const kinds = new Set([...types].map((type) => type.split('/')[0]));
  return kinds.size === 1 ? `${[...kinds][0]}/*` : '*/*';
}

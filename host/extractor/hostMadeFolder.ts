import { lstat } from 'node:fs/promises';
import path from 'node:path';

/**
 * True when `names`, what `dir` holds, are none or include one of `marks` as a file: a folder the host made and
 * may remove.
 */
export async function emptyOrMarked(dir: string, names: readonly string[], marks: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true;
  for (const mark of marks) {
    if (!names.includes(mark)) continue;
    const info = await lstat(path.join(dir, mark)).catch(() => null);
    if (info?.isFile()) return true;
  }
  return false;
}

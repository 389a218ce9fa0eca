import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * True when `dir` is a folder the host may remove: empty, or holding one of `marks` as a file. A folder that
 * cannot be read is what `unreadable` makes of the error.
 */
export async function hostMayRemove(
  dir: string,
  marks: readonly string[],
  unreadable: (error: unknown) => boolean | Promise<boolean>,
): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    return unreadable(error);
  }
  if (names.length === 0) return true;
  for (const mark of marks) {
    if (!names.includes(mark)) continue;
    const info = await lstat(path.join(dir, mark)).catch(() => null);
    if (info?.isFile()) return true;
  }
  return false;
}

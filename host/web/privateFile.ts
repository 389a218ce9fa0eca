import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * The text of a secret file of the data directory, opened without following a link and made the user's alone
 * if it was not; null when there is none, or when a link or anything but a plain file is in its place.
 */
export async function readPrivateFile(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    if ((info.mode & 0o077) !== 0) await handle.chmod(0o600);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

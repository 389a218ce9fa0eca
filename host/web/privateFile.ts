import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

import { fileErrorReason, writeFileAtomic } from '../dataDir';
import { HostStartError, isMissing } from '../errors';

/**
 * The text of a secret file of the data directory, opened without following a link and made the user's alone
 * if it was not; null when there is none, or when a link or anything but a plain file is in its place.
 */
export async function readPrivateFile(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissing(error, ['ENOENT', 'ELOOP'])) return null;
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

/**
 * The value kept in a secret file of the data directory; a new one from `make`, written 0600, when there is none
 * yet, when the kept one does not match `format` or is a link, or when `renew` asks for it. `what` names it in errors.
 */
export async function keptValue(
  file: string,
  what: string,
  format: RegExp,
  make: () => string,
  renew = false,
): Promise<string> {
  if (!renew) {
    let kept: string | null;
    try {
      kept = (await readPrivateFile(file))?.trim() ?? null;
    } catch (error) {
      throw new HostStartError(`Cannot read the ${what} ${file}: ${fileErrorReason(error)}.`);
    }
    if (kept !== null && format.test(kept)) return kept;
  }
  const value = make();
  try {
    await writeFileAtomic(file, new TextEncoder().encode(`${value}\n`), 0o600);
  } catch (error) {
    throw new HostStartError(`Cannot write the ${what} ${file}: ${fileErrorReason(error)}.`);
  }
  return value;
}

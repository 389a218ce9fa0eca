import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { fileErrorReason, writeFileAtomic } from '../dataDir';
import { HostStartError } from '../errors';
import { readPrivateFile } from './privateFile';

/** In the data directory, readable by its user only. */
export const TOKEN_FILE = 'access-token';
const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

/**
 * The token kept in the data directory, so that the printed address keeps working across restarts;
 * a new one when there is none yet, when the kept one is damaged or a link, or when `renew` asks for it.
 */
export async function accessToken(root: string, renew: boolean): Promise<string> {
  const file = path.join(root, TOKEN_FILE);
  if (!renew) {
    let kept: string | null;
    try {
      kept = (await readPrivateFile(file))?.trim() ?? null;
    } catch (error) {
      throw new HostStartError(`Cannot read the access token ${file}: ${fileErrorReason(error)}.`);
    }
    if (kept !== null && TOKEN_FORMAT.test(kept)) return kept;
  }
  const token = randomBytes(32).toString('hex');
  try {
    await writeFileAtomic(file, new TextEncoder().encode(`${token}\n`), 0o600);
  } catch (error) {
    throw new HostStartError(`Cannot write the access token ${file}: ${fileErrorReason(error)}.`);
  }
  return token;
}

import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { keptValue } from './privateFile';

/** In the data directory, readable by its user only. */
export const TOKEN_FILE = 'access-token';
const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

/**
 * The token kept in the data directory, so that the printed address keeps working across restarts;
 * a new one when there is none yet, when the kept one is damaged or a link, or when `renew` asks for it.
 */
export function accessToken(root: string, renew: boolean): Promise<string> {
  return keptValue(
    path.join(root, TOKEN_FILE),
    'access token',
    TOKEN_FORMAT,
    () => randomBytes(32).toString('hex'),
    renew,
  );
}

/*
 * Checks the life of the access token file: made on first use, reused afterwards, renewed on
 * request and replaced when its content does not fit the format. The cases share one temporary
 * directory, so each starts with the token file its predecessor left there.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { accessToken, TOKEN_FILE } from './accessToken';
import { tempDir } from '../testing/testHost';

describe('access token', () => {
  let dir: string;
  let remove: () => Promise<void>;
  before(async () => ({ dir, remove } = await tempDir()));
  after(() => remove());

  it('is made once, kept for the user alone, the same after a restart and new when asked for', async () => {
    const file = path.join(dir, TOKEN_FILE);
    const first = await accessToken(dir, false);
    assert.match(first, /^[0-9a-f]{64}$/);
    // The mask drops the file type bits from the mode, leaving the permissions to compare.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await readFile(file, 'utf8')).trim(), first);
    assert.equal(await accessToken(dir, false), first);

    const renewed = await accessToken(dir, true);
    assert.notEqual(renewed, first);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await accessToken(dir, false), renewed);
  });

  // The upper-case entry has the right length, so only its letter case makes it invalid.
  const damaged: [string, string][] = [
    ['an empty file', ''],
    ['a short token', 'abc'],
    ['upper-case hex', 'A'.repeat(64)],
    ['two tokens', `${'a'.repeat(64)}\n${'b'.repeat(64)}`],
  ];
  for (const [what, text] of damaged) {
    it(`replaces ${what} with a new token`, async () => {
      await writeFile(path.join(dir, TOKEN_FILE), text);
      const token = await accessToken(dir, false);
      assert.match(token, /^[0-9a-f]{64}$/);
      // A second call returning the same token shows that the replacement was stored.
      assert.equal(await accessToken(dir, false), token);
    });
  }
});

/*
 * Runs the error helpers on a failure Node really raises, a read of a path that does not exist,
 * and on values without a usable code.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { errnoCode, errorText, isMissing } from './errors';

test('a failed read names its code; other values have none', async () => {
  const failure = await readFile('/nonexistent/kelvora').catch((error: unknown) => error);
  assert.equal(errnoCode(failure), 'ENOENT');
  assert.equal(isMissing(failure), true);
  assert.equal(isMissing(failure, ['ENOTDIR']), false);
  // `{ code: 2 }` counts as codeless because only a string passes.
  for (const value of [null, undefined, 'ENOENT', { code: 2 }, new Error('x')])
    assert.equal(errnoCode(value), undefined);
  assert.equal(errorText(new Error('one line')), 'one line');
  assert.equal(errorText('text'), 'text');
});

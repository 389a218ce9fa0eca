/*
 * Checks that a data directory gets one random host name, which later calls read back from its
 * file, and that unusable content is replaced. The tests share one temporary directory, but each
 * makes its own data directory inside it, so no kept name leaks between them. A second call with
 * the same root stands in for a restart.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tempDir } from '../testing/testHost';
import { appHostName, HOST_NAME_FILE } from './appHostName';

const HOST_NAME = /^kelvora-[0-9a-f]{16}\.localhost$/;

describe('the host name', () => {
  let dir: string;
  let remove: () => Promise<void>;
  before(async () => ({ dir, remove } = await tempDir()));
  after(() => remove());

  it('is made once, kept for the user alone and the same after a restart', async () => {
    const root = await mkdtemp(path.join(dir, 'data-'));
    const name = await appHostName(root);
    assert.match(name, HOST_NAME);
    // `mode` also carries the file type bits, so the mask leaves the permissions: 0o100600 becomes
    // 0o600.
    assert.equal((await stat(path.join(root, HOST_NAME_FILE))).mode & 0o777, 0o600);
    assert.equal(await appHostName(root), name);
  });

  // [case, what the file holds]
  const damaged: [string, string][] = [
    ['an empty file', ''],
    ['another site', 'evil.example'],
    ['another site ending in the form', 'evil.example/kelvora-0123456789abcdef.localhost'],
    ['another site after the form', 'kelvora-0123456789abcdef.localhost.evil.example'],
    ['a name with a port', 'kelvora-0123456789abcdef.localhost:80'],
    ['too few digits', 'kelvora-0123456789abcde.localhost'],
    ['upper-case digits', 'kelvora-0123456789ABCDEF.localhost'],
    ['two names', 'kelvora-0123456789abcdef.localhost\nkelvora-fedcba9876543210.localhost'],
    ['bytes that are no text', '\u0000\u00ff\ufffd'],
  ];
  // Runs while the suite is being declared, before `before` has set `dir`, so `dir` may be read
  // only inside the test's callback.
  for (const [what, text] of damaged) {
    it(`makes a new name in place of ${what}`, async () => {
      const root = await mkdtemp(path.join(dir, 'data-'));
      await writeFile(path.join(root, HOST_NAME_FILE), text);
      const name = await appHostName(root);
      assert.match(name, HOST_NAME);
      assert.equal((await readFile(path.join(root, HOST_NAME_FILE), 'utf8')).trim(), name);
      // Shows the replacement was really stored: a name made anew on each call would differ here.
      assert.equal(await appHostName(root), name);
    });
  }

  it('reads no name through a link, and replaces the link', async () => {
    const root = await mkdtemp(path.join(dir, 'data-'));
    const foreign = path.join(dir, 'foreign-host-name');
    // The name is well formed, so the format check alone would accept it if the link were
    // followed.
    await writeFile(foreign, 'kelvora-0123456789abcdef.localhost\n');
    await symlink(foreign, path.join(root, HOST_NAME_FILE));
    const name = await appHostName(root);
    assert.notEqual(name, 'kelvora-0123456789abcdef.localhost');
    assert.match(name, HOST_NAME);
    // Writing through the link would have changed this file.
    assert.equal(await readFile(foreign, 'utf8'), 'kelvora-0123456789abcdef.localhost\n');
  });
});

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../../config';
import { tempDir } from '../../testing/testHost';
import { makeReleaseKey, type ReleaseKey } from '../../testing/testRelease';
import { SignatureRefused, verifySignature } from './releaseSignature';

const run = promisify(execFile);
const SHIPPED_KEY = path.join(REPO_ROOT, 'host', 'keys', 'yt-dlp-release.asc');
const YT_DLP_FINGERPRINT = 'AC0CBBE6848D6A873464AF4E57CF65933B5A7581';

describe('release signature', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  let key: ReleaseKey;
  const data = Buffer.from('0123  yt-dlp\n');

  before(async () => {
    scratch = await tempDir();
    key = await makeReleaseKey(scratch.dir, 'release');
  });
  after(async () => {
    await key?.close();
    await scratch?.remove();
  });

  it("ships yt-dlp's release signing key, and only that", async () => {
    const { stdout } = await run('gpg', ['--batch', '--with-colons', '--show-keys', SHIPPED_KEY]);
    const primary = stdout.split('\n').filter((line) => line.startsWith('pub:')).length;
    assert.equal(primary, 1);
    assert.match(stdout, new RegExp(`^fpr:{9}${YT_DLP_FINGERPRINT}:`, 'm'));
  });

  it('names the key of a good signature', async () => {
    const fingerprint = await verifySignature(key.keyFile, data, await key.sign(data));
    const { stdout } = await run('gpg', ['--batch', '--with-colons', '--show-keys', key.keyFile]);
    assert.match(stdout, new RegExp(`^fpr:{9}${fingerprint}:`, 'm'));
  });

  const refusals: [string, () => Promise<[string, Uint8Array]>, RegExp][] = [
    [
      'the shipped key for a signature by another',
      async () => [SHIPPED_KEY, await key.sign(data)],
      /not by the release key/,
    ],
    ['bytes that are no signature', async () => [key.keyFile, Buffer.from('not a signature')], /holds no signature/],
    [
      'a key file that is not there',
      async () => [path.join(scratch.dir, 'none.asc'), await key.sign(data)],
      /cannot be read/,
    ],
    [
      'a key file without a key',
      async () => [path.join(REPO_ROOT, 'package.json'), await key.sign(data)],
      /holds no public key/,
    ],
  ];
  for (const [name, inputs, reason] of refusals) {
    it(`refuses ${name}`, async () => {
      const [keyFile, signature] = await inputs();
      await assert.rejects(verifySignature(keyFile, data, signature), (error: unknown) => {
        assert.ok(error instanceof SignatureRefused);
        assert.match(error.message, reason);
        return true;
      });
    });
  }
});

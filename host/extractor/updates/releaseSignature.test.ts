/*
 * Runs verifySignature with keys made for the tests and with the key file kept in the repository,
 * checking the fingerprint it resolves with or the reason it refuses with. Two keys are made once
 * and shared by the tests. The case tables hold functions because their rows are built while the
 * suite is being described, before those keys exist. The tests start gpg themselves as well, so it
 * has to be on PATH.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../../config';
import { tempDir } from '../../testing/testHost';
import { makeGpgStandIn, withFirstOnPath } from '../../testing/gpgStandIn';
import { makeReleaseKey, type ReleaseKey } from '../../testing/testRelease';
import { SignatureRefused, verifySignature } from './releaseSignature';

const run = promisify(execFile);
const SHIPPED_KEY = path.join(REPO_ROOT, 'host', 'keys', 'yt-dlp-release.asc');
const YT_DLP_FINGERPRINT = 'AC0CBBE6848D6A873464AF4E57CF65933B5A7581';
/**
 * Has the 40 hex digits of a fingerprint but belongs to neither key made here, so only the
 * comparison with the key file's fingerprints can turn it away.
 */
const STRANGER_FINGERPRINT = '0123456789ABCDEF0123456789ABCDEF01234567';

/** What gpg prints for a good signature, made on 2024-01-01, by `fingerprint`'s primary key. */
const goodSignatureStatus = (fingerprint: string) => [
  'NEWSIG',
  `GOODSIG ${fingerprint.slice(-16)} stranger <stranger@kelvora.test>`,
  `VALIDSIG ${fingerprint} 2024-01-01 1704067200 0 4 0 22 8 00 ${fingerprint}`,
  'TRUST_ULTIMATE 0 pgp',
];

describe('release signature', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  let key: ReleaseKey;
  let subkeyed: ReleaseKey;
  const data = Buffer.from('0123  yt-dlp\n');

  before(async () => {
    // The directory comes first because both keys are made inside it.
    scratch = await tempDir();
    [key, subkeyed] = await Promise.all([
      makeReleaseKey(scratch.dir, 'release'),
      makeReleaseKey(scratch.dir, 'subkeyed', { signingSubkey: true }),
    ]);
  });
  after(async () => {
    // Promise.all assigns both keys or neither. If making one fails, the optional calls let the
    // scratch directory still be removed.
    await Promise.all([key?.close(), subkeyed?.close()]);
    await scratch?.remove();
  });

  it("ships yt-dlp's release signing key, and only that", async () => {
    // Lists the keys in the file without importing them into the keyring of whoever runs the
    // tests.
    const { stdout } = await run('gpg', ['--batch', '--with-colons', '--show-keys', SHIPPED_KEY]);
    const primary = stdout.split('\n').filter((line) => line.startsWith('pub:')).length;
    assert.equal(primary, 1);
    // The fingerprint is the tenth field of an fpr record, hence nine colons before it.
    assert.match(stdout, new RegExp(`^fpr:{9}${YT_DLP_FINGERPRINT}:`, 'm'));
  });

  const signers: [string, () => ReleaseKey][] = [
    ['a good signature', () => key],
    ['a good signature by a signing subkey, as its primary key', () => subkeyed],
  ];
  for (const [name, signer] of signers) {
    it(`names the key of ${name}`, async () => {
      const { keyFile, fingerprint, sign } = signer();
      assert.equal(await verifySignature(keyFile, data, await sign(data)), fingerprint);
      const { stdout } = await run('gpg', ['--batch', '--with-colons', '--show-keys', keyFile]);
      // The fpr line must directly follow the pub line, which proves that the fingerprint is the
      // primary key's and not the signing subkey's.
      assert.match(stdout, new RegExp(`^pub:.*\\nfpr:{9}${fingerprint}:`, 'm'));
    });
  }

  // [case, the key file, the signature and a gpg to put first on PATH, the reason]
  const refusals: [string, () => Promise<[string, Uint8Array, string?]>, RegExp][] = [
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
    [
      'a good signature gpg reports for another key',
      async () => [
        key.keyFile,
        await key.sign(data),
        await makeGpgStandIn(scratch.dir, goodSignatureStatus(STRANGER_FINGERPRINT)),
      ],
      new RegExp(`^the signature is not by the release key \\(key ${STRANGER_FINGERPRINT}\\)$`),
    ],
  ];
  for (const [name, inputs, reason] of refusals) {
    it(`refuses ${name}`, async () => {
      const [keyFile, signature, gpg] = await inputs();
      // Wrapped in a function so that gpg is looked up only after the row's own gpg, if it has
      // one, is first on PATH.
      const verified = () => verifySignature(keyFile, data, signature);
      await assert.rejects(gpg ? withFirstOnPath(gpg, verified) : verified(), (error: unknown) => {
        assert.ok(error instanceof SignatureRefused);
        // Each refusal has the same class, so only the message shows that the intended check was
        // the one that refused.
        assert.match(error.message, reason);
        return true;
      });
    });
  }
});

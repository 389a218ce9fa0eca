/*
 * Fetches files from a running test host through its media route and checks access, content types
 * and byte ranges. The suite shares one host, whose documents and stores folders are filled once
 * before the tests; the tests only read them.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { mediaUrl } from '../src/platform/mediaSource/index.web';
import { startTestHost, type TestHost } from './testing/testHost';

/**
 * Each byte's value equals its offset, so a returned slice shows where it was cut from.
 */
const BYTES = Buffer.from(Array.from({ length: 100 }, (_, index) => index));

describe('media route', { timeout: 20_000 }, () => {
  let test: TestHost;
  let clip: string;
  const get = (url: string, headers: Record<string, string> = {}) => fetch(new URL(url, test.host.url), { headers });
  const media = (file: string, token = test.host.token) => get(mediaUrl(file, token));

  before(async () => {
    test = await startTestHost();
    const { documents, stores } = test.host.dataDir;
    // The space and the parentheses make the name depend on correct URL encoding.
    clip = path.join(documents, 'media_1 (copy).mp4');
    await writeFile(clip, BYTES);
    await writeFile(path.join(documents, 'pic.PNG'), BYTES);
    await writeFile(path.join(stores, 'secret.json'), '{}');
    await mkdir(path.join(documents, 'sub'));
    // The link itself lies inside the documents folder but its target does not, so comparing path
    // prefixes alone would let it through.
    await symlink('/etc/passwd', path.join(documents, 'sub', 'passwd.mp4'));
  });
  after(() => test.stop());

  it('serves a documents file with its content type and byte ranges on offer', async () => {
    for (const [file, type] of [
      [clip, 'video/mp4'],
      [path.join(test.host.dataDir.documents, 'pic.PNG'), 'image/png'],
    ]) {
      const response = await media(file);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), type);
      assert.equal(response.headers.get('accept-ranges'), 'bytes');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES);
    }
  });

  it('refuses a missing or wrong token', async () => {
    // No token, a wrong one of 64 characters, and an empty one.
    for (const url of [`/media?path=${encodeURIComponent(clip)}`, mediaUrl(clip, 'f'.repeat(64)), mediaUrl(clip, '')]) {
      assert.equal((await get(url)).status, 403, url);
    }
  });

  it('refuses paths outside the documents directory and 404s missing files', async () => {
    const { documents, stores } = test.host.dataDir;
    for (const [file, status] of [
      ['/etc/passwd', 403],
      [`${documents}/../stores/secret.json`, 403],
      [path.join(stores, 'secret.json'), 403],
      [path.join(documents, 'sub', 'passwd.mp4'), 403],
      [path.join(documents, 'gone.mp4'), 404],
      [path.join(documents, 'sub'), 404],
    ] as const) {
      assert.equal((await media(file)).status, status, file);
    }
  });

  it('answers a range request with 206 and exactly those bytes', async () => {
    // Requested range with the first and last offset expected, both inclusive. Of 100 bytes, `-5`
    // means the last five, 95 to 99, and an end of 1000 is cut to 99.
    for (const [range, first, last] of [
      ['bytes=0-3', 0, 3],
      ['bytes=90-', 90, 99],
      ['bytes=-5', 95, 99],
      ['bytes=50-1000', 50, 99],
    ] as const) {
      const response = await get(mediaUrl(clip, test.host.token), { Range: range });
      assert.equal(response.status, 206, range);
      assert.equal(response.headers.get('content-range'), `bytes ${first}-${last}/100`, range);
      // Both ends count, so 90 to 99 is 99 - 90 + 1 = 10 bytes.
      assert.equal(response.headers.get('content-length'), String(last - first + 1), range);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES.subarray(first, last + 1), range);
    }
  });

  it('answers a range past the end with 416', async () => {
    // The last valid offset is 99, so a range starting at 100 holds nothing.
    const response = await get(mediaUrl(clip, test.host.token), { Range: 'bytes=100-' });
    assert.equal(response.status, 416);
    assert.equal(response.headers.get('content-range'), 'bytes */100');
  });
});

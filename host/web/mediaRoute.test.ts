/*
 * Runs the media route inside a started host and checks who may read a file, which paths count as
 * files of the documents directory, and how byte ranges are cut. One host serves all the tests;
 * its directories are filled once beforehand and only read afterwards. Requests go out on the
 * page's own host name, with the session cookie unless a test brings its own headers.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { mediaUrl } from '../../src/platform/mediaSource/index.web';
import { rawRequest, startTestHost, type TestHost } from '../testing/testHost';

/**
 * Each byte equals its own offset, so a slice that is shifted by one can't compare equal.
 */
const BYTES = Buffer.from(Array.from({ length: 100 }, (_, index) => index));

describe('media route', { timeout: 20_000 }, () => {
  let test: TestHost;
  let clip: string;
  /** A request of the page, on the host's own name. */
  const asked = (route: string, headers: Record<string, string>) =>
    rawRequest(test.host.port, route, { Host: test.pageHost, ...headers });
  // Headers given by the caller are spread last and so win over the cookie.
  const get = (route: string, headers: Record<string, string> = {}) =>
    asked(route, { Cookie: test.cookie, ...headers });
  const media = (file: string) => get(mediaUrl(file));

  before(async () => {
    test = await startTestHost();
    const { documents, stores } = test.host.dataDir;
    // The space and the parentheses make the test depend on mediaUrl and the route agreeing about
    // escaping.
    clip = path.join(documents, 'media_1 (copy).mp4');
    await writeFile(clip, BYTES);
    await writeFile(path.join(documents, 'pic.PNG'), BYTES);
    await writeFile(path.join(stores, 'secret.json'), '{}');
    await mkdir(path.join(documents, 'sub'));
    // The link lies inside the documents directory and its target outside, so a check of the
    // path's text alone would let it through.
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
      assert.equal(response.headers['content-type'], type);
      assert.equal(response.headers['accept-ranges'], 'bytes');
      assert.deepEqual(response.body, BYTES);
    }
  });

  it('lets in the session, and refuses neither, the token, a wrong one or one of another port', async () => {
    const { port, token } = test.host;
    const session = test.cookie.split('=')[1];
    // mediaUrl already carries a query, so the token is appended with an ampersand.
    const withToken = (value: string) => `${mediaUrl(clip)}&token=${value}`;
    const cases: [string, string, string, number][] = [
      ['the cookie', mediaUrl(clip), test.cookie, 200],
      ['the token, taken only at /', withToken(token), '', 403],
      ['neither', mediaUrl(clip), '', 403],
      ['a wrong token', withToken('f'.repeat(64)), '', 403],
      ['an empty token', withToken(''), '', 403],
      ['a wrong cookie', mediaUrl(clip), `kelvora-${port}=${'f'.repeat(64)}`, 403],
      ["the session in another port's cookie", mediaUrl(clip), `kelvora-${port + 1}=${session}`, 403],
    ];
    for (const [what, url, cookie, status] of cases) {
      // An empty cookie in the table means that no Cookie header is sent at all.
      const response = await asked(url, cookie ? { Cookie: cookie } : {});
      assert.equal(response.status, status, what);
      if (status === 200) assert.deepEqual(response.body, BYTES, what);
      else assert.ok(!response.body.toString().includes(token), what);
    }
  });

  it('refuses paths outside the documents directory and 404s missing files', async () => {
    const { documents, stores } = test.host.dataDir;
    // The second path is put together as text because path.join would resolve the dots before the
    // host saw them. The directory at the end gets 404, since it lies inside but is not a plain
    // file.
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
    // Both ends are inclusive. For the 100 bytes, the suffix -5 starts at 100 - 5 = 95, and an end
    // of 1000 is cut to 99, which leaves 50 bytes from offset 50.
    for (const [range, first, last] of [
      ['bytes=0-3', 0, 3],
      ['bytes=90-', 90, 99],
      ['bytes=-5', 95, 99],
      ['bytes=50-1000', 50, 99],
    ] as const) {
      const response = await get(mediaUrl(clip), { Range: range });
      assert.equal(response.status, 206, range);
      assert.equal(response.headers['content-range'], `bytes ${first}-${last}/100`, range);
      assert.equal(response.headers['content-length'], String(last - first + 1), range);
      assert.deepEqual(response.body, BYTES.subarray(first, last + 1), range);
    }
  });

  it('answers a range past the end with 416', async () => {
    // The last offset is 99, so 100 is the first start that can't be met.
    const response = await get(mediaUrl(clip), { Range: 'bytes=100-' });
    assert.equal(response.status, 416);
    assert.equal(response.headers['content-range'], 'bytes */100');
  });
});

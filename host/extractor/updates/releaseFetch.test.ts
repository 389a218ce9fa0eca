/*
 * Checks the edges of the shared IPv4 networks that a release may not be fetched from, and that a
 * refused name is never connected to. The table drives `hopRefusal` directly with addresses inside
 * and just outside each network; the last test goes through `fetchReleaseFile` with a resolver of
 * its own.
 */
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { isIPv4 } from 'node:net';
import { describe, it } from 'node:test';

import { fetchReleaseFile, hopRefusal, ReleaseRefused } from './releaseFetch';

const RELEASES = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';

describe('where a release may be fetched from', () => {
  // [network, an address in it, the addresses just outside it]
  const shared: [string, string[], string[]][] = [
    ['172.16.0.0/12', ['172.16.0.0', '172.20.1.2', '172.31.255.255'], ['172.15.255.255', '172.32.0.0']],
    ['100.64.0.0/10 (carrier-grade NAT)', ['100.64.0.1', '100.127.255.255'], ['100.63.255.255', '100.128.0.0']],
    ['198.18.0.0/15 (benchmarking)', ['198.18.0.0', '198.19.255.255'], ['198.17.255.255', '198.20.0.0']],
  ];
  for (const [network, inside, outside] of shared) {
    // Each inside address is also tried in its IPv4-mapped form, which must be unpacked before the
    // network can be recognised.
    for (const address of [...inside, ...inside.map((v4) => `::ffff:${v4}`)]) {
      it(`refuses a redirect into ${network}: ${address}`, () => {
        // A URL needs brackets around an IPv6 address, and the mapped forms are IPv6.
        const next = new URL(`https://${isIPv4(address) ? address : `[${address}]`}/yt-dlp`);
        assert.match(hopRefusal(new URL(RELEASES), next, [address]) ?? '', /^a private address/);
      });
      it(`refuses a name resolving into ${network}: ${address}`, () => {
        const next = new URL('https://objects.example/yt-dlp');
        // The public address comes first, so the check has to go on past it.
        assert.match(hopRefusal(new URL(RELEASES), next, ['140.82.121.4', address]) ?? '', /^a private address/);
      });
    }
    for (const address of outside) {
      it(`follows a redirect just outside ${network}: ${address}`, () => {
        assert.equal(hopRefusal(new URL(RELEASES), new URL(`https://${address}/yt-dlp`), [address]), null);
      });
    }
  }

  it('connects nowhere when the name of a release resolves into a private network', async () => {
    const asked: string[] = [];
    const resolve = (hostname: string): Promise<LookupAddress[]> => {
      asked.push(hostname);
      return Promise.resolve([{ address: '172.16.8.9', family: 4 }]);
    };
    await assert.rejects(
      fetchReleaseFile('https://releases.example/', 'SHA2-256SUMS', { signal: AbortSignal.timeout(5000), resolve }),
      (error: unknown) => {
        assert.ok(error instanceof ReleaseRefused);
        assert.equal(error.kind, 'unverified');
        assert.equal(
          error.message,
          'SHA2-256SUMS: https://releases.example/SHA2-256SUMS is refused: a private address (172.16.8.9)',
        );
        return true;
      },
    );
    // The name was looked up once, and that answer was refused.
    assert.deepEqual(asked, ['releases.example']);
  });
});

/*
 * Drives the browser build's sign-ins against an in-memory host, with the file dialog replaced by
 * a ready answer. Each test chooses what the host replies, then checks either the value the page
 * makes of it or the calls the host recorded. Together they cover the summary, the import and
 * replies of the wrong shape.
 */
import { PlatformException } from '../../protocol/channels/exceptions';
import { hostChannels } from '../../protocol/hostChannels';
import { connectFakeHost, type HostAnswer } from '../testing/fakeHost';
import { MAX_COOKIES_FILE_BYTES } from '../../protocol/cookiesFile';
import { createHostSignIns } from './index.web';
import { CookiesRefused } from './types';

const map = (fields: Record<string, unknown>) => new Map(Object.entries(fields));
/**
 * Nested Maps, as `readMap` expects them. The total of 2 does not match the domains' 2 + 1, which
 * is fine here: the page passes counts on without adding them up.
 */
const kept = map({
  cookies: map({
    cookies: 2,
    domains: [
      map({
        domain: 'instagram.com',
        cookies: 2,
        earliestExpiry: BigInt(1_900_000_000_000),
        latestExpiry: BigInt(2_000_000_000_000),
      }),
      // As an older host answers.
      map({ domain: 'x.com', cookies: 1, earliestExpiry: null }),
    ],
  }),
  browser: 'firefox',
  profile: null,
});

/**
 * Without `picked` an import behaves as if the dialog was closed.
 */
function signInsOn(answer: HostAnswer, picked: Blob | null = null) {
  const host = connectFakeHost(answer);
  return { host, signIns: createHostSignIns(host.messenger, async () => picked) };
}

describe('sign-ins over the host channel', () => {
  test('reads the summary, 64-bit dates too', async () => {
    const { host, signIns } = signInsOn(() => kept);
    // The BigInt dates come out as plain numbers, exact because they lie far below 2^53; the key
    // missing from x.com comes out as null.
    await expect(signIns.summary()).resolves.toEqual({
      cookies: {
        cookies: 2,
        domains: [
          { domain: 'instagram.com', cookies: 2, earliestExpiry: 1_900_000_000_000, latestExpiry: 2_000_000_000_000 },
          { domain: 'x.com', cookies: 1, earliestExpiry: null, latestExpiry: null },
        ],
      },
      browser: 'firefox',
      profile: null,
    });
    expect(host.calls).toEqual([{ channel: hostChannels.signIns, method: 'summary', args: null }]);
  });

  test('sends the picked file, at most one byte over the limit, and a refusal comes back with its reason', async () => {
    // 4096 bytes over the limit, so the length check below fails if the page sends the whole file.
    const big = new Blob([new Uint8Array(MAX_COOKIES_FILE_BYTES + 4096)]);
    const { host, signIns } = signInsOn(() => {
      throw new PlatformException({
        code: 'cookies-refused',
        message: 'The file is 1.0 MB; a cookies file may be at most 1.0 MB',
      });
    }, big);
    const refused = signIns.importCookies();
    // Both expectations await the same promise, so the import runs once and `calls[0]` is its
    // call.
    await expect(refused).rejects.toBeInstanceOf(CookiesRefused);
    await expect(refused).rejects.toThrow('a cookies file may be at most 1.0 MB');
    const args = host.calls[0].args as Map<string, unknown>;
    expect((args.get('bytes') as Uint8Array).length).toBe(MAX_COOKIES_FILE_BYTES + 1);
  });

  test('a closed file dialog sends nothing', async () => {
    const { host, signIns } = signInsOn(() => kept, null);
    await expect(signIns.importCookies()).resolves.toBeNull();
    expect(host.calls).toEqual([]);
  });

  // Each reply breaks a different check: the browser list, `readInteger` and the outer `readMap`.
  test.each<[string, () => unknown]>([
    ['an unknown browser', () => map({ cookies: null, browser: 'netscape', profile: null })],
    ['a count as text', () => map({ cookies: map({ cookies: 'two', domains: [] }), browser: null, profile: null })],
    ['a list', () => [kept]],
  ])('a reply of the wrong shape rejects: %s', async (_name, reply) => {
    await expect(signInsOn(reply).signIns.summary()).rejects.toThrow('from the host');
  });
});

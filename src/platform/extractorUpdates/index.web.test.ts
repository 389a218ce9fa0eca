/*
 * Checks the extractor updates client against a fake host that answers with chosen replies and
 * records the calls it gets. The tests cover replies that must be read, replies of the wrong shape
 * that must reject, and the switch of update channel. Replies are built as maps because the client
 * reads them by key, while the expected results are plain objects.
 */
import { hostChannels } from '../../protocol/hostChannels';
import { extractorUpdateChannels } from '../../protocol/hostProtocol';
import { UpdateChannel } from '../../protocol/records';
import { connectFakeHost, type HostAnswer } from '../testing/fakeHost';
import { createHostExtractorUpdates } from './index.web';

const map = (fields: Record<string, unknown>) => new Map(Object.entries(fields));

/**
 * Each test gets a fresh host, so the recorded calls hold only what that test caused.
 */
function updatesOn(answer: HostAnswer) {
  const host = connectFakeHost(answer);
  return { host, updates: createHostExtractorUpdates(host.messenger) };
}

/**
 * The smallest versions reply, with only the fields that are always read. The rows below spread it
 * and add or override single fields.
 */
const versions = { ytDlp: '2023.03.04', ytDlpOrigin: 'system', galleryDl: '1.25.3', lastCheck: 1_797_771_293_000 };
/**
 * A check reply that carries a cause but no time, so rows can add the time as a number, a BigInt
 * or text.
 */
const unreachable = {
  outcome: 'failed',
  version: null,
  reason: 'SHA2-256SUMS: getaddrinfo ENOTFOUND github.com',
  cause: 'unreachable',
};

describe('extractor updates over the host channel', () => {
  // Each row holds a title, the fields the host sends and the object the client must return. The
  // two differ where the client converts: a BigInt time comes out as a number, and the nested
  // lastOutcome map as a plain object.
  test.each([
    ['the versions', versions, versions],
    [
      'no yt-dlp and no check yet',
      { ...versions, ytDlp: null, lastCheck: null },
      { ...versions, ytDlp: null, lastCheck: null },
    ],
    ['a 64-bit check time', { ...versions, lastCheck: BigInt(1_797_771_293_000) }, versions],
    ['the curl_cffi version', { ...versions, curlCffi: '0.16.3' }, { ...versions, curlCffi: '0.16.3' }],
    ['no impersonation', { ...versions, curlCffi: null }, { ...versions, curlCffi: null }],
    [
      'the channel and the last outcome',
      { ...versions, channel: 'nightly', lastOutcome: map({ ...unreachable, time: BigInt(1_797_771_293_000) }) },
      { ...versions, channel: 'nightly', lastOutcome: { ...unreachable, time: 1_797_771_293_000 } },
    ],
    [
      'no check yet',
      { ...versions, channel: 'stable', lastOutcome: null },
      { ...versions, channel: 'stable', lastOutcome: null },
    ],
    [
      'the JavaScript runtime',
      { ...versions, javaScript: 'Deno 2.9.6', javaScriptReason: null },
      { ...versions, javaScript: 'Deno 2.9.6', javaScriptReason: null },
    ],
    [
      'why there is no JavaScript runtime',
      { ...versions, javaScript: null, javaScriptReason: 'yt-dlp 2023.03.04 cannot use one' },
      { ...versions, javaScript: null, javaScriptReason: 'yt-dlp 2023.03.04 cannot use one' },
    ],
  ])('reads %s', async (_name, reply, expected) => {
    const { host, updates } = updatesOn(() => map(reply));
    await expect(updates.versions()).resolves.toEqual(expected);
    // The exact list proves that one read makes one call, and that a method invoked without
    // arguments reaches the host with null.
    expect(host.calls).toEqual([{ channel: hostChannels.extractor, method: 'versions', args: null }]);
  });

  // The first four rows leave out cause and time and the fifth has both, so optional fields must
  // be accepted when absent and kept when present. Each reply doubles as the expected result.
  test.each([
    [{ outcome: 'updated', version: '2099.01.01', reason: null }],
    [{ outcome: 'upToDate', version: '2023.03.04', reason: null }],
    [{ outcome: 'unverified', version: null, reason: 'SHA2-256SUMS: the signature does not match' }],
    [{ outcome: 'failed', version: null, reason: 'SHA2-256SUMS: connect ECONNREFUSED 127.0.0.1:9' }],
    [{ ...unreachable, time: 1_797_771_293_000 }],
    [{ outcome: 'updated', version: '2100.08.20.123456', reason: null, cause: null, time: 1_797_771_293_000 }],
  ])('reads the check %p', async (reply) => {
    const { host, updates } = updatesOn(() => map(reply));
    await expect(updates.check()).resolves.toEqual(reply);
    expect(host.calls).toEqual([{ channel: hostChannels.extractor, method: 'check', args: null }]);
  });

  // Each row breaks one thing: the container, the type of a field or a name outside its allowed
  // list. The last column picks the method to call, since versions and check read different
  // replies.
  test.each<[string, () => unknown, 'versions' | 'check']>([
    ['versions as a list', () => [versions], 'versions'],
    ['an unknown origin', () => map({ ...versions, ytDlpOrigin: 'nightly' }), 'versions'],
    ['a check time as text', () => map({ ...versions, lastCheck: 'today' }), 'versions'],
    ['a curl_cffi version as a number', () => map({ ...versions, curlCffi: 16 }), 'versions'],
    ['a JavaScript runtime as a number', () => map({ ...versions, javaScript: 2, javaScriptReason: null }), 'versions'],
    ['an unknown outcome', () => map({ outcome: 'maybe', version: null, reason: null }), 'check'],
    ['a version as a number', () => map({ outcome: 'updated', version: 2099, reason: null }), 'check'],
    ['an unknown channel', () => map({ ...versions, channel: 'beta' }), 'versions'],
    ['a last outcome as text', () => map({ ...versions, lastOutcome: 'failed' }), 'versions'],
    ['an unknown cause', () => map({ ...unreachable, cause: 'gremlins' }), 'check'],
    ['a check time as text', () => map({ ...unreachable, time: 'now' }), 'check'],
  ])('a reply of the wrong shape rejects: %s', async (_name, reply, method) => {
    // The shared part of the message shows that the client's own reply checks refused the value,
    // and not some unrelated TypeError.
    await expect(updatesOn(reply).updates[method]()).rejects.toThrow('from the host');
  });
});

describe('the update channel over the host channel', () => {
  test('sets the channel by the names of the bridge enumeration', async () => {
    // Compares names and order, so adding, renaming or moving a channel in just one of the two
    // lists fails here.
    expect(extractorUpdateChannels).toEqual(UpdateChannel.values.map(({ name }) => name));
    const { host, updates } = updatesOn(() => map({ channel: 'nightly' }));
    await expect(updates.setChannel('nightly')).resolves.toBe('nightly');
    // The client passes a plain object as arguments, and the host sees it as a map.
    expect(host.calls).toEqual([
      { channel: hostChannels.extractor, method: 'setChannel', args: map({ channel: 'nightly' }) },
    ]);
  });

  test('a reply naming another channel rejects', async () => {
    // "beta" is not among the known channels, so reading the reply throws even though the call
    // itself succeeded.
    await expect(updatesOn(() => map({ channel: 'beta' })).updates.setChannel('stable')).rejects.toThrow(
      'from the host',
    );
  });
});

import { FakeExtractorUpdates, SYSTEM_VERSIONS } from '@/platform/testing/extractorUpdates';

import { ExtractorController } from './ExtractorController';

describe('ExtractorController', () => {
  test('shows nothing until the versions are read, and nothing where the platform reports none', async () => {
    const shown = new ExtractorController(new FakeExtractorUpdates());
    expect(shown.versions).toBeNull();
    await shown.load();
    expect(shown.versions).toEqual(SYSTEM_VERSIONS);

    const none = new ExtractorController(new FakeExtractorUpdates(null));
    await none.load();
    expect(none.versions).toBeNull();
  });

  test('a failed read keeps what was shown', async () => {
    const updates = new FakeExtractorUpdates();
    const controller = new ExtractorController(updates);
    await controller.load();
    // Replaced only after a first successful load, so there are versions to keep when the second
    // read rejects.
    updates.versions = () => Promise.reject(new Error('the host is gone'));
    await controller.load();
    expect(controller.versions).toEqual(SYSTEM_VERSIONS);
  });

  test('checks once at a time, then reads the versions the check left', async () => {
    const updates = new FakeExtractorUpdates();
    updates.next = { outcome: 'updated', version: '2099.01.01', reason: null };
    const controller = new ExtractorController(updates);
    await controller.load();
    const release = updates.hold();
    // Not awaited: check() sets checking before its first await, so the flag can be read on the
    // next line.
    const first = controller.check();
    expect(controller.checking).toBe(true);
    // The second call returns at the checking guard without reaching the fake, which is why checks
    // stays at 1 below.
    await expect(controller.check()).resolves.toBeNull();
    release();
    await expect(first).resolves.toEqual(updates.next);
    expect(updates.checks).toBe(1);
    expect(controller.checking).toBe(false);
    // No load() is called here after the check; check() reads the versions itself before it clears
    // checking.
    expect(controller.versions).toMatchObject({ ytDlp: '2099.01.01', ytDlpOrigin: 'updated' });
  });

  test('a check call that fails counts as a failed check', async () => {
    const updates = new FakeExtractorUpdates();
    updates.next = new Error('Connection to the desktop host was lost');
    const controller = new ExtractorController(updates);
    const failed = { outcome: 'failed', version: null, reason: 'Connection to the desktop host was lost' };
    // The promise resolves although the call failed: the error's message becomes the reason, and
    // callers need no catch of their own.
    await expect(controller.check()).resolves.toEqual(failed);
    expect(controller.checking).toBe(false);
    expect(controller.lastOutcome).toEqual(failed);
  });

  test('keeps the outcome of the latest check until the next one has ended', async () => {
    const updates = new FakeExtractorUpdates();
    const controller = new ExtractorController(updates);
    expect(controller.lastOutcome).toBeNull();
    updates.next = { outcome: 'unverified', version: null, reason: 'bad signature' };
    await controller.check();
    expect(controller.lastOutcome).toEqual(updates.next);

    const release = updates.hold();
    updates.next = { outcome: 'upToDate', version: '2023.03.04', reason: null };
    const second = controller.check();
    // The second check is still held here, so the first one's outcome must be showing.
    expect(controller.lastOutcome).toMatchObject({ outcome: 'unverified' });
    release();
    await second;
    expect(controller.lastOutcome).toEqual(updates.next);
  });
});

describe('ExtractorController: the channel and the last outcome', () => {
  const failedAt = (time: number) =>
    ({ outcome: 'failed', version: null, reason: 'SHA2-256SUMS: HTTP 503', cause: 'server', time }) as const;
  const installedAt = (time: number) =>
    ({ outcome: 'updated', version: '2100.01.01', reason: null, cause: null, time }) as const;

  test.each([
    ['the kept one, when none was asked for here', failedAt(2_000), null, failedAt(2_000)],
    ['the one asked for here, when it is the later', failedAt(1_000), installedAt(2_000), installedAt(2_000)],
    ['a later automatic one, over the one asked for here', failedAt(3_000), installedAt(2_000), failedAt(3_000)],
    [
      'the one asked for here that never reached the platform',
      failedAt(3_000),
      { outcome: 'failed', version: null, reason: 'Connection to the desktop host was lost' },
      { outcome: 'failed', version: null, reason: 'Connection to the desktop host was lost' },
    ],
  ] as const)('shows %s', async (_case, kept, asked, shown) => {
    const updates = new FakeExtractorUpdates({ ...SYSTEM_VERSIONS, lastOutcome: kept });
    const controller = new ExtractorController(updates);
    await controller.load();
    if (asked) {
      updates.next = { ...asked };
      await controller.check();
    }
    expect(controller.shownOutcome).toEqual(shown);
  });

  test('switching the channel keeps it on the platform, then checks once', async () => {
    const updates = new FakeExtractorUpdates({ ...SYSTEM_VERSIONS, channel: 'stable' });
    updates.next = installedAt(5_000);
    const controller = new ExtractorController(updates);
    await controller.load();
    expect(controller.channel).toBe('stable');

    const switching = controller.setChannel('nightly');
    expect(controller.channel).toBe('nightly');
    await expect(controller.setChannel('stable')).resolves.toBeNull();
    await expect(switching).resolves.toEqual(installedAt(5_000));
    expect(updates.channelsSet).toEqual(['nightly']);
    expect(updates.checks).toBe(1);
    expect(controller.channel).toBe('nightly');
    expect(controller.switchingTo).toBeNull();

    await expect(controller.setChannel('nightly')).resolves.toBeNull();
    expect(updates.channelsSet).toEqual(['nightly']);
  });

  test('a channel the platform did not take is not shown as chosen, and nothing is checked', async () => {
    const updates = new FakeExtractorUpdates({ ...SYSTEM_VERSIONS, channel: 'stable' });
    updates.setChannel = () => Promise.reject(new Error('the host is gone'));
    const controller = new ExtractorController(updates);
    await controller.load();
    await expect(controller.setChannel('nightly')).resolves.toEqual({ notSet: true, reason: 'the host is gone' });
    expect(controller.channel).toBe('stable');
    expect(updates.checks).toBe(0);
  });

  test('offers no channel where the platform reports none', async () => {
    const controller = new ExtractorController(new FakeExtractorUpdates());
    await controller.load();
    expect(controller.channel).toBeNull();
  });
});

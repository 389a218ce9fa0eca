/*
 * Tests ExtractorController against a fake of the platform's updates, with no host involved. The
 * fake's next sets what a check gives, an Error standing for a call that fails, and hold() keeps a
 * check pending until the returned function is called. That pause lets the tests look at the
 * controller's state in the middle of a check.
 */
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

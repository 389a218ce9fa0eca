/*
 * Drives the preferences channel end to end through one connected device that all the cases share,
 * so what one case stores is still there when the next one runs. The first case compares the full
 * key list and so has to run before the others add keys. Later cases use keys of their own or
 * overwrite the ones they read back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { maxKeysPerRead, maxReplyBytes } from '../../src/protocol/hostProtocol';
import {
  connectDevice,
  rejectsWithCode,
  type DeviceConnection,
  type HostMethodChannel,
} from '../testing/deviceConnection';

describe('preferences over the host connection', () => {
  let device: DeviceConnection;
  let preferences: HostMethodChannel<'preferences'>;
  before(async () => {
    device = await connectDevice();
    preferences = device.channel('preferences');
  });
  after(() => device.stop());

  // Longer than the 4096 characters the store keeps inline, so "large" and "largeList" travel
  // through blob files while the other entries stay in the index.
  const large = 'x'.repeat(20_000);

  it('stores, reads and removes every kind of value', async () => {
    const entries: [string, unknown][] = [
      ['text', 'héllo ✓'],
      ['empty', ''],
      ['flag', false],
      ['list', ['a', '', 'ü']],
      ['none', []],
      ['large', large],
      ['largeList', [large, 'b']],
    ];
    assert.equal(await preferences.invokeMethod('setAll', { entries }), null);
    assert.deepEqual(
      await preferences.invokeMethod('getMany', { keys: [...entries.map(([key]) => key), 'absent'] }),
      new Map(entries),
    );
    // Removing a key that was never stored is no error.
    await preferences.invokeMethod('remove', { keys: ['text', 'large', 'absent'] });
    assert.deepEqual(((await preferences.invokeMethod('getKeys')) as string[]).sort(), [
      'empty',
      'flag',
      'largeList',
      'list',
      'none',
    ]);
  });

  it(`refuses reads of more than ${maxKeysPerRead} keys`, async () => {
    const keys = (count: number) => Array.from({ length: count }, (_, i) => `k${i}`);
    // None of these keys is stored: the limit counts the keys asked for, not the values found.
    // Exactly the limit passes and one more is refused.
    assert.ok((await preferences.invokeMethod('getMany', { keys: keys(maxKeysPerRead) })) instanceof Map);
    await rejectsWithCode(preferences.invokeMethod('getMany', { keys: keys(maxKeysPerRead + 1) }), 'too-many-keys');
  });

  it('refuses a read whose reply would pass the reply size limit', async () => {
    const keys = Array.from({ length: maxKeysPerRead }, (_, i) => `big${i}`);
    // Each value is over its even share of the limit, so the texts alone pass it before any
    // allowance for keys is added.
    const length = Math.ceil(maxReplyBytes / maxKeysPerRead) + 100;
    await preferences.invokeMethod('setAll', { entries: keys.map((key) => [key, key.padEnd(length, '.')]) });
    await rejectsWithCode(preferences.invokeMethod('getMany', { keys }), 'reply-too-large');
    assert.equal(
      ((await preferences.invokeMethod('getMany', { keys: keys.slice(0, 200) })) as Map<string, string>).size,
      200,
    );
  });

  it('leaves texts longer than maxTextLength out of a read', async () => {
    const entries: [string, unknown][] = [
      ['short', 'abc'],
      ['long', 'abcd'],
      ['list', ['abcdefgh']],
      ['flag', true],
    ];
    await preferences.invokeMethod('setAll', { entries });
    const keys = entries.map(([key]) => key);
    // With a limit of 3, "abc" stays and "abcd" goes. The list stays despite its eight-character
    // text, because the limit applies to plain texts only.
    assert.deepEqual(
      await preferences.invokeMethod('getMany', { keys, maxTextLength: 3 }),
      new Map(entries.filter(([key]) => key !== 'long')),
    );
    // One value for each part of the check: range, wholeness and type.
    for (const bad of [-1, 2.5, 'three']) {
      await rejectsWithCode(preferences.invokeMethod('getMany', { keys, maxTextLength: bad }), 'bad-args');
    }
  });

  it('writes nothing of a setAll with one bad entry', async () => {
    // The good entry comes first each time, so a write that stopped at the bad one would leave it
    // behind for the read below to find.
    for (const bad of [['n', 5], ['l', ['a', 1]], ['only key'], [7, 'v'], 'pair']) {
      await rejectsWithCode(preferences.invokeMethod('setAll', { entries: [['good', 'yes'], bad] }), 'bad-args');
    }
    assert.deepEqual(await preferences.invokeMethod('getMany', { keys: ['good'] }), new Map());
  });
});

/*
 * Checks the store over AsyncStorage: the JSON it writes, the types it accepts on reading, and how
 * long texts are left in storage. Stores are built directly on AsyncStorage, without the large
 * value backend. Creating a second store forces a fresh load, which shows what was persisted
 * rather than what the first store's copy holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MAX_KEPT_TEXT } from './deferredValues';
import { createPreferenceStore } from './index.native';
import { PreferenceTypeError, type PreferenceStore } from './types';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Comes after the clear, so that the call records start empty for the test, without the clear
  // itself.
  jest.clearAllMocks();
});

describe('AsyncStorage preference store', () => {
  // Each row gives a name, a write, the matching read, the value expected back and the exact
  // stored text. The JSON quotes are what keep the text "true" apart from the boolean.
  test.each<
    [string, (store: PreferenceStore) => Promise<void>, (store: PreferenceStore) => Promise<unknown>, unknown, string]
  >([
    ['text', (s) => s.setString('k', 'héllo "x"'), (s) => s.getString('k'), 'héllo "x"', '"héllo \\"x\\""'],
    ['text that looks like a boolean', (s) => s.setString('k', 'true'), (s) => s.getString('k'), 'true', '"true"'],
    ['boolean', (s) => s.setBool('k', false), (s) => s.getBool('k'), false, 'false'],
    ['list', (s) => s.setStringList('k', ['a', 'b']), (s) => s.getStringList('k'), ['a', 'b'], '["a","b"]'],
    ['empty list', (s) => s.setStringList('k', []), (s) => s.getStringList('k'), [], '[]'],
  ])('%s is stored as JSON and reads back after a fresh load', async (_name, write, read, value, stored) => {
    await write(await createPreferenceStore(AsyncStorage));
    await expect(AsyncStorage.getItem('k')).resolves.toBe(stored);
    await expect(read(await createPreferenceStore(AsyncStorage))).resolves.toEqual(value);
  });

  test.each<[string, string, (store: PreferenceStore) => Promise<unknown>]>([
    ['text read as boolean', '"yes"', (s) => s.getBool('k')],
    ['boolean read as text', 'true', (s) => s.getString('k')],
    ['list read as text', '["a"]', (s) => s.getString('k')],
    ['list with a non-text item', '["a",1]', (s) => s.getStringList('k')],
    ['text that is not JSON', 'plain', (s) => s.getString('k')],
  ])('%s rejects with PreferenceTypeError', async (_name, stored, read) => {
    // The load itself succeeds for these rows, even for the text that JSON.parse refuses, which
    // becomes a symbol no type check accepts. The rejection comes from the typed read.
    await AsyncStorage.setItem('k', stored);
    await expect(read(await createPreferenceStore(AsyncStorage))).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  test('setAll is one multiSet, remove a multiRemove', async () => {
    const store = await createPreferenceStore(AsyncStorage);
    await store.setAll([
      ['t', 'x'],
      ['b', true],
      ['l', ['1']],
    ]);
    await store.remove('b');

    expect(AsyncStorage.multiSet).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.multiSet).toHaveBeenCalledWith([
      ['t', '"x"'],
      ['b', 'true'],
      ['l', '["1"]'],
    ]);
    expect(AsyncStorage.multiRemove).toHaveBeenCalledWith(['b']);
    await expect((await createPreferenceStore(AsyncStorage)).keys()).resolves.toEqual(['t', 'l']);
  });

  test('a long text is read again when asked for, and a write of it lands first', async () => {
    // One character past the limit, counted on the decoded text: 1025 here, while its JSON with
    // the two quotes has 1027.
    const long = 'x'.repeat(MAX_KEPT_TEXT + 1);
    await AsyncStorage.multiSet([
      ['long', JSON.stringify(long)],
      ['short', '"s"'],
    ]);
    const store = await createPreferenceStore(AsyncStorage);
    // Forgets the multiGet of the load, so the checks below count only what the reads ask for.
    jest.clearAllMocks();

    await expect(store.getString('short')).resolves.toBe('s');
    expect(AsyncStorage.multiGet).not.toHaveBeenCalled();
    await expect(store.getString('long')).resolves.toBe(long);
    expect(AsyncStorage.multiGet).toHaveBeenCalledWith(['long']);

    const next = 'y'.repeat(MAX_KEPT_TEXT + 1);
    await store.setString('long', next);
    // The finished write has put DEFERRED back in the copy, so this read goes to storage and finds
    // the new text there.
    await expect(store.getString('long')).resolves.toBe(next);
    await expect((await createPreferenceStore(AsyncStorage)).getString('long')).resolves.toBe(next);
  });
});

import { PlatformException } from '../../protocol/channels/exceptions';
import { hostChannels } from '../../protocol/hostChannels';
import { readList, readMap } from '../hostReplies';
import { connectFakeHost, type HostCall } from '../testing/fakeHost';
import { MAX_KEPT_TEXT } from './deferredValues';
import { createHostPreferenceStore } from './index.web';
import { PreferenceTypeError, type PreferenceStore } from './types';

/** Answers the preferences channel from `stored`; every write first waits for `beforeWrite`. */
function preferencesHost(stored: Map<string, unknown>, beforeWrite: () => Promise<void> = async () => {}) {
  const host = connectFakeHost(async ({ channel, method, args }) => {
    if (channel !== hostChannels.preferences) throw new Error(`unexpected channel ${channel}`);
    const keysArg = (): unknown[] => readList(readMap(args, method).get('keys'), method);
    switch (method) {
      case 'getKeys':
        return [...stored.keys()];
      case 'getMany': {
        // The load sends maxTextLength and later single reads leave it out, in which case every
        // value fits. Only plain strings are measured, so a list passes however long its items
        // are.
        const longest = readMap(args, method).get('maxTextLength');
        const fits = (value: unknown) =>
          typeof longest !== 'number' || typeof value !== 'string' || value.length <= longest;
        return new Map(
          keysArg().flatMap((key) => {
            const value = stored.get(String(key));
            // An absent key and a text over the limit are both left out of the reply rather than
            // sent as null; the loader relies on that gap to mark a value as deferred.
            return stored.has(String(key)) && fits(value) ? [[key, value]] : [];
          }),
        );
      }
      case 'setAll':
        // Waiting before the map changes means a hook that rejects leaves `stored` untouched, and
        // one that stays pending holds the write back.
        await beforeWrite();
        for (const pair of readList(readMap(args, method).get('entries'), method)) {
          const [key, value] = readList(pair, method);
          stored.set(String(key), value);
        }
        return null;
      case 'remove':
        await beforeWrite();
        for (const key of keysArg()) stored.delete(String(key));
        return null;
      default:
        throw new Error(`unexpected method ${method}`);
    }
  });
  // Filters the recorded calls anew on each use, so a count taken before a read can be compared
  // with one taken after it.
  return { ...host, stored, callsOf: (method: string): HostCall[] => host.calls.filter((c) => c.method === method) };
}

describe('host preference store', () => {
  test('loads 450 keys with getKeys and three getMany calls of at most 200 keys', async () => {
    const host = preferencesHost(new Map(Array.from({ length: 450 }, (_, i) => [`item.${i}`, `value ${i}`])));
    const store = await createHostPreferenceStore(host.messenger);

    expect(host.callsOf('getKeys')).toHaveLength(1);
    const chunks = host.callsOf('getMany').map(({ args }) => readList(readMap(args, 'getMany').get('keys'), 'keys'));
    expect(chunks.map((keys) => keys.length)).toEqual([200, 200, 50]);
    // The chunk sizes add up to 450, so 450 distinct keys prove that none was asked for twice or
    // skipped.
    expect(new Set(chunks.flat()).size).toBe(450);
    await expect(store.keys()).resolves.toHaveLength(450);
    await expect(store.getString('item.0')).resolves.toBe('value 0');
    await expect(store.getString('item.449')).resolves.toBe('value 449');
  });

  test('reads each type as the host holds it; absent keys read null', async () => {
    const host = preferencesHost(
      new Map<string, unknown>([
        ['t', 'text'],
        ['b', false],
        ['l', ['x', 'y']],
      ]),
    );
    const store = await createHostPreferenceStore(host.messenger);
    await expect(store.getString('t')).resolves.toBe('text');
    await expect(store.getBool('b')).resolves.toBe(false);
    await expect(store.getStringList('l')).resolves.toEqual(['x', 'y']);
    await expect(store.getString('absent')).resolves.toBeNull();
    await expect(store.getStringList('absent')).resolves.toBeNull();
  });

  test.each<[string, unknown, (store: PreferenceStore) => Promise<unknown>]>([
    ['text read as boolean', 'yes', (store) => store.getBool('k')],
    ['text read as list', 'a', (store) => store.getStringList('k')],
    ['boolean read as text', true, (store) => store.getString('k')],
    ['list read as text', ['a'], (store) => store.getString('k')],
    ['list with a non-text item', ['a', 1], (store) => store.getStringList('k')],
    ['integer read as text', 7, (store) => store.getString('k')],
  ])('%s rejects with PreferenceTypeError', async (_name, value, read) => {
    const store = await createHostPreferenceStore(preferencesHost(new Map([['k', value]])).messenger);
    // Turns the rejection into a value. Should the read resolve instead, its result lands here and
    // fails the instance check below.
    const error: unknown = await read(store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceTypeError);
    expect((error as Error).message).toContain('"k"');
  });

  test('a write is readable at once, before the host has it', async () => {
    let letWriteThrough = (): void => {};
    // A promise runs its executor synchronously, so `letWriteThrough` already holds the real
    // resolver when the next line runs.
    const gate = new Promise<void>((resolve) => (letWriteThrough = resolve));
    const host = preferencesHost(new Map(), () => gate);
    const store = await createHostPreferenceStore(host.messenger);

    // Not awaited: the write cannot settle until the gate opens further down, so awaiting it here
    // would hang the test.
    const written = store.setStringList('library', ['a', 'b']);
    await expect(store.getStringList('library')).resolves.toEqual(['a', 'b']);
    await expect(store.keys()).resolves.toEqual(['library']);
    expect(host.stored.has('library')).toBe(false);

    letWriteThrough();
    await written;
    expect(host.stored.get('library')).toEqual(['a', 'b']);
  });

  test('setAll sends every entry in one call, and a fresh load reads them back', async () => {
    const host = preferencesHost(new Map([['old', 'x']]));
    const store = await createHostPreferenceStore(host.messenger);
    await store.setAll([
      ['t', 'text'],
      ['b', true],
      ['l', ['1', '2']],
    ]);
    await store.remove('old');

    // Compares the whole list of calls, so a write split into one call per entry would fail. The
    // arguments sent as a plain object arrive as a Map, and the entries keep their order.
    expect(host.callsOf('setAll')).toEqual([
      {
        channel: hostChannels.preferences,
        method: 'setAll',
        args: new Map([
          [
            'entries',
            [
              ['t', 'text'],
              ['b', true],
              ['l', ['1', '2']],
            ],
          ],
        ]),
      },
    ]);
    expect(host.callsOf('remove')).toEqual([
      { channel: hostChannels.preferences, method: 'remove', args: new Map([['keys', ['old']]]) },
    ]);
    const reloaded = await createHostPreferenceStore(host.messenger);
    // A Map iterates in insertion order, so the three new keys come back as written once 'old' is
    // gone.
    await expect(reloaded.keys()).resolves.toEqual(['t', 'b', 'l']);
    await expect(reloaded.getStringList('l')).resolves.toEqual(['1', '2']);
    await expect(reloaded.getBool('b')).resolves.toBe(true);
  });

  test('texts longer than MAX_KEPT_TEXT stay on the host until read', async () => {
    // One unit past the limit, while 'short' below is exactly at it: the limit itself still counts
    // as kept.
    const long = 'x'.repeat(MAX_KEPT_TEXT + 1);
    const host = preferencesHost(
      new Map<string, unknown>([
        ['short', 'y'.repeat(MAX_KEPT_TEXT)],
        ['long', long],
        ['list', [long]],
      ]),
    );
    const store = await createHostPreferenceStore(host.messenger);
    const reads = () => host.callsOf('getMany').length;
    // Baseline taken after the load, so the counts below measure only the calls that later reads
    // cause.
    const loadReads = reads();

    await expect(store.keys()).resolves.toEqual(['short', 'long', 'list']);
    await expect(store.getStringList('list')).resolves.toEqual([long]);
    // The list holds an over-long text but is not itself a text, so it was loaded in full and
    // needs no further call.
    expect(reads()).toBe(loadReads);
    await expect(store.getString('long')).resolves.toBe(long);
    await expect(store.getBool('long')).rejects.toBeInstanceOf(PreferenceTypeError);
    // Two reads of the deferred key cost two calls: a fetched text is not kept, and even a boolean
    // read has to fetch the value before it can tell the type is wrong.
    expect(reads()).toBe(loadReads + 2);

    // Written: readable at once, and fetched again once the host has it.
    const next = 'z'.repeat(MAX_KEPT_TEXT + 5);
    await store.setString('long', next);
    expect(host.stored.get('long')).toBe(next);
    await expect(store.getString('long')).resolves.toBe(next);
    // Once the host has the new text the memory copy is given up, so this read adds a third call.
    expect(reads()).toBe(loadReads + 3);

    await store.remove('long');
    await expect(store.getString('long')).resolves.toBeNull();
    // Removal is known locally, so reading the removed key answers null without asking the host.
    expect(reads()).toBe(loadReads + 3);
  });

  test('a long text whose write failed stays readable from memory', async () => {
    const host = preferencesHost(new Map(), async () => {
      throw new PlatformException({ code: 'io', message: 'disk full' });
    });
    const store = await createHostPreferenceStore(host.messenger);
    const long = 'x'.repeat(MAX_KEPT_TEXT + 1);
    await expect(store.setString('k', long)).rejects.toMatchObject({ code: 'io' });
    // The host has no copy after the refusal, so deferring this text as after a successful write
    // would lose it.
    await expect(store.getString('k')).resolves.toBe(long);
  });

  test('a refused write rejects, and the written value stays readable', async () => {
    const host = preferencesHost(new Map(), async () => {
      throw new PlatformException({ code: 'io', message: 'disk full' });
    });
    const store = await createHostPreferenceStore(host.messenger);
    // Both code and message must survive the trip through the channel, since callers see the
    // host's own error.
    await expect(store.setString('k', 'v')).rejects.toMatchObject({ code: 'io', message: 'disk full' });
    await expect(store.getString('k')).resolves.toBe('v');
  });

  test('a load reply of the wrong shape rejects', async () => {
    // Every method gets the same text as its reply; getKeys is the first call made, so its name
    // appears in the error.
    const host = connectFakeHost(() => 'not a list');
    await expect(createHostPreferenceStore(host.messenger)).rejects.toThrow('getKeys: expected a list');
  });
});

/*
 * Pins down what callers of the cached store may rely on: write order, when long texts leave
 * memory, list copies, and the sharing of one instance. The backends are small in-memory fakes
 * whose delays the tests control, so overlapping writes happen in a known order.
 */
import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import { DEFERRED } from './deferredValues';
import type { PreferenceValue } from './types';

describe('cached preference store', () => {
  test('writes land in call order even when an earlier one is slower', async () => {
    const persisted = new Map<string, PreferenceValue>();
    let slow = true;
    const store = createCachedPreferenceStore(new Map(), {
      setAll: async (entries) => {
        if (slow) {
          slow = false;
          // Holds back only the first write; if the store did not queue its writes, 'second' would
          // be persisted first and then overwritten by 'first'.
          await new Promise((resolve) => setImmediate(resolve));
        }
        for (const [key, value] of entries) persisted.set(key, value);
      },
      remove: async () => {},
    });
    await Promise.all([store.setString('k', 'first'), store.setString('k', 'second')]);
    expect(persisted.get('k')).toBe('second');
  });

  test('a persisted long text is dropped from memory unless a later write has replaced it', async () => {
    // The test keeps its own reference to the store's memory map, to see whether a key holds its
    // text or the `DEFERRED` marker.
    const values = new Map<string, unknown>();
    const persisted = new Map<string, PreferenceValue>();
    // Replaced by the resolver of the second write's promise once that write is held up.
    let release = () => {};
    const store = createCachedPreferenceStore(
      values,
      {
        setAll: async (entries) => {
          // The second write waits until released.
          if (persisted.size > 0) await new Promise<void>((resolve) => (release = resolve));
          for (const [key, value] of entries) persisted.set(key, value);
        },
        remove: async () => {},
      },
      {
        maxKeptLength: 4,
        batchSize: 8,
        fetch: async (keys) =>
          new Map(keys.filter((key) => persisted.has(key)).map((key) => [key, persisted.get(key)])),
      },
    );

    const first = store.setString('k', 'first long text');
    const second = store.setString('k', 'second long text');
    await first;
    // The first write is persisted, but memory already holds the newer text. Dropping it now would
    // make a read fetch the outdated 'first long text'.
    expect(values.get('k')).toBe('second long text');
    await expect(store.getString('k')).resolves.toBe('second long text');

    release();
    await second;
    // Both texts exceed the limit of 4 characters, so once the last write has landed only the
    // marker remains and the next read goes through `fetch`.
    expect(values.get('k')).toBe(DEFERRED);
    await expect(store.getString('k')).resolves.toBe('second long text');
  });

  test('a list read is a copy: changing it leaves the store alone', async () => {
    const written = ['a'];
    const store = createCachedPreferenceStore(new Map(), { setAll: async () => {}, remove: async () => {} });
    await store.setStringList('l', written);
    // Changes the list passed in, then the list read out; neither change may show up in the next
    // read.
    written.push('b');
    (await store.getStringList('l'))?.push('c');
    await expect(store.getStringList('l')).resolves.toEqual(['a']);
  });

  test('sharedPreferenceStore hands out one instance and retries a failed creation', async () => {
    const instance = createCachedPreferenceStore(new Map(), { setAll: async () => {}, remove: async () => {} });
    const create = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(instance);
    const getStore = sharedPreferenceStore(create);

    await expect(getStore()).rejects.toThrow('offline');
    // Two calls made together must share one creation rather than start one each.
    const [first, second] = await Promise.all([getStore(), getStore()]);
    expect(first).toBe(instance);
    expect(second).toBe(instance);
    await expect(getStore()).resolves.toBe(instance);
    // One failed creation and one successful one; the three later calls all use the second.
    expect(create).toHaveBeenCalledTimes(2);
  });
});

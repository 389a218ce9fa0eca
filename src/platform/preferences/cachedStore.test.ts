import { createCachedPreferenceStore, sharedPreferenceStore } from './cachedStore';
import type { PreferenceValue } from './types';

describe('cached preference store', () => {
  test('writes land in call order even when an earlier one is slower', async () => {
    const persisted = new Map<string, PreferenceValue>();
    let slow = true;
    const store = createCachedPreferenceStore(new Map(), {
      setAll: async (entries) => {
        if (slow) {
          slow = false;
          await new Promise((resolve) => setImmediate(resolve));
        }
        for (const [key, value] of entries) persisted.set(key, value);
      },
      remove: async () => {},
    });
    await Promise.all([store.setString('k', 'first'), store.setString('k', 'second')]);
    expect(persisted.get('k')).toBe('second');
  });

  test('a list read is a copy: changing it leaves the store alone', async () => {
    const written = ['a'];
    const store = createCachedPreferenceStore(new Map(), { setAll: async () => {}, remove: async () => {} });
    await store.setStringList('l', written);
    written.push('b');
    (await store.getStringList('l'))?.push('c');
    await expect(store.getStringList('l')).resolves.toEqual(['a']);
  });

  test('sharedPreferenceStore hands out one instance and retries a failed creation', async () => {
    const instance = createCachedPreferenceStore(new Map(), { setAll: async () => {}, remove: async () => {} });
    const create = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(instance);
    const getStore = sharedPreferenceStore(create);

    await expect(getStore()).rejects.toThrow('offline');
    const [first, second] = await Promise.all([getStore(), getStore()]);
    expect(first).toBe(instance);
    expect(second).toBe(instance);
    await expect(getStore()).resolves.toBe(instance);
    expect(create).toHaveBeenCalledTimes(2);
  });
});

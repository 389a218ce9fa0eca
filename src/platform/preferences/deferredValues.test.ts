/*
 * Checks which keys a cached store asks its source for when long texts are deferred, and what
 * reads give while writes run. The helper puts the store over one persisted map that its writer
 * changes and its source reads, and hands back the list of fetches. That list shows batching,
 * read-ahead and retries. The order of tags matters, since read-ahead walks the keys in map order.
 */
import { createCachedPreferenceStore } from './cachedStore';
import { DEFERRED, type DeferredSource } from './deferredValues';

/**
 * Texts of up to 8 characters stay in the copy; long() pads a shorter tag to 9, one past the
 * limit.
 */
const LONG = 8;

/** A writer holding `persisted`; fetches of more than `fitsInReply` keys reject as too large. */
function storeOver(persisted: Map<string, string>, fitsInReply = Infinity) {
  const fetches: string[][] = [];
  const source: DeferredSource = {
    maxKeptLength: LONG,
    batchSize: 3,
    fetch: async (keys) => {
      // Noted before the size check, so a batch refused as too large is listed along with the
      // retry after it.
      fetches.push([...keys]);
      if (keys.length > fitsInReply) throw new Error('reply-too-large');
      return new Map(keys.flatMap((key) => (persisted.has(key) ? [[key, persisted.get(key)]] : [])));
    },
  };
  const values = new Map<string, unknown>(
    [...persisted].map(([key, value]) => [key, value.length > LONG ? DEFERRED : value]),
  );
  const writer = {
    setAll: async (entries: readonly (readonly [string, unknown])[]) => {
      for (const [key, value] of entries) persisted.set(key, String(value));
    },
    remove: async (keys: readonly string[]) => keys.forEach((key) => persisted.delete(key)),
  };
  return { store: createCachedPreferenceStore(values, writer, source), fetches };
}

const long = (tag: string) => `${tag}`.padEnd(LONG + 1, '.');
const persistedOf = (tags: string[]) => new Map(tags.map((tag) => [tag, tag === 'short' ? 'small' : long(tag)]));

describe('deferred preference values', () => {
  test('reading in key order fetches the following deferred keys together', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'short', 'b', 'c', 'd', 'e']));
    const read: (string | null)[] = [];
    for (const key of ['a', 'short', 'b', 'c', 'd', 'e']) read.push(await store.getString(key));

    expect(read).toEqual([long('a'), 'small', long('b'), long('c'), long('d'), long('e')]);
    expect(fetches).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });

  test('a value read ahead is not served after the key was written or removed', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'b', 'c']));
    await store.getString('a');
    await store.setString('b', long('new b'));
    await store.remove('c');

    await expect(store.getString('b')).resolves.toBe(long('new b'));
    await expect(store.getString('c')).resolves.toBeNull();
    // b was read ahead with a, but the write drops it and, once persisted, puts DEFERRED back in
    // the copy, so b is fetched again. c has left the copy and reads null without a fetch.
    expect(fetches).toEqual([['a', 'b', 'c'], ['b']]);
  });

  test('values fetched while a write ran are not kept for later', async () => {
    const persisted = persistedOf(['a', 'b']);
    const { store, fetches } = storeOver(persisted);
    // Not awaited: the fetch of a and b has begun and holds the old b when the write starts. The
    // write raises the count the reader compares, so b is not kept from that fetch.
    const reading = store.getString('a');
    await store.setString('b', long('new b'));
    await expect(reading).resolves.toBe(long('a'));
    await expect(store.getString('b')).resolves.toBe(long('new b'));
    expect(fetches).toEqual([['a', 'b'], ['b']]);
  });

  test('keys too large to fetch together are fetched alone', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'b', 'c']), 1);
    await expect(store.getString('a')).resolves.toBe(long('a'));
    await expect(store.getString('b')).resolves.toBe(long('b'));
    // A failed batch leaves nothing read ahead, so reading b tries b and c together again before b
    // alone.
    expect(fetches).toEqual([['a', 'b', 'c'], ['a'], ['b', 'c'], ['b']]);
  });

  test('a value too large for one reply rejects its read', async () => {
    const { store } = storeOver(persistedOf(['a']), 0);
    await expect(store.getString('a')).rejects.toThrow('reply-too-large');
  });
});

describe('deferred values read newest first', () => {
  test('a walk backwards from the last key fetches the keys before it together', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'b', 'c', 'd', 'e']));
    const read: (string | null)[] = [];
    for (const key of ['e', 'd', 'c', 'b', 'a']) read.push(await store.getString(key));
    expect(read).toEqual(['e', 'd', 'c', 'b', 'a'].map(long));
    // e is the first miss and has nothing after it, so the batch turns to the keys before it. b
    // then lies before the last miss, e, which marks the walk as backwards.
    expect(fetches).toEqual([
      ['e', 'd', 'c'],
      ['b', 'a'],
    ]);
  });

  test('turning back mid-walk reads ahead in the new direction', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'b', 'c', 'd', 'e', 'f']));
    await store.getString('c');
    await store.getString('a');
    // a lies before the last miss, c, so the reader looks backwards, finds nothing there and does
    // not ask for b.
    expect(fetches).toEqual([['c', 'd', 'e'], ['a']]);
  });
});

describe('deferred values read by their keys', () => {
  test('getMany fetches only the deferred keys asked for, a batch at a time', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'short', 'b', 'c', 'd', 'e', 'f']));
    const values = await store.getMany(['a', 'short', 'c', 'd', 'e', 'absent']);
    const longOnes = ['a', 'c', 'd', 'e'].map((key): [string, string] => [key, long(key)]);
    expect(values).toEqual(new Map([...longOnes, ['short', 'small']]));
    expect(fetches).toEqual([['a', 'c', 'd'], ['e']]);
    // Nothing was read ahead for later.
    await store.getString('f');
    // Had f been held already, the last fetch would still be the one for e.
    expect(fetches.at(-1)?.[0]).toBe('f');
  });

  test('keys too large to fetch together are fetched alone', async () => {
    const { store, fetches } = storeOver(persistedOf(['a', 'b']), 1);
    const both = ['a', 'b'].map((key): [string, string] => [key, long(key)]);
    await expect(store.getMany(['a', 'b'])).resolves.toEqual(new Map(both));
    expect(fetches).toEqual([['a', 'b'], ['a'], ['b']]);
  });

  test('a key written while it is fetched gives what was written; one removed gives nothing', async () => {
    const { store } = storeOver(persistedOf(['a', 'b']));
    const reading = store.getMany(['a', 'b']);
    const writing = store.setString('a', 'new a');
    const removing = store.remove('b');
    // Both changes reach the copy before the fetch settles, so getMany finds a string in place of
    // DEFERRED for a and no entry for b, and passes over the fetched values.
    await expect(reading).resolves.toEqual(new Map([['a', 'new a']]));
    await Promise.all([writing, removing]);
  });
});

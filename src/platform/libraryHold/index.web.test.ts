/*
 * Checks the browser's library hold from both ends of an in-memory messenger pair, with the test
 * playing the host. `holdOver` answers claims with a chosen reply and can send the taken event the
 * other way. The page id helper is tested apart from it, over a storage kept in a Map and over one
 * that throws.
 */
import { createInMemoryMessengerPair } from '../channels/inMemoryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels, libraryEventsChannel } from '../../protocol/hostChannels';
import { libraryEventMethods, libraryMethods } from '../../protocol/hostProtocol';
import { createHostLibraryHold, PAGE_ID_KEY, pageIdIn, type PageStorage } from './index.web';

/**
 * `held` is the whole reply to a library call, not just the flag, so a test can also send a reply
 * of the wrong shape.
 */
function holdOver(held: unknown) {
  const [app, host] = createInMemoryMessengerPair();
  const calls: unknown[] = [];
  new MethodChannel(hostChannels.library, host).setMethodCallHandler(({ method, args }) => {
    calls.push({ method, args });
    return held;
  });
  const reloads: string[] = [];
  const hold = createHostLibraryHold(
    app,
    () => 'page-1',
    () => void reloads.push('reload'),
  );
  // This call runs from host to page, on the events channel, the reverse of a claim.
  const tellTaken = () => new MethodChannel(libraryEventsChannel, host).invokeMethod(libraryEventMethods.taken);
  return { hold, calls, reloads, tellTaken };
}

function memoryStorage(): PageStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  // A Map gives undefined for a missing key where Storage gives null, hence the `??`. `values` is
  // exposed so a test can look at what was stored.
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('library hold over the host channel', () => {
  test.each([true, false])('claim sends the page id and force, and reads held %s', async (held) => {
    const { hold, calls } = holdOver(new Map([['held', held]]));
    await expect(hold.claim(true)).resolves.toBe(held);
    expect(calls).toEqual([
      {
        method: libraryMethods.claim,
        args: new Map<string, unknown>([
          ['page', 'page-1'],
          ['force', true],
        ]),
      },
    ]);
  });

  // The text 'yes' is truthy, so a mere truthiness check would wrongly count the library as held.
  test('a reply of another shape throws', async () => {
    const { hold } = holdOver(new Map([['held', 'yes']]));
    await expect(hold.claim(false)).rejects.toThrow('claim held: expected a boolean from the host');
  });

  test('taken reaches every listener until it stops', async () => {
    const { hold, tellTaken } = holdOver(null);
    const heard: string[] = [];
    const stop = hold.onTaken(() => heard.push('a'));
    hold.onTaken(() => heard.push('b'));
    await tellTaken();
    stop();
    await tellTaken();
    // The first event reaches a and b, the second only b, since a has stopped by then.
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  test('the page id is made once and kept in session storage', () => {
    const storage = memoryStorage();
    const first = pageIdIn(storage);
    expect(storage.values.get(PAGE_ID_KEY)).toBe(first);
    expect(pageIdIn(storage)).toBe(first);
    // A second storage plays another tab, which must not share the first one's id.
    expect(pageIdIn(memoryStorage())).not.toBe(first);
  });

  test('a storage that throws still gives an id', () => {
    const broken: PageStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    // The id is random, so the test can only ask that it is not blank.
    expect(pageIdIn(broken)).toMatch(/\S/);
  });
});

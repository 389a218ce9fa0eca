/*
 * Runs method calls end to end between two MethodChannels of the same name on the two ends of an
 * in-memory messenger pair, so results and errors pass through the codec as bytes rather than as
 * shared objects. The cases cover returned values, thrown errors, an absent handler and a
 * malformed call. Where a test must change the handler midway or send raw bytes, it builds the
 * pair itself instead of using the helper.
 */
import { MissingPluginException, PlatformException } from './exceptions';
import { createInMemoryMessengerPair } from '../../platform/channels/inMemoryMessenger';
import type { MethodCallHandler } from './methodChannel';
import { MethodChannel } from './methodChannel';

/**
 * Puts the handler on the host end and returns the app end, so whatever a test invokes on the
 * result has to cross the pair and come back.
 */
function channels(handler: MethodCallHandler | null): MethodChannel {
  const [app, host] = createInMemoryMessengerPair();
  new MethodChannel('kelvora/test', host).setMethodCallHandler(handler);
  return new MethodChannel('kelvora/test', app);
}

describe('MethodChannel', () => {
  test.each<[string, MethodCallHandler]>([
    ['sync', ({ method, args }) => [method, args]],
    ['async', async ({ method, args }) => [method, args]],
  ])('%s handler result reaches the caller', async (_name, handler) => {
    const channel = channels(handler);
    // A plain object sent as args is read back as a Map, which is why the expectation differs from
    // what was passed in.
    await expect(channel.invokeMethod('echo', { n: 1 })).resolves.toEqual(['echo', new Map([['n', 1]])]);
    // Omitted args reach the handler as null, since undefined does not survive encoding.
    await expect(channel.invokeMethod('echo')).resolves.toEqual(['echo', null]);
  });

  test('a PlatformException arrives with all its fields', async () => {
    const channel = channels(() => {
      throw new PlatformException({ code: 'E42', message: 'nope', details: [1], stacktrace: 'at host' });
    });
    // Turning the rejection into a value allows several checks on one error; a call that wrongly
    // resolved would fail the instance check.
    const error: unknown = await channel.invokeMethod('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E42', message: 'nope', details: [1], stacktrace: 'at host' });
  });

  test.each<[string, () => never, string]>([
    [
      'Error',
      () => {
        throw new TypeError('bad input');
      },
      'bad input',
    ],
    [
      'non-Error',
      () => {
        // A string has no message property, so the reply text must come from String(error).
        throw 'plain';
      },
      'plain',
    ],
    ['unencodable result', () => Symbol('x') as never, 'Unsupported value'],
    [
      'PlatformException with unencodable details',
      () => {
        // The symbol makes encoding the error envelope fail as well, so the caller sees the
        // encoding failure under code "error" and not the original code "E".
        throw new PlatformException({ code: 'E', details: Symbol('x') });
      },
      'Unsupported value',
    ],
  ])('a thrown %s becomes code "error"', async (_name, handler, message) => {
    const error: unknown = await channels(handler)
      .invokeMethod('x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'error', details: null, stacktrace: null });
    expect((error as PlatformException).message).toContain(message);
  });

  test.each<[string, MethodCallHandler | null]>([
    ['no handler', null],
    [
      'handler throwing MissingPluginException',
      () => {
        // Thrown without a message: the host replies null, and the text checked below is built on
        // the calling side.
        throw new MissingPluginException();
      },
    ],
  ])('%s gives MissingPluginException naming method and channel', async (_name, handler) => {
    const error: unknown = await channels(handler)
      .invokeMethod('absent')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe('No implementation found for method absent on channel kelvora/test');
  });

  test('removing the handler stops answering', async () => {
    const [app, host] = createInMemoryMessengerPair();
    const hostChannel = new MethodChannel('c', host);
    const appChannel = new MethodChannel('c', app);
    hostChannel.setMethodCallHandler(() => 'ok');
    await expect(appChannel.invokeMethod('m')).resolves.toBe('ok');
    hostChannel.setMethodCallHandler(null);
    await expect(appChannel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('a malformed call is answered with an error, not dropped', async () => {
    const [app, host] = createInMemoryMessengerPair();
    new MethodChannel('c', host).setMethodCallHandler(() => 'ok');
    // 3, 1, 0, 0, 0 is the integer 1 where the method name belongs, and the last 0 is null args,
    // so decoding fails before the handler runs.
    const reply = await app.send('c', Uint8Array.of(3, 1, 0, 0, 0, 0));
    // Should the reply be null, the empty array makes decodeEnvelope throw an Error that has no
    // code, and the match fails.
    expect(() => new MethodChannel('c', app).codec.decodeEnvelope(reply ?? new Uint8Array())).toThrow(
      expect.objectContaining({ code: 'error' }),
    );
  });
});

/*
 * Pins the wire format of StandardMethodCodec to literal bytes for calls, success envelopes and
 * error envelopes, then feeds it malformed input. Encoding and decoding are checked against the
 * same literals, so a matching mistake in both directions cannot cancel out. Malformed envelopes
 * must fail with a plain Error, which keeps corruption apart from an error the other side
 * reported.
 */
import { PlatformException } from './exceptions';
import { StandardMethodCodec } from './methodCodec';

const codec = new StandardMethodCodec();
const bytes = (list: number[]): Uint8Array => Uint8Array.from(list);

describe('StandardMethodCodec', () => {
  // In the first row, 7 marks text, 4 is its length and 112, 105, 110, 103 spell "ping"; 3 then
  // marks an integer, stored as four little-endian bytes. Without args a single 0 stands for null.
  test.each<[string, { method: string; args?: unknown }, number[], unknown]>([
    ['with args', { method: 'ping', args: 1 }, [7, 4, 112, 105, 110, 103, 3, 1, 0, 0, 0], 1],
    ['without args', { method: 'ping' }, [7, 4, 112, 105, 110, 103, 0], null],
  ])('method call %s', (_name, call, expected, args) => {
    expect(Array.from(codec.encodeMethodCall(call))).toEqual(expected);
    expect(codec.decodeMethodCall(bytes(expected))).toEqual({ method: 'ping', args });
  });

  test.each<[string, Uint8Array | null, RegExp]>([
    ['null', null, /empty/],
    ['method not text', bytes([3, 1, 0, 0, 0, 0]), /method name/],
    ['missing args', bytes([7, 1, 97]), /Message corrupted/],
    ['trailing bytes', bytes([7, 1, 97, 0, 0]), /trailing/],
  ])('malformed method call throws: %s', (_name, input, message) => {
    expect(() => codec.decodeMethodCall(input)).toThrow(message);
  });

  test('success envelope', () => {
    const envelope = codec.encodeSuccessEnvelope('ok');
    // Success tag 0, then text marker 7, length 2 and the bytes of "ok".
    expect(Array.from(envelope)).toEqual([0, 7, 2, 111, 107]);
    expect(codec.decodeEnvelope(envelope)).toBe('ok');
  });

  // The first row ends right after the 0 for null details, because an absent stack writes nothing.
  // The second appends 7, 1, 115, the text "s", after the integer 7.
  test.each<[string, ConstructorParameters<typeof PlatformException>[0], number[]]>([
    ['null details, no stack', { code: 'E', message: 'bad' }, [1, 7, 1, 69, 7, 3, 98, 97, 100, 0]],
    [
      'with stack',
      { code: 'E', message: null, details: 7, stacktrace: 's' },
      [1, 7, 1, 69, 0, 3, 7, 0, 0, 0, 7, 1, 115],
    ],
  ])('error envelope %s', (_name, error, expected) => {
    const envelope = codec.encodeErrorEnvelope(error);
    expect(Array.from(envelope)).toEqual(expected);
    let thrown: unknown;
    // An error envelope is thrown rather than returned; if nothing were thrown, the variable would
    // stay undefined and fail the instance check.
    try {
      codec.decodeEnvelope(envelope);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(PlatformException);
    // A null message is expected back as an empty string on the exception, while absent details
    // and stack come back as null.
    expect(thrown).toMatchObject({
      code: error.code,
      message: error.message ?? '',
      details: error.details ?? null,
      stacktrace: error.stacktrace ?? null,
    });
  });

  test('an error envelope with a null stack entry reads as no stack', () => {
    // After the code "E", the three zeros are the message, the details and an explicit null stack,
    // which the encoder itself would leave out.
    expect(() => codec.decodeEnvelope(bytes([1, 7, 1, 69, 0, 0, 0]))).toThrow(
      expect.objectContaining({ code: 'E', stacktrace: null }),
    );
  });

  test.each<[string, number[], RegExp]>([
    ['empty', [], /empty/],
    ['unknown tag', [2, 0], /unknown tag 2/],
    ['success with trailing bytes', [0, 1, 1], /trailing/],
    ['error with trailing bytes', [1, 7, 1, 69, 0, 0, 0, 0], /trailing/],
    ['code not text', [1, 3, 1, 0, 0, 0, 0, 0], /code is not text/],
    ['message not text', [1, 7, 1, 69, 1, 0], /message is not text/],
    ['stack not text', [1, 7, 1, 69, 0, 0, 1], /stacktrace is not text/],
    ['truncated error', [1, 7, 1, 69], /Message corrupted/],
  ])('malformed envelope throws a plain Error: %s', (_name, input, message) => {
    // Decoded twice: once to match the text, once to prove the class is not PlatformException.
    expect(() => codec.decodeEnvelope(bytes(input))).toThrow(message);
    expect(() => codec.decodeEnvelope(bytes(input))).not.toThrow(PlatformException);
  });
});

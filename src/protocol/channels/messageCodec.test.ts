/*
 * Pins the standard codec's wire format byte by byte, then checks what it refuses. One shared
 * codec, which keeps no state between messages, serves the `encode` and `decode` helpers; these
 * work on plain number arrays so that expected bytes can be written inline. Later cases cover
 * alignment, size prefixes, corrupted input and unsupported values. The last group extends the
 * codec with a type of its own, to show that a subclass's values also work inside the base codec's
 * lists.
 */
import { StandardMessageCodec } from './messageCodec';
import { Int64, Real } from './numbers';
import type { ReadBuffer } from './readBuffer';
import type { WriteBuffer } from './writeBuffer';

const codec = new StandardMessageCodec();
const encode = (value: unknown): number[] => Array.from(codec.encodeMessage(value) ?? []);
const decode = (bytes: number[]): unknown => codec.decodeMessage(Uint8Array.from(bytes));

/**
 * Padding after a type code at offset 0, which brings an eight-byte value to offset 8.
 */
const PAD7 = [0, 0, 0, 0, 0, 0, 0];
/**
 * 1.5 as a little-endian 64-bit float.
 */
const F64_1_5 = [0, 0, 0, 0, 0, 0, 248, 63];

describe('StandardMessageCodec', () => {
  test.each<[string, unknown, number[], unknown]>([
    ['true', true, [1], true],
    ['false', false, [2], false],
    ['zero', 0, [3, 0, 0, 0, 0], 0],
    ['-1', -1, [3, 255, 255, 255, 255], -1],
    ['int32 max', 2147483647, [3, 255, 255, 255, 127], 2147483647],
    ['int32 min', -2147483648, [3, 0, 0, 0, 128], -2147483648],
    ['int32 max + 1', 2147483648, [4, 0, 0, 0, 128, 0, 0, 0, 0], 2147483648],
    ['int32 min - 1', -2147483649, [4, 255, 255, 255, 127, 255, 255, 255, 255], -2147483649],
    ['max safe integer', Number.MAX_SAFE_INTEGER, [4, 255, 255, 255, 255, 255, 255, 31, 0], Number.MAX_SAFE_INTEGER],
    ['2^53 as bigint', 2n ** 53n, [4, 0, 0, 0, 0, 0, 0, 32, 0], 2n ** 53n],
    ['int64 max', 2n ** 63n - 1n, [4, 255, 255, 255, 255, 255, 255, 255, 127], 2n ** 63n - 1n],
    ['int64 min', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 128], -(2n ** 63n)],
    ['small bigint', 5n, [4, 5, 0, 0, 0, 0, 0, 0, 0], 5],
    ['Int64(5)', new Int64(5), [4, 5, 0, 0, 0, 0, 0, 0, 0], 5],
    ['42', 42, [3, 42, 0, 0, 0], 42],
    ['Real(42)', new Real(42), [6, ...PAD7, 0, 0, 0, 0, 0, 0, 69, 64], 42],
    ['1.5', 1.5, [6, ...PAD7, ...F64_1_5], 1.5],
    ['-0', -0, [6, ...PAD7, 0, 0, 0, 0, 0, 0, 0, 128], -0],
    ['NaN', NaN, [6, ...PAD7, 0, 0, 0, 0, 0, 0, 248, 127], NaN],
    ['Infinity', Infinity, [6, ...PAD7, 0, 0, 0, 0, 0, 0, 240, 127], Infinity],
    ['unsafe integer number', 2 ** 60, [6, ...PAD7, 0, 0, 0, 0, 0, 0, 176, 67], 2 ** 60],
    ['empty text', '', [7, 0], ''],
    ['ascii text', 'hi', [7, 2, 104, 105], 'hi'],
    ['multibyte text', 'é€😀', [7, 9, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'é€😀'],
    ['bytes', Uint8Array.of(1, 2, 3), [8, 3, 1, 2, 3], Uint8Array.of(1, 2, 3)],
    ['Int32Array', Int32Array.of(1, -1), [9, 2, 0, 0, 1, 0, 0, 0, 255, 255, 255, 255], Int32Array.of(1, -1)],
    [
      'BigInt64Array',
      BigInt64Array.of(-2n),
      [10, 1, 0, 0, 0, 0, 0, 0, 254, 255, 255, 255, 255, 255, 255, 255],
      BigInt64Array.of(-2n),
    ],
    ['Float64Array', Float64Array.of(1.5), [11, 1, 0, 0, 0, 0, 0, 0, ...F64_1_5], Float64Array.of(1.5)],
    ['Float32Array', Float32Array.of(1.5), [14, 1, 0, 0, 0, 0, 192, 63], Float32Array.of(1.5)],
    ['empty list', [], [12, 0], []],
    ['list', [1, 'a', null], [12, 3, 3, 1, 0, 0, 0, 7, 1, 97, 0], [1, 'a', null]],
    ['empty map', new Map(), [13, 0], new Map()],
    ['map', new Map<unknown, unknown>([[1, true]]), [13, 1, 3, 1, 0, 0, 0, 1], new Map([[1, true]])],
    ['plain object decodes as Map', { a: null }, [13, 1, 7, 1, 97, 0], new Map([['a', null]])],
  ])('%s', (_name, value, bytes, decoded) => {
    // The decoded value has its own column because it can differ from the input: 5n comes back as
    // the number 5, a plain object as a Map. `toEqual` tells -0 from 0, so the sign is checked as
    // well.
    expect(encode(value)).toEqual(bytes);
    expect(decode(bytes)).toEqual(decoded);
  });

  // A top-level null has no bytes at all, yet the explicit null code 0 is also accepted when
  // decoding.
  test('null is the absent message', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(decode([0])).toBeNull();
  });

  // `Real` is how a caller forces type code 6 for a whole number. The distinction is lost on
  // reading, so decoding and encoding again would write 42 as an int32.
  test('a whole real stays distinct from an integer on the wire but reads back as a number', () => {
    expect(encode(new Real(42))[0]).toBe(6);
    expect(encode(42)[0]).toBe(3);
    expect(typeof decode(encode(new Real(42)))).toBe('number');
  });

  test.each<[string, unknown, number[]]>([
    ['real after a 1-byte text', ['a', 1.5], [12, 2, 7, 1, 97, 6, 0, 0, ...F64_1_5]],
    ['real already aligned', ['abc', 1.5], [12, 2, 7, 3, 97, 98, 99, 6, ...F64_1_5]],
    ['Int32Array padded', [true, Int32Array.of(7)], [12, 2, 1, 9, 1, 0, 0, 0, 7, 0, 0, 0]],
    ['Int32Array already aligned', [Int32Array.of(7)], [12, 1, 9, 1, 7, 0, 0, 0]],
    ['Float64Array padded', [Float64Array.of(1.5)], [12, 1, 11, 1, 0, 0, 0, 0, ...F64_1_5]],
    ['Float32Array padded', [true, Float32Array.of(1.5)], [12, 2, 1, 14, 1, 0, 0, 0, 0, 0, 192, 63]],
  ])('pads from the message start: %s', (_name, value, bytes) => {
    // Padding counts from the first byte of the message, list header included. After 'a' the type
    // code 6 ends at offset 6, so two zeros follow; after 'abc' it ends at offset 8 and none are
    // needed.
    expect(encode(value)).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  // The view starts three bytes into its buffer, so the real lies at offset 8 of the message but
  // 11 of the ArrayBuffer. A reader that aligned by the buffer's offsets would skip the wrong
  // number of bytes.
  test('alignment ignores where the message sits in its ArrayBuffer', () => {
    const bytes = [12, 2, 7, 1, 97, 6, 0, 0, ...F64_1_5];
    const backing = new Uint8Array(bytes.length + 3);
    backing.set(bytes, 3);
    expect(codec.decodeMessage(backing.subarray(3))).toEqual(['a', 1.5]);
  });

  // Sizes on both sides of the two limits: up to 253 in the first byte itself, up to 65535 after a
  // 254 marker, and larger ones after a 255 marker.
  test.each<[number, number[]]>([
    [253, [8, 253]],
    [254, [8, 254, 254, 0]],
    [65535, [8, 254, 255, 255]],
    [65536, [8, 255, 0, 0, 1, 0]],
  ])('size %d has prefix %j', (size, prefix) => {
    // A period of 251 does not divide 256, so content shifted by a multiple of 256 would usually
    // fail to match.
    const value = new Uint8Array(size).map((_, i) => i % 251);
    const bytes = codec.encodeMessage(value) ?? new Uint8Array();
    expect(Array.from(bytes.subarray(0, prefix.length))).toEqual(prefix);
    expect(bytes.length).toBe(prefix.length + size);
    expect(codec.decodeMessage(bytes)).toEqual(value);
  });

  test('nested lists and maps round trip', () => {
    const value = [
      new Map<unknown, unknown>([
        ['items', [1, [2, [3n ** 39n]], new Map([[null, Float64Array.of(0.25)]])]],
        [7, { deep: { list: ['x', false, -1.25] } }],
      ]),
      [],
      Uint8Array.of(255),
    ];
    // Differs from `value` only in the plain objects, which come back as Maps at both depths. 3n
    // ** 39n stays a bigint, being above 2^53 but within 64 bits.
    const expected = [
      new Map<unknown, unknown>([
        ['items', [1, [2, [3n ** 39n]], new Map([[null, Float64Array.of(0.25)]])]],
        [7, new Map([['deep', new Map([['list', ['x', false, -1.25]]])]])],
      ]),
      [],
      Uint8Array.of(255),
    ];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(expected);
  });

  // 2^53 + 1 has no exact number form, so reading it as a number would silently change the value.
  test.each([2n ** 53n + 1n, -(2n ** 53n) - 1n, 2n ** 62n + 12345n])(
    'int64 %p beyond 2^53 reads as bigint',
    (value) => {
      expect(codec.decodeMessage(codec.encodeMessage(value))).toBe(value);
    },
  );

  test.each<[string, number[]]>([
    ['empty message', []],
    ['short int32', [3, 1, 2]],
    ['short int64', [4, 1, 2, 3, 4, 5, 6, 7]],
    ['short real padding', [6, 0, 0]],
    ['short text', [7, 5, 97]],
    ['short size prefix', [8, 254, 1]],
    ['missing list element', [12, 2, 1]],
    ['missing map value', [13, 1, 1]],
    ['short typed list', [9, 2, 0, 0, 1, 0, 0, 0]],
  ])('truncated input throws: %s', (_name, bytes) => {
    // The missing list element and map value are caught by the count check before any element is
    // read: two elements cannot fit in the one byte left.
    expect(() => decode(bytes)).toThrow(/Message corrupted/);
  });

  // The sizes claim far more than the message holds. They must be refused before anything is
  // allocated or looped over; the map claims three entries, at least six bytes, with four left.
  test.each<[string, number[]]>([
    ['list', [12, 255, 255, 255, 255, 255, 1]],
    ['map', [13, 3, 1, 1, 1, 1]],
    ['bytes', [8, 255, 255, 255, 255, 127]],
    ['Float64Array', [11, 255, 255, 255, 255, 255, 0, 0]],
  ])('a %s size beyond the remaining bytes throws', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(/Message corrupted/);
  });

  // 5 is a gap in the base codes, 15 is just past the last one, and 128 and 255 are in the range
  // left to subclasses.
  test.each([5, 15, 128, 255])('unknown type code %d throws naming it', (code) => {
    expect(() => decode([code])).toThrow(`unknown type code ${code}`);
  });

  test('trailing bytes after the value throw', () => {
    // The pattern is anchored so that the longer messages, for an unknown type or an impossible
    // count, do not pass here.
    expect(() => decode([1, 0])).toThrow(/^Message corrupted$/);
  });

  // The objects here have a prototype other than Object.prototype, so they are not written as maps
  // of their properties.
  test.each<[string, unknown]>([
    ['symbol', Symbol('x')],
    ['function', () => 1],
    ['Date', new Date(0)],
    ['Int16Array', Int16Array.of(1)],
    ['class instance', new (class Thing {})()],
  ])('writing an unsupported %s throws', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(/Unsupported value/);
  });

  // The first values beyond each end of the signed range. `writeInt64` does no check of its own,
  // so the error must come from the buffer.
  test.each([2n ** 63n, -(2n ** 63n) - 1n])('bigint %p outside 64 bits throws', (value) => {
    expect(() => codec.encodeMessage(value)).toThrow(RangeError);
  });
});

class Point {
  constructor(
    readonly id: bigint,
    readonly x: number,
  ) {}
}

/**
 * Claims type code 129 and leaves the rest to the base class. The two fields follow without a
 * count, each with its own type code, so reading must take them in the order they were written.
 */
class PointCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof Point) {
      buffer.putUint8(129);
      this.writeInt64(buffer, value.id);
      this.writeReal(buffer, value.x);
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type !== 129) return super.readValueOfType(type, buffer);
    const id = this.readValue(buffer);
    const x = this.readValue(buffer);
    // A small int64 is read back as a number, so the id is turned into a bigint again.
    return new Point(BigInt(id as number | bigint), x as number);
  }
}

describe('extension types', () => {
  const points = new PointCodec();

  test('a subclass writes explicit int64 and real fields, also when nested', () => {
    // The int64 starts at offset 4, unpadded; the real's type code is at offset 12, so three zeros
    // bring its value to offset 16.
    const bytes = points.encodeMessage([new Point(1n, 2)]);
    expect(Array.from(bytes ?? [])).toEqual([
      12, 1, 129, 4, 1, 0, 0, 0, 0, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 64,
    ]);
    expect(points.decodeMessage(bytes)).toEqual([new Point(1n, 2)]);
  });

  // Without the override the code is unknown, so both sides need the same extension.
  test('the base codec rejects the extension code', () => {
    expect(() => codec.decodeMessage(points.encodeMessage(new Point(1n, 2)))).toThrow('unknown type code 129');
  });
});

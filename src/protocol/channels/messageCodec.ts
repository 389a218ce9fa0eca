/*
 * Encodes values as a type code followed by their content, and decodes them again. `writeValue`
 * picks the code from the value's runtime type and `readValueOfType` switches on it; both recurse
 * through `this` for lists and maps, so types added by a subclass also work when nested. Sizes
 * have a variable-length prefix, and reals and typed lists are padded to their element size, so
 * writer and reader must take the same steps in the same order. A fresh buffer for each message
 * holds all the state.
 */
import { Int64, Real } from './numbers';
import { ReadBuffer } from './readBuffer';
import { decodeUtf8, encodeUtf8 } from './utf8';
import { WriteBuffer } from './writeBuffer';

/**
 * A null in either direction stands for an absent message, not for bytes that encode null.
 */
export interface MessageCodec {
  encodeMessage(value: unknown): Uint8Array | null;
  decodeMessage(bytes: Uint8Array | null): unknown;
}

/**
 * These numbers are the wire format: changing one breaks the exchange with the other side. 5 is
 * not assigned and is refused when read.
 */
const ValueType = {
  Null: 0,
  True: 1,
  False: 2,
  Int32: 3,
  Int64: 4,
  Float64: 6,
  String: 7,
  Uint8List: 8,
  Int32List: 9,
  Int64List: 10,
  Float64List: 11,
  List: 12,
  Map: 13,
  Float32List: 14,
} as const;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

/**
 * Writes null, booleans, numbers, bigint, text, Uint8Array, Int32Array, BigInt64Array,
 * Float32Array, Float64Array, arrays, Map and plain objects. Maps always decode as Map.
 * Subclasses add types 128 and up by overriding writeValue and readValueOfType.
 */
export class StandardMessageCodec implements MessageCodec {
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, value);
    return buffer.done();
  }

  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null) return null;
    const buffer = new ReadBuffer(bytes);
    const value = this.readValue(buffer);
    // Leftover bytes mean that the two sides disagree on the layout, so the value already read is
    // not trusted either.
    if (buffer.hasRemaining) throw new Error('Message corrupted');
    return value;
  }

  /** Undefined is written as null. Unsupported values throw. */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(ValueType.Null);
    } else if (typeof value === 'boolean') {
      buffer.putUint8(value ? ValueType.True : ValueType.False);
    } else if (typeof value === 'number') {
      this.writeNumber(buffer, value);
    } else if (typeof value === 'bigint') {
      this.writeInt64(buffer, value);
    } else if (value instanceof Int64) {
      // The wrapper classes are tested before plain objects and let a caller choose the type code,
      // where a bare number is sorted by its value.
      this.writeInt64(buffer, value.value);
    } else if (value instanceof Real) {
      this.writeReal(buffer, value.value);
    } else if (typeof value === 'string') {
      this.writeText(buffer, value);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(ValueType.Uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      this.writeTypedListHeader(buffer, ValueType.Int32List, value.length, 4);
      // The `typeof` test keeps this branch from throwing a ReferenceError in a runtime without
      // BigInt64Array.
      buffer.putInt32List(value);
    } else if (typeof BigInt64Array === 'function' && value instanceof BigInt64Array) {
      this.writeTypedListHeader(buffer, ValueType.Int64List, value.length, 8);
      buffer.putInt64List(value);
    } else if (value instanceof Float64Array) {
      this.writeTypedListHeader(buffer, ValueType.Float64List, value.length, 8);
      buffer.putFloat64List(value);
    } else if (value instanceof Float32Array) {
      this.writeTypedListHeader(buffer, ValueType.Float32List, value.length, 4);
      buffer.putFloat32List(value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(ValueType.List);
      this.writeSize(buffer, value.length);
      // Goes through `this`, so an overriding `writeValue` sees the elements too.
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      this.writeEntries(buffer, value.size, value.entries());
    } else if (isPlainObject(value)) {
      // Own enumerable string keys only, so a numeric key is written as text: { 7: true } gets the
      // key '7'. A Map keeps its keys' types.
      const entries = Object.entries(value);
      this.writeEntries(buffer, entries.length, entries);
    } else {
      throw new Error(`Unsupported value for the standard codec: ${describe(value)}`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    // The type code is consumed here, so `readValueOfType` starts at the content, or at the
    // padding before it.
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.True:
        return true;
      case ValueType.False:
        return false;
      case ValueType.Int32:
        return buffer.getInt32();
      case ValueType.Int64:
        return buffer.getInt64();
      case ValueType.Float64:
        // Skips the padding that `writeReal` puts between the type code and the value.
        buffer.alignTo(8);
        return buffer.getFloat64();
      case ValueType.String:
        return decodeUtf8(buffer.getBytes(this.readSize(buffer)));
      case ValueType.Uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case ValueType.Int32List:
        return buffer.getInt32List(this.readTypedListHeader(buffer, 4));
      case ValueType.Int64List:
        return buffer.getInt64List(this.readTypedListHeader(buffer, 8));
      case ValueType.Float64List:
        return buffer.getFloat64List(this.readTypedListHeader(buffer, 8));
      case ValueType.Float32List:
        return buffer.getFloat32List(this.readTypedListHeader(buffer, 4));
      case ValueType.List: {
        // An element takes at least its type code, one byte; a map entry takes two, for key and
        // value.
        const count = this.readCount(buffer, 1);
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue(buffer));
        return list;
      }
      case ValueType.Map: {
        const count = this.readCount(buffer, 2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          // The key comes first on the wire. If a key occurs twice the later value wins, and the
          // map ends up smaller than the count.
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new Error(`Message corrupted: unknown type code ${type}`);
    }
  }

  /**
   * One byte up to 253, otherwise a marker and a wider number: 253 is written as 253, 300 as 254
   * and then 44, 1. The markers 254 and 255 can therefore never be sizes themselves in the first
   * byte.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (!Number.isInteger(size) || size < 0 || size > 0xffff_ffff) {
      throw new RangeError(`Invalid size: ${size}`);
    }
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  /**
   * The inverse of `writeSize`, though it does not insist on the shortest form: a 254 marker
   * followed by the 16-bit value 5 reads as 5.
   */
  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /** Type code 3. */
  writeInt32(buffer: WriteBuffer, value: number): void {
    if (!Number.isInteger(value) || value < INT32_MIN || value > INT32_MAX) {
      throw new RangeError(`Out of 32-bit range: ${value}`);
    }
    buffer.putUint8(ValueType.Int32);
    buffer.putInt32(value);
  }

  /** Type code 4, whatever the magnitude. */
  writeInt64(buffer: WriteBuffer, value: number | bigint): void {
    buffer.putUint8(ValueType.Int64);
    // No alignment here, unlike reals and 64-bit typed lists, and reading expects none.
    buffer.putInt64(value);
  }

  /** Type code 6, whole or not. */
  writeReal(buffer: WriteBuffer, value: number): void {
    buffer.putUint8(ValueType.Float64);
    // Must follow the type code, since padding counts from the current position: a code at offset
    // 0 is followed by seven bytes.
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  writeText(buffer: WriteBuffer, value: string): void {
    const bytes = encodeUtf8(value);
    buffer.putUint8(ValueType.String);
    // The size counts UTF-8 bytes, not characters: 'é' has length 1 but is written with size 2.
    // The text must be encoded first to know it.
    this.writeSize(buffer, bytes.length);
    buffer.putBytes(bytes);
  }

  private writeNumber(buffer: WriteBuffer, value: number): void {
    // -0 counts as an integer but would lose its sign as one, so it goes out as a real.
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) return this.writeInt32(buffer, value);
      // Beyond the safe range, as with 2 ** 60, a number is written as a real; a bigint or an
      // `Int64` is needed for an integer there.
      if (Number.isSafeInteger(value)) return this.writeInt64(buffer, value);
    }
    this.writeReal(buffer, value);
  }

  /**
   * The padding comes after the size, whose own length varies, so it cannot be worked out earlier.
   * At the start of a message, two int32 elements give the code, the size and two padding bytes.
   */
  private writeTypedListHeader(buffer: WriteBuffer, type: number, count: number, elementSize: number): void {
    buffer.putUint8(type);
    this.writeSize(buffer, count);
    buffer.alignTo(elementSize);
  }

  private readTypedListHeader(buffer: ReadBuffer, elementSize: number): number {
    const count = this.readSize(buffer);
    buffer.alignTo(elementSize);
    return count;
  }

  /**
   * `size` must equal the number of entries yielded, as the reader relies on it to know where the
   * map ends.
   */
  private writeEntries(buffer: WriteBuffer, size: number, entries: Iterable<[unknown, unknown]>): void {
    buffer.putUint8(ValueType.Map);
    this.writeSize(buffer, size);
    for (const [key, item] of entries) {
      this.writeValue(buffer, key);
      this.writeValue(buffer, item);
    }
  }

  /** Each element takes at least `minBytes`, so larger counts cannot be genuine. */
  private readCount(buffer: ReadBuffer, minBytes: number): number {
    const count = this.readSize(buffer);
    // Checked before the loop, so a few corrupt bytes cannot claim billions of elements. Passing
    // it does not prove the content complete; the reads that follow can still run out.
    if (count * minBytes > buffer.remaining) {
      throw new Error(`Message corrupted: ${count} elements cannot fit in ${buffer.remaining} bytes`);
    }
    return count;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Objects made with Object.create(null) count as plain; class instances do not, so they are
  // refused rather than reduced to their fields.
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  // Names the class for the error message, such as 'Date'. An object can lack a constructor, hence
  // the fallback.
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

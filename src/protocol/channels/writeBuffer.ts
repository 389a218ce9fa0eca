/**
 * Collects binary values one after another in an array that grows as needed. Each put method
 * reserves room, writes at the current size and then advances it, so the order of calls is the
 * order of the bytes. The byte array and its DataView share one buffer and are replaced together
 * when it grows.
 */
const TWO_32 = 0x1_0000_0000;

/** Growable little-endian byte sink. */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private size = 0;

  constructor(initialCapacity = 64) {
    // The minimum of 8 keeps the capacity above zero, since reserve grows by doubling and doubling
    // zero would loop forever.
    this.bytes = new Uint8Array(Math.max(8, initialCapacity));
    this.view = new DataView(this.bytes.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.size;
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.size, value);
    this.size += 1;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.size, value, true);
    this.size += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.size, value, true);
    this.size += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.size, value, true);
    this.size += 4;
  }

  /** A number must be a safe integer; a bigint must fit in 64 signed bits. */
  putInt64(value: number | bigint): void {
    let lo: number;
    let hi: number;
    if (typeof value === 'bigint') {
      // This check has to come first because asUintN would silently wrap a value that is out of
      // range.
      checkInt64(value);
      const bits = BigInt.asUintN(64, value);
      lo = Number(bits & 0xffffffffn);
      hi = Number(bits >> 32n) | 0;
    } else {
      if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
      // Rounding down keeps the low half non-negative: -1 gives hi = -1 and lo = -1 + 4294967296 =
      // 4294967295, which is its two's complement form.
      hi = Math.floor(value / TWO_32);
      lo = value - hi * TWO_32;
    }
    this.reserve(8);
    this.view.setUint32(this.size, lo, true);
    this.view.setInt32(this.size + 4, hi, true);
    this.size += 8;
  }

  putFloat32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.size, value, true);
    this.size += 4;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.size, value, true);
    this.size += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.size);
    this.size += bytes.length;
  }

  /**
   * Writes the elements only, with no count or padding before them.
   */
  putInt32List(list: Int32Array): void {
    for (const v of list) this.putInt32(v);
  }

  putInt64List(list: BigInt64Array): void {
    for (const v of list) this.putInt64(v);
  }

  putFloat32List(list: Float32Array): void {
    for (const v of list) this.putFloat32(v);
  }

  putFloat64List(list: Float64Array): void {
    for (const v of list) this.putFloat64(v);
  }

  /** Zero-pads until the length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    // At size 13 with alignment 8 the pad is 3; the outer remainder turns a pad of 8 into 0 when
    // the size is already aligned.
    const pad = (alignment - (this.size % alignment)) % alignment;
    this.reserve(pad);
    this.bytes.fill(0, this.size, this.size + pad);
    this.size += pad;
  }

  /** A copy of the bytes written so far. */
  done(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  /**
   * Must run before this.view is used for a write, as growing replaces it. At size 60 with
   * capacity 64, asking for 100 more needs 160, so the capacity goes to 128 and then 256.
   */
  private reserve(extra: number): void {
    const needed = this.size + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Both limits are themselves allowed; anything beyond them throws a RangeError.
 */
export function checkInt64(value: bigint): void {
  if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Out of 64-bit range: ${value}`);
}

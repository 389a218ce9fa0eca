/**
 * Reads numbers, byte runs and numeric lists from a message, moving one shared offset forward.
 * Reads and alignment skips claim their bytes through a single bounds check before touching the
 * data, so a truncated message throws instead of yielding partial values. Callers must read in the
 * order the message was written, since the offset never moves back.
 */
const TWO_32 = 0x1_0000_0000;

/** Bounds-checked little-endian reader; offsets count from the start of the message. */
export class ReadBuffer {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // The given bytes may be a window into a larger buffer; without byteOffset the view would read
    // from the start of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  getUint8(): number {
    const at = this.take(1);
    return this.view.getUint8(at);
  }

  getUint16(): number {
    const at = this.take(2);
    return this.view.getUint16(at, true);
  }

  getUint32(): number {
    const at = this.take(4);
    return this.view.getUint32(at, true);
  }

  getInt32(): number {
    const at = this.take(4);
    return this.view.getInt32(at, true);
  }

  /** A number when it is a safe integer, otherwise a bigint. */
  getInt64(): number | bigint {
    const at = this.take(8);
    // The low half is unsigned and the high half signed, so only the high half carries the sign.
    // Eight 0xff bytes give hi = -1 and lo = 4294967295, and -1 * 2^32 + 4294967295 is -1.
    const lo = this.view.getUint32(at, true);
    const hi = this.view.getInt32(at + 4, true);
    const value = hi * TWO_32 + lo;
    // Beyond 2^53 - 1 the sum above may have been rounded, so the exact value is rebuilt from the
    // two halves as a bigint.
    return Number.isSafeInteger(value) ? value : (BigInt(hi) << 32n) | BigInt(lo);
  }

  getFloat32(): number {
    const at = this.take(4);
    return this.view.getFloat32(at, true);
  }

  getFloat64(): number {
    const at = this.take(8);
    return this.view.getFloat64(at, true);
  }

  /** A copy of the next `length` bytes. */
  getBytes(length: number): Uint8Array {
    const at = this.take(length);
    return this.bytes.slice(at, at + length);
  }

  getInt32List(count: number): Int32Array {
    // Claiming the bytes before allocating makes a corrupt, huge count fail on the bounds check
    // instead of reserving memory for it.
    const at = this.take(count * 4);
    const list = new Int32Array(count);
    // Reading element by element works at any offset and on any host byte order; a typed array
    // laid over the buffer would need an aligned start.
    for (let i = 0; i < count; i++) list[i] = this.view.getInt32(at + i * 4, true);
    return list;
  }

  /** A BigInt64Array where the runtime has one, else an array of bigint. */
  getInt64List(count: number): BigInt64Array | bigint[] {
    const at = this.take(count * 8);
    const list: BigInt64Array | bigint[] =
      typeof BigInt64Array === 'function' ? new BigInt64Array(count) : new Array<bigint>(count);
    for (let i = 0; i < count; i++) {
      const lo = this.view.getUint32(at + i * 8, true);
      const hi = this.view.getInt32(at + i * 8 + 4, true);
      list[i] = (BigInt(hi) << 32n) | BigInt(lo);
    }
    return list;
  }

  getFloat32List(count: number): Float32Array {
    const at = this.take(count * 4);
    const list = new Float32Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getFloat32(at + i * 4, true);
    return list;
  }

  getFloat64List(count: number): Float64Array {
    const at = this.take(count * 8);
    const list = new Float64Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getFloat64(at + i * 8, true);
    return list;
  }

  /** Skips padding until the position is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    // The outer remainder turns a full step into zero: with alignment 8, offset 5 skips 3 bytes
    // and offset 16 skips none.
    this.take((alignment - (this.offset % alignment)) % alignment);
  }

  /**
   * Checks that the bytes exist, advances past them and returns where they start. The offset is
   * unchanged when it throws.
   */
  private take(length: number): number {
    if (length > this.remaining) {
      throw new Error(
        `Message corrupted: needs ${length} bytes at offset ${this.offset}, but only ${this.remaining} remain`,
      );
    }
    const at = this.offset;
    this.offset += length;
    return at;
  }
}

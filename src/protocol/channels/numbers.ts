import { checkInt64 } from './writeBuffer';

/** Forces a number onto the wire as a 64-bit real, even when it is whole. */
export class Real {
  constructor(readonly value: number) {}
}

/** Forces a value onto the wire as a 64-bit integer. */
export class Int64 {
  readonly value: bigint;

  constructor(value: bigint | number) {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Not a safe integer: ${value}`);
    }
    this.value = BigInt(value);
    checkInt64(this.value);
  }
}

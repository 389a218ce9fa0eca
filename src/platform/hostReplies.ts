/** Readers for host replies: each throws when the reply is not of the documented shape. */

export function readMap(value: unknown, what: string): Map<unknown, unknown> {
  if (value instanceof Map) return value;
  throw new Error(`${what}: expected a map from the host, got ${describeReply(value)}`);
}

export function readList(value: unknown, what: string): unknown[] {
  if (Array.isArray(value)) return value;
  throw new Error(`${what}: expected a list from the host, got ${describeReply(value)}`);
}

export function readString(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  throw new Error(`${what}: expected text from the host, got ${describeReply(value)}`);
}

export function readBoolean(value: unknown, what: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new Error(`${what}: expected a boolean from the host, got ${describeReply(value)}`);
}

/** 64-bit integers beyond the safe range arrive as bigint. */
export function readInteger(value: unknown, what: string): number {
  // Number() rounds a bigint past 2^53 to the nearest double, so a huge value loses its last
  // digits instead of throwing.
  if (typeof value === 'bigint') return Number(value);
  // Number.isInteger is false for NaN, the infinities and fractions, so 1.5 falls through to the
  // error below.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`${what}: expected an integer from the host, got ${describeReply(value)}`);
}

export function readBytes(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new Error(`${what}: expected bytes from the host, got ${describeReply(value)}`);
}

/**
 * Only null counts as absent. An undefined value, such as a map gives for a missing key, still
 * goes to `read`, and the readers here throw on it.
 */
export function readNullable<T>(value: unknown, read: (value: unknown, what: string) => T, what: string): T | null {
  return value === null ? null : read(value, what);
}

/**
 * Names the kind of reply for the error text and leaves its contents out: [1, 2] gives "Array",
 * '34' gives "string".
 */
function describeReply(value: unknown): string {
  if (value === null) return 'null';
  // An object made without a prototype has no constructor, hence the fallback.
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

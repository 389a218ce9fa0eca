/*
 * Defines how method calls and their replies are laid out as bytes, leaving the encoding of single
 * values to a message codec. A call is the method name followed by its args; a reply starts with a
 * tag byte that selects a result or an error. Values are written back to back without separators,
 * so readers must take them in the order the writers put them. Decoders reject leftover bytes.
 */
import type { PlatformError } from './exceptions';
import { PlatformException } from './exceptions';
import { StandardMessageCodec } from './messageCodec';
import { ReadBuffer } from './readBuffer';
import { WriteBuffer } from './writeBuffer';

export interface MethodCall {
  readonly method: string;
  readonly args?: unknown;
}

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  /**
   * Accepts null because a message handler may be given no bytes; the standard codec treats that
   * like an empty message and throws.
   */
  decodeMethodCall(bytes: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(error: PlatformError): Uint8Array;
  /** The result of a success envelope; an error envelope throws PlatformException. */
  decodeEnvelope(bytes: Uint8Array): unknown;
}

const SUCCESS = 0;
const FAILURE = 1;

export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall({ method, args }: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, method);
    // Written even when args is undefined, which becomes a null value; the decoder insists on a
    // second value and fails if it is absent.
    this.messageCodec.writeValue(buffer, args);
    return buffer.done();
  }

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (bytes === null || bytes.length === 0) throw new Error('Invalid method call: empty message');
    const buffer = new ReadBuffer(bytes);
    const method = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string') throw new Error('Invalid method call: method name is not text');
    const args = this.messageCodec.readValue(buffer);
    // Leftover bytes mean the two sides disagree on the format, so the call is refused instead of
    // partly accepted.
    if (buffer.hasRemaining) throw new Error('Invalid method call: trailing bytes');
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(SUCCESS);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope({ code, message, details, stacktrace }: PlatformError): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(FAILURE);
    this.messageCodec.writeValue(buffer, code);
    // Position alone identifies a field, so a missing message still has to occupy its slot as
    // null.
    this.messageCodec.writeValue(buffer, message ?? null);
    this.messageCodec.writeValue(buffer, details);
    // The stack is the only optional field and must stay last: the decoder detects it by whether
    // bytes remain after the details.
    if (stacktrace !== undefined && stacktrace !== null) this.messageCodec.writeValue(buffer, stacktrace);
    return buffer.done();
  }

  /**
   * Returns only for a success envelope. A well-formed error envelope throws PlatformException,
   * whereas malformed bytes throw a plain Error, so callers can tell a remote failure from
   * corruption.
   */
  decodeEnvelope(bytes: Uint8Array): unknown {
    if (bytes.length === 0) throw new Error('Invalid envelope: empty message');
    const buffer = new ReadBuffer(bytes);
    const tag = buffer.getUint8();
    if (tag === SUCCESS) {
      const result = this.messageCodec.readValue(buffer);
      if (buffer.hasRemaining) throw new Error('Invalid envelope: trailing bytes');
      return result;
    }
    if (tag !== FAILURE) throw new Error(`Invalid envelope: unknown tag ${tag}`);
    const code = this.messageCodec.readValue(buffer);
    const message = this.messageCodec.readValue(buffer);
    const details = this.messageCodec.readValue(buffer);
    // Both an absent stack and an encoded null end up as null.
    const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
    if (buffer.hasRemaining) throw new Error('Invalid envelope: trailing bytes');
    // Types are checked only after every field is read, so a truncated envelope reports the
    // truncation first. For example, tag 1 with just the code "E" fails while reading the message.
    if (typeof code !== 'string') throw new Error('Invalid envelope: error code is not text');
    if (!isTextOrNull(message)) throw new Error('Invalid envelope: error message is not text');
    if (!isTextOrNull(stacktrace)) throw new Error('Invalid envelope: stacktrace is not text');
    throw new PlatformException({ code, message, details, stacktrace });
  }
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Shared default for channels; the codec keeps no state between calls, as each one creates its own
 * buffer.
 */
export const standardMethodCodec = new StandardMethodCodec();

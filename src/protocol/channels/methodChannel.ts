/*
 * Carries named method calls over a messenger that only knows channel names and bytes. The calling
 * side encodes a call, sends it and decodes the reply envelope; the answering side wraps a handler
 * so that its result or error becomes such an envelope. A null reply is the one signal outside the
 * envelopes and means that nobody implements the method.
 */
import type { BinaryMessenger, MessageHandler } from './binaryMessenger';
import { MissingPluginException, PlatformException } from './exceptions';
import type { MethodCall, MethodCodec } from './methodCodec';
import { standardMethodCodec } from './methodCodec';

export type MethodCallHandler = (call: MethodCall) => unknown;

/** Named request/reply calls over a BinaryMessenger. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
    readonly codec: MethodCodec = standardMethodCodec,
  ) {}

  /** The result is not checked against T. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // An encoding failure here rejects the returned promise before anything is sent.
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    // Throws the PlatformException held in an error envelope, so remote failures surface as
    // rejections of this call.
    return this.codec.decodeEnvelope(reply) as T;
  }

  /** A handler may return a value or a promise; throwing MissingPluginException replies "not implemented". */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    // A null handler is passed on as null instead of being wrapped, which clears the registration.
    this.messenger.setMessageHandler(this.name, handler && createMethodMessageHandler(this.codec, handler));
  }
}

/** Turns a method call handler into the bytes-level handler that answers its envelopes. */
export function createMethodMessageHandler(codec: MethodCodec, handler: MethodCallHandler): MessageHandler {
  // Uses only a string message and null details, so that this reply can be encoded whatever was
  // thrown.
  const genericErrorReply = (error: unknown): Uint8Array => {
    const message = error instanceof Error ? error.message : String(error);
    return codec.encodeErrorEnvelope({ code: 'error', message, details: null });
  };
  const errorReply = (error: unknown): Uint8Array => {
    if (!(error instanceof PlatformException)) return genericErrorReply(error);
    try {
      // The details may hold a value the codec cannot write; the catch then reports that encoding
      // error in place of the original one.
      return codec.encodeErrorEnvelope(error);
    } catch (encodingError) {
      return genericErrorReply(encodingError);
    }
  };
  return async (message) => {
    try {
      // The await must stay inside the try: without it a rejected promise from an async handler
      // would skip the error reply. Decoding and result encoding are covered by the same catch.
      const result: unknown = await handler(codec.decodeMethodCall(message));
      return codec.encodeSuccessEnvelope(result);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      return errorReply(error);
    }
  };
}

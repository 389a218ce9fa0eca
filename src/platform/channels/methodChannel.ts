/*
 * Turns a messenger that carries raw bytes into named method calls, with a codec packing calls and
 * replies. The calling side sends an encoded call and unpacks the envelope that comes back. The
 * handling side decodes the call, awaits its handler and answers with a success envelope, an error
 * envelope or null. Null is kept for "no implementation", so failures have to travel as envelopes.
 */
import type { BinaryMessenger } from './binaryMessenger';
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
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return this.codec.decodeEnvelope(reply) as T;
  }

  /** A handler may return a value or a promise; throwing MissingPluginException replies "not implemented". */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    // Decoding the call and encoding the result sit inside the try too, so a result the codec
    // refuses also reaches the caller as an error reply.
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        const result: unknown = await handler(this.codec.decodeMethodCall(message));
        return this.codec.encodeSuccessEnvelope(result);
      } catch (error) {
        // The null reply makes invokeMethod at the other end throw its own MissingPluginException.
        if (error instanceof MissingPluginException) return null;
        return this.errorReply(error);
      }
    });
  }

  private errorReply(error: unknown): Uint8Array {
    if (error instanceof PlatformException) {
      // Encoding the exception may itself throw; the caller then gets the message of that encoding
      // failure under the code "error".
      try {
        return this.codec.encodeErrorEnvelope(error);
      } catch (encodingError) {
        return this.genericErrorReply(encodingError);
      }
    }
    return this.genericErrorReply(error);
  }

  private genericErrorReply(error: unknown): Uint8Array {
    const message = error instanceof Error ? error.message : String(error);
    return this.codec.encodeErrorEnvelope({ code: 'error', message, details: null });
  }
}
